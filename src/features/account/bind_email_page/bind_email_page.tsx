// Binding an e-mail address to the account.
import { BindForm } from '../bind_phone_page/bind_phone_page';

export function BindEmailPage() {
  return <BindForm kind="email" />;
}
