// The two binding screens: an address (phone or e-mail), a code sent to it, and Confirm.
import { ChangeNotifierMixin, type ChangeListenerMap } from '../change_notifier_manage';
import { Global } from '../../../core/global';
import { getEmailCode, getPhoneCode, updateEmail, updatePhone } from '../../../core/http_api/endpoints';
import { FocusNode, TextController } from '../../../ui/widgets/text_controller';
import { ViewState } from '../../../ui/state';
import { ErrorLog, errorText } from '../../../core/error_log';
import { EMAIL_MAX_LENGTH } from '../email_address';

export class BindFormState extends ViewState<{}> {
  readonly address = new TextController();
  readonly code = new TextController();
  readonly addressFocus = new FocusNode();
  readonly codeFocus = new FocusNode();
  /** A mainland mobile number has 11 digits. */
  readonly addressMaxLength: number;
  enabled = false;
  /** The binding request is under way; Confirm waits for it. */
  confirming = false;
  private readonly notifiers = new ChangeNotifierMixin();
  private readonly verifyListeners = [() => this._verify()];

  constructor(readonly kind: 'phone' | 'email') {
    super({});
    this.addressMaxLength = kind === 'phone' ? 11 : EMAIL_MAX_LENGTH;
  }

  changeNotifier(): ChangeListenerMap {
    const map: ChangeListenerMap = new Map();
    map.set(this.address, this.verifyListeners);
    map.set(this.code, this.verifyListeners);
    map.set(this.addressFocus, null);
    map.set(this.codeFocus, null);
    return map;
  }

  override initState() {
    this.notifiers.start(this.changeNotifier());
  }

  override dispose() {
    this.notifiers.end();
  }

  _verify() {
    const enabled = this.address.text !== '' && this.code.text.length >= 6;
    if (enabled !== this.enabled) this.setState(() => (this.enabled = enabled));
  }

  /** The code field's action: true when a code was sent (its countdown then runs). */
  getVCode = async (): Promise<boolean> => {
    try {
      if (this.kind === 'phone') await getPhoneCode(this.address.text);
      else await getEmailCode(this.address.text);
      return true;
    } catch (e) {
      ErrorLog.print('failed to get vcode: ' + errorText(e));
      return false;
    }
  };

  async confirm(): Promise<boolean> {
    if (!this.enabled || this.confirming) return false;
    this.confirming = true;
    try {
      if (this.kind === 'phone') await updatePhone({ phone: this.address.text, authcode: this.code.text });
      else await updateEmail({ email: this.address.text, authcode: this.code.text });
    } catch (e) {
      ErrorLog.print((this.kind === 'phone' ? 'BindPhone error: ' : 'BindEmail error: ') + errorText(e));
      this.confirming = false;
      return false;
    }
    // The screens that show the binding read it from the profile.
    try {
      await Global.getUserInfo();
    } catch (e) {
      ErrorLog.print('profile not reloaded after binding: ' + errorText(e));
    }
    this.confirming = false;
    if (this.mounted) this.nav.pop();
    return true;
  }
}
