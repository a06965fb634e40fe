// The sign-in screen's logic: password sign-in, WeChat and QQ sign-in through the OAuth port,
// the remembered account and the terms tick box.
import { devicePort } from '../../../platform/device';
import { oauthPort, qqAnswerExpired, type OAuthProvider, type QQLoginAnswer, type WeChatAnswer } from '../../../platform/oauth';
import type { SettingsStore } from '../../../platform/settings';
import { ChangeNotifierMixin, type ChangeListenerMap } from '../change_notifier_manage';
import { Global } from '../../../core/global';
import { qqLogin, signin, wechatLogin, type SigninRequest } from '../../../core/http_api/endpoints';
import { startSession } from '../../../core/session_start';
import { t } from '../../../core/texts';
import { Toast } from '../../../core/toast';
import { FocusNode, TextController } from '../../../ui/widgets/text_controller';
import { ViewState } from '../../../ui/state';
import { newWeChatState, QQ_APP_ID, QQ_SCOPES, UNIVERSAL_LINK, WECHAT_APP_ID, WECHAT_SCOPE } from './oauth_settings';
import { ErrorLog, errorText } from '../../../core/error_log';
import { EMAIL_MAX_LENGTH } from '../email_address';

/** Letters, digits and the marks of e-mail addresses; everything else typed or pasted is dropped. */
const NOT_ACCOUNT = /[^a-zA-Z0-9,.@_+-]/g;
/** Phone numbers are shorter than the longest address. */
export const ACCOUNT_MAX = EMAIL_MAX_LENGTH;
export const accountFilter = (s: string) => s.replace(NOT_ACCOUNT, '');

export class LoginPageState extends ViewState<{}> {
  readonly account = new TextController();
  readonly accountMaxLength = ACCOUNT_MAX;
  readonly password = new TextController();
  readonly focus = new FocusNode();
  enabled = false;
  prefs: SettingsStore | null = null;
  accountKind: 'phone' | 'email' | '' = '';
  /** A password sign-in, or the hand-over of a WeChat or QQ start, is under way. */
  busy = false;
  /** A session start of any way in is under way; a late WeChat or QQ answer must not start a second. */
  starting = false;
  terms = false;
  qqInstalled = false;
  wechatInstalled = false;
  passwordHidden = true;
  /** The state text of the WeChat request in flight; answers with another one are not ours. */
  wechatState: string | null = null;
  private sdk: OAuthProvider | null = null;
  private stopQQ: (() => void) | null = null;
  private stopWeChat: (() => void) | null = null;
  private readonly notifiers = new ChangeNotifierMixin();
  private readonly verifyListeners = [() => this._verify()];

  changeNotifier(): ChangeListenerMap {
    return new Map([
      [this.account, this.verifyListeners],
      [this.password, this.verifyListeners],
    ]);
  }

  override initState() {
    this.notifiers.start(this.changeNotifier());
    this.init();
    void this.initWeChat().catch((e) => ErrorLog.print('initWeChat error: ' + errorText(e)));
    void this.initQQ().catch((e) => ErrorLog.print('initQQ error: ' + errorText(e)));
  }

  override dispose() {
    this.stopQQ?.();
    this.stopQQ = null;
    this.stopWeChat?.();
    this.stopWeChat = null;
    this.notifiers.end();
  }

  init() {
    this.prefs = Global.prefs;
    const prefs = this.prefs;
    if (!prefs) return;
    void prefs.getString('lastLogin').then(
      (last) => {
        // A prefill runs _verify through the listener, like typing.
        if (this.mounted && last && this.account.text === '') this.account.text = accountFilter(last).slice(0, ACCOUNT_MAX);
      },
      (e) => ErrorLog.print('lastLogin not read: ' + errorText(e)),
    );
  }

  _verify() {
    this.accountKind = Global.getNameType(this.account.text);
    this.setState(() => (this.enabled = this.account.text !== '' && this.password.text !== ''));
  }

  get isIOS(): boolean {
    return devicePort.isSet() && devicePort.get().platform() === 'ios';
  }
  /** An entry shows when its app is there, and always off iOS. */
  get showWeChat(): boolean {
    return this.wechatInstalled || !this.isIOS;
  }
  get showQQ(): boolean {
    return this.qqInstalled || !this.isIOS;
  }

  toggleTerms() {
    this.setState(() => (this.terms = !this.terms));
  }

  togglePasswordHidden() {
    this.setState(() => (this.passwordHidden = !this.passwordHidden));
  }

  /** The sign-in button. */
  tapLogin(): Promise<boolean> | void {
    if (!this.terms) {
      Toast.show(t('acceptTermsFirst'));
      return;
    }
    if (this.enabled) return this._onLogin();
  }

  async _onLogin(): Promise<boolean> {
    if (this.busy || this.starting) return false;
    this.busy = true;
    this.starting = true;
    this.focus.unfocus();
    const account = this.account.text;
    this.accountKind = Global.getNameType(account);
    const kind = this.accountKind;
    const body: SigninRequest = { password: this.password.text };
    if (kind === 'phone') body.phone = account;
    else body.email = account;
    const prefs = this.prefs;
    try {
      return await startSession(this.nav, {
        request: () => signin(body),
        remember: () => {
          void prefs?.setString('lastLogin', account);
          if (kind === 'phone') void prefs?.setString('lastLoginPhone', account);
        },
        successText: () => t('loginSuccessfully'),
        errorLabel: 'Login error: ',
      });
    } finally {
      this.busy = false;
      this.starting = false;
    }
  }

  async initWeChat(): Promise<void> {
    if (!oauthPort.isSet()) return;
    this.sdk = oauthPort.get();
    const wechat = this.sdk.wechat;
    await wechat.registerApp(WECHAT_APP_ID, UNIVERSAL_LINK);
    if (!this.mounted) return;
    this.stopWeChat = wechat.onAnswer((a) => void this.onWeChatAnswer(a));
    const installed = await wechat.isInstalled();
    if (this.mounted) this.setState(() => (this.wechatInstalled = installed));
  }

  async initQQ(): Promise<void> {
    if (!oauthPort.isSet()) return;
    this.sdk = oauthPort.get();
    const qq = this.sdk.qq;
    qq.registerApp(QQ_APP_ID, UNIVERSAL_LINK);
    this.stopQQ = qq.onLoginAnswer((a) => void this._listenQQLogin(a));
    const installed = await qq.isInstalled();
    if (this.mounted) this.setState(() => (this.qqInstalled = installed));
  }

  /** Tap on the WeChat entry: hands the authorisation to WeChat; the answer comes on the stream. */
  async tapWeChat(): Promise<void> {
    if (this.busy || this.starting) return;
    this.busy = true;
    try {
      if (!this.wechatInstalled || !this.sdk) {
        Toast.show(t('failedToStartWechat') + ': ' + t('notInstalled'));
        return;
      }
      const state = newWeChatState();
      this.wechatState = state;
      try {
        await this.sdk.wechat.authorize(WECHAT_SCOPE, state);
      } catch (e) {
        this.wechatState = null;
        Toast.show(t('failedToStartWechat') + errorText(e));
      }
    } finally {
      this.busy = false;
    }
  }

  async onWeChatAnswer(answer: WeChatAnswer): Promise<boolean> {
    if (answer.type !== 'auth' || !this.wechatState || answer.state !== this.wechatState) return false;
    // Each request's answer is taken once.
    this.wechatState = null;
    if (answer.errCode !== 0 || !answer.code) {
      Toast.show(t('failToWechatLogin'));
      ErrorLog.print('Login error: WeChat answered ' + answer.errCode + ' ' + (answer.errStr ?? ''));
      return false;
    }
    if (this.starting || !this.mounted) return false;
    const code = answer.code;
    return this.startOAuthSession(() => wechatLogin(code), () => t('failToWechatLogin'));
  }

  /** Tap on the QQ entry. */
  tapQQ(): void {
    if (this.busy || this.starting) return;
    this.busy = true;
    try {
      if (!this.qqInstalled || !this.sdk) {
        Toast.show(t('failedToStartQq') + ': ' + t('notInstalled'));
        return;
      }
      try {
        this.sdk.qq.login(QQ_SCOPES);
      } catch (e) {
        Toast.show(t('failedToStartQq') + errorText(e));
      }
    } finally {
      this.busy = false;
    }
  }

  async _listenQQLogin(answer: QQLoginAnswer | null | undefined): Promise<boolean> {
    if (!answer || answer.ret !== 0 || qqAnswerExpired(answer) || !answer.accessToken || !answer.openid) return false;
    if (this.starting || !this.mounted) return false;
    const { accessToken, openid } = answer;
    return this.startOAuthSession(() => qqLogin(accessToken, openid), () => t('failToQqLogin'));
  }

  private async startOAuthSession(request: () => Promise<unknown>, failureText: () => string): Promise<boolean> {
    this.starting = true;
    try {
      return await startSession(this.nav, {
        request,
        successText: () => t('loginSuccessfully'),
        errorLabel: 'Login error: ',
        failureText,
      });
    } finally {
      this.starting = false;
    }
  }
}
