// Registration by e-mail: a code to the address, a password twice, the privacy document agreed,
// then the session as after any sign-in.
import { ChangeNotifierMixin, type ChangeListenerMap } from '../change_notifier_manage';
import { Global } from '../../../core/global';
import { getEmailCode, signup } from '../../../core/http_api/endpoints';
import { startSession } from '../../../core/session_start';
import { t } from '../../../core/texts';
import { TextController } from '../../../ui/widgets/text_controller';
import { ViewState } from '../../../ui/state';
import { ErrorLog, errorText } from '../../../core/error_log';
import { EMAIL_MAX_LENGTH } from '../email_address';

export class RegisterPageState extends ViewState<{}> {
  readonly email = new TextController();
  readonly emailMaxLength = EMAIL_MAX_LENGTH;
  readonly code = new TextController();
  readonly password = new TextController();
  readonly repeat = new TextController();
  enabled = false;
  busy = false;
  codeRequesting = false;
  passwordHidden = true;
  repeatHidden = true;
  private readonly notifiers = new ChangeNotifierMixin();
  private readonly verifyListeners = [() => this._verify()];

  changeNotifier(): ChangeListenerMap {
    return new Map([
      [this.email, this.verifyListeners],
      [this.code, this.verifyListeners],
      [this.password, this.verifyListeners],
      [this.repeat, this.verifyListeners],
    ]);
  }

  override initState() {
    this.notifiers.start(this.changeNotifier());
  }

  override dispose() {
    this.notifiers.end();
  }

  _verify() {
    const p = this.password.text;
    const enabled = this.email.text !== '' && this.code.text.length >= 6 && p.length >= 6 && this.repeat.text.length >= 6 && p === this.repeat.text;
    if (enabled !== this.enabled) this.setState(() => (this.enabled = enabled));
  }

  togglePasswordHidden() {
    this.setState(() => (this.passwordHidden = !this.passwordHidden));
  }
  toggleRepeatHidden() {
    this.setState(() => (this.repeatHidden = !this.repeatHidden));
  }

  /** "获取验证码": one request at a time; the address goes as typed. */
  async requestCode(): Promise<void> {
    if (this.codeRequesting) return;
    this.setState(() => (this.codeRequesting = true));
    try {
      await getEmailCode(this.email.text);
    } catch (e) {
      ErrorLog.print('failed to get vcode: ' + errorText(e));
    } finally {
      this.setState(() => (this.codeRequesting = false));
    }
  }

  /** "Agree" on the agreement page. */
  async register(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    const email = this.email.text;
    const fields = { email, authcode: this.code.text, password: this.password.text };
    const prefs = Global.prefs;
    try {
      return await startSession(this.nav, {
        request: () => signup(fields),
        remember: () => void prefs?.setString('lastLogin', email),
        successText: () => t('registeredSuccessfully'),
        errorLabel: 'Register error: ',
      });
    } finally {
      this.busy = false;
    }
  }
}
