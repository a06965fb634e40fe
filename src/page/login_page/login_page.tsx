import { PlaceholderPage } from '../../widget/placeholder_page';

/** The sign-in screen of "/login" (stand-in until the sign-in screen is built). */
export function LoginPage() {
  return <PlaceholderPage name="LoginPage" bar={false} />;
}
