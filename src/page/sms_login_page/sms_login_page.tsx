import { PlaceholderPage } from '../../widget/placeholder_page';

/** The SMS-code sign-in screen of "/login/sms" (stand-in). */
export function SMSLoginPage() {
  return <PlaceholderPage name="SMSLoginPage" />;
}
