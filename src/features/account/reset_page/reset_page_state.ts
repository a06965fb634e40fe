// Password reset: in sign-in mode by a code to the typed phone or e-mail (the code sign-in sets
// the new password and opens a session); in settings mode by a code to the bound phone or e-mail.
import type { SettingsStore } from '../../../platform/settings';
import { ChangeNotifierMixin, type ChangeListenerMap } from '../change_notifier_manage';
import { Global } from '../../../core/global';
import { emailSignup, getEmailCode, getPhoneCode, phoneSignup, updatePassword } from '../../../core/http_api/endpoints';
import { ringLoadingSync } from '../../../core/loading';
import { startSession } from '../../../core/session_start';
import { t } from '../../../core/texts';
import { Toast } from '../../../core/toast';
import { FocusNode, TextController } from '../../../ui/widgets/text_controller';
import { ViewState } from '../../../ui/state';
import { ErrorLog, errorText } from '../../../core/error_log';
import { EMAIL_MAX_LENGTH } from '../email_address';
import { coveredEmail, coveredPhone } from '../../../core/profile';

export interface ResetPageProps {
  /** true: opened from the sign-in screen; false: from the change-password chooser. */
  withLogin: boolean;
  /** "" (the kind follows the typed account), "phone" or "email". */
  type: '' | 'phone' | 'email';
}

export class ResetPageState extends ViewState<ResetPageProps> {
  readonly account = new TextController();
  /** Phone numbers are shorter than the longest address. */
  readonly accountMaxLength = EMAIL_MAX_LENGTH;
  readonly code = new TextController();
  readonly password = new TextController();
  readonly repeat = new TextController();
  readonly focusNodes = [new FocusNode(), new FocusNode(), new FocusNode(), new FocusNode()];
  enabled = false;
  passwordHidden = true;
  repeatHidden = true;
  busy = false;
  codeRequesting = false;
  accountKind: '' | 'phone' | 'email' = '';
  /** The message of the last failed check, toasted when the disabled button is tapped. */
  message = '';
  prefs: SettingsStore | null = null;
  emailTarget = '';
  coveredEmail = '';
  phoneTarget = '';
  coveredPhone = '';
  private readonly notifiers = new ChangeNotifierMixin();
  private readonly verifyListeners = [() => this._verify()];

  changeNotifier(): ChangeListenerMap {
    const map: ChangeListenerMap = new Map([
      [this.account, this.verifyListeners],
      [this.code, this.verifyListeners],
      [this.password, this.verifyListeners],
      [this.repeat, this.verifyListeners],
    ]);
    for (const f of this.focusNodes) map.set(f, null);
    return map;
  }

  override initState() {
    this.notifiers.start(this.changeNotifier());
    this.init();
  }

  override dispose() {
    this.notifiers.end();
  }

  init() {
    this.accountKind = this.props.type;
    this.prefs = Global.prefs;
    // In sign-in mode the targets come only from what is typed: the profile Global still holds
    // may be another user's.
    const own = !this.props.withLogin;
    this.emailTarget = own ? (this.profile.email ?? '') : '';
    this.coveredEmail = coveredEmail(this.profile);
    this.phoneTarget = own ? (this.profile.phone ?? '') : '';
    this.coveredPhone = coveredPhone(this.profile);
  }

  _verify() {
    let passed = true;
    const { withLogin, type } = this.props;
    if (withLogin && this.account.text === '') {
      this.message = t('pleaseInputPhoneOrEmail');
      passed = false;
    }
    if (withLogin) {
      if (type === '') this.accountKind = Global.getNameType(this.account.text);
      if (this.accountKind === 'phone') this.phoneTarget = this.account.text;
      else this.emailTarget = this.account.text;
    }
    if (this.code.text.length < 6) {
      this.message = t('pleaseInputCorrectCaptcha');
      passed = false;
    }
    if (this.password.text.length < 6 || this.repeat.text.length < 6) {
      this.message = t('passwordTooShort');
      passed = false;
    }
    if (this.password.text !== this.repeat.text) {
      this.message = t('passwordsDiffer');
      passed = false;
    }
    if (passed !== this.enabled) this.setState(() => (this.enabled = passed));
  }

  togglePasswordHidden() {
    this.setState(() => (this.passwordHidden = !this.passwordHidden));
  }
  toggleRepeatHidden() {
    this.setState(() => (this.repeatHidden = !this.repeatHidden));
  }

  /** "Get CAPTCHA": taps while a request runs are ignored. */
  async requestCode(): Promise<void> {
    if (this.codeRequesting) return;
    this.setState(() => (this.codeRequesting = true));
    try {
      if (this.accountKind === 'phone') await getPhoneCode(this.phoneTarget);
      else await getEmailCode(this.emailTarget);
    } catch (e) {
      ErrorLog.print('failed to get vcode: ' + errorText(e));
    } finally {
      this.setState(() => (this.codeRequesting = false));
    }
  }

  tapConfirm(): Promise<boolean> | void {
    if (!this.enabled) {
      Toast.show(this.message);
      return;
    }
    return this.props.withLogin ? this._resetWithLogin() : this._resetWithoutLogin();
  }

  async _resetWithLogin(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    const account = this.account.text;
    const phone = this.accountKind === 'phone';
    const phoneFields = { phone: this.phoneTarget, authcode: this.code.text, password: this.password.text };
    const emailFields = { email: this.emailTarget, authcode: this.code.text, password: this.password.text };
    const prefs = this.prefs;
    try {
      return await startSession(this.nav, {
        request: () => (phone ? phoneSignup(phoneFields) : emailSignup(emailFields)),
        remember: () => void prefs?.setString('lastLogin', account),
        successText: () => t('passwordResetSuccessfully'),
        errorLabel: 'ResetByEmail error: ',
      });
    } finally {
      this.busy = false;
    }
  }

  async _resetWithoutLogin(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      // Settings mode is opened only with "phone" or "email".
      const method = this.accountKind === 'phone' ? 'phone' : 'email';
      await ringLoadingSync(() => updatePassword({ method, password: this.password.text, authcode: this.code.text }));
    } catch (e) {
      ErrorLog.print('Reset Password error: ' + errorText(e));
      return false;
    } finally {
      this.busy = false;
    }
    Toast.show(t('passwordResetSuccessfully'));
    if (this.mounted) this.nav.pop();
    return true;
  }
}
