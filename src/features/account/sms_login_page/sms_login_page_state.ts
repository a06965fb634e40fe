// SMS-code sign-in, which also signs up a new number: a code to the phone, the privacy document
// agreed, then the session as after any sign-in.
import type { SettingsStore } from '../../../platform/settings';
import { ChangeNotifierMixin, type ChangeListenerMap } from '../change_notifier_manage';
import { Global } from '../../../core/global';
import { getPhoneCode, phoneSignup } from '../../../core/http_api/endpoints';
import { startSession } from '../../../core/session_start';
import { t } from '../../../core/texts';
import { FocusNode, TextController } from '../../../ui/widgets/text_controller';
import { ViewState } from '../../../ui/state';
import { ErrorLog, errorText } from '../../../core/error_log';

export class SMSLoginPageState extends ViewState<{}> {
  readonly phone = new TextController();
  readonly code = new TextController();
  readonly phoneFocus = new FocusNode();
  readonly codeFocus = new FocusNode();
  enabled = false;
  codeRequesting = false;
  busy = false;
  prefs: SettingsStore | null = null;
  private readonly notifiers = new ChangeNotifierMixin();
  private readonly verifyListeners = [() => this._verify()];

  changeNotifier(): ChangeListenerMap {
    const map: ChangeListenerMap = new Map();
    map.set(this.phone, this.verifyListeners);
    map.set(this.code, this.verifyListeners);
    map.set(this.phoneFocus, null);
    map.set(this.codeFocus, null);
    return map;
  }

  override initState() {
    this.notifiers.start(this.changeNotifier());
    this.prefs = Global.prefs;
    void this.prefs?.getString('lastLoginPhone').then(
      (phone) => {
        // What was typed meanwhile stays.
        if (this.mounted && this.phone.text === '') this.phone.text = phone ?? '';
      },
      (e) => ErrorLog.print('lastLoginPhone not read: ' + errorText(e)),
    );
  }

  override dispose() {
    this.notifiers.end();
  }

  _verify() {
    const enabled = this.phone.text.length >= 11 && this.code.text.length >= 6;
    if (enabled !== this.enabled) this.setState(() => (this.enabled = enabled));
  }

  /** "获取验证码": one request at a time; the number goes as typed. */
  async requestCode(): Promise<void> {
    if (this.codeRequesting) return;
    this.setState(() => (this.codeRequesting = true));
    try {
      await getPhoneCode(this.phone.text);
      this.codeFocus.requestFocus();
    } catch (e) {
      ErrorLog.print('get phone code error: ' + errorText(e));
    } finally {
      this.setState(() => (this.codeRequesting = false));
    }
  }

  /** "Agree" on the agreement page. */
  async signUp(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    const phone = this.phone.text;
    const fields = { phone, authcode: this.code.text };
    const prefs = this.prefs;
    try {
      return await startSession(this.nav, {
        request: () => phoneSignup(fields),
        remember: () => {
          void prefs?.setString('lastLoginPhone', phone);
          void prefs?.setString('lastLogin', phone);
        },
        successText: () => t('phoneLoginSuccessfully'),
        errorLabel: 'phone code error: ',
      });
    } finally {
      this.busy = false;
    }
  }
}
