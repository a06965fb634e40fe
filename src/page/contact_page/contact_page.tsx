import { PlaceholderPage } from '../../widget/placeholder_page';

/** The contacts tab (stand-in). */
export function ContactPage() {
  return <PlaceholderPage name="ContactPage" bar={false} />;
}
