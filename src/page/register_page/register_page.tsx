import { PlaceholderPage } from '../../widget/placeholder_page';

/** The e-mail registration screen of "/register" (stand-in). */
export function RegisterPage() {
  return <PlaceholderPage name="RegisterPage" />;
}
