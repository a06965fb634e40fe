// The sign-in screen of "/login". The logic is in LoginPageState.
import { assetUrl } from '../../../assets';
import { useNavigatorOrNull } from '../../../navigator/view';
import { t } from '../../../core/texts';
import { FormCard, FormField, dropIdeographs } from '../widgets/form_field';
import { CheckCircleIcon } from '../../../ui/widgets/icons';
import { AccountScreen, FormButton } from '../widgets/account_screen';
import { PrivacyPage } from '../privacy_page/privacy_page';
import { ResetPage } from '../reset_page/reset_page';
import { useViewState } from '../../../ui/state';
import { accountFilter, LoginPageState } from './login_page_state';
import './login_page.css';

/**
 * The picture has an empty alt because the label beside it already names the button for screen
 * readers.
 */
function LoginIcon({ asset, label, onTap }: { asset: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="oauth-entry" onClick={onTap}>
      <span className="oauth-icon">
        <img src={assetUrl(asset)} alt="" />
      </span>
      <span className="oauth-label">{label}</span>
    </button>
  );
}

/**
 * The view only draws and forwards; the decisions are in LoginPageState. The sign-in button's on
 * value follows the terms box alone, so it can be on while a field is empty. tapLogin makes the
 * real check: it asks for the terms when the box is unticked and does nothing when a field is
 * empty.
 */
export function LoginPage() {
  const state = useViewState(() => new LoginPageState({}), {});
  // This navigator serves only the links of the page. Without one, the optional calls make those
  // links do nothing; where a successful sign-in leads is decided by the state.
  const nav = useNavigatorOrNull();
  // PrivacyPage is pushed as a component because it needs its title and document path as props, as
  // ResetPage needs withLogin and type. The SMS and registration screens are opened by route name.
  const privacy = () => void nav?.push({ component: PrivacyPage, props: { title: t('quorviMeetingPrivacyPolicy'), document: 'assets/privacyChina.md' } });
  // The WeChat and QQ entries can appear after the first render: on iOS the state shows each one
  // only once its app is known to be installed, so the row may start out empty there.
  return (
    <AccountScreen screen="LoginPage" picture="assets/images/welcome/5_iPx_sign in.png">
      <div className="oauth-row">
        {state.showWeChat && <LoginIcon asset="assets/images/login/wechat.png" label={t('wechatLogin')} onTap={() => void state.tapWeChat()} />}
        {state.showQQ && <LoginIcon asset="assets/images/login/qq.png" label={t('qqLogin')} onTap={() => state.tapQQ()} />}
      </div>
      <FormCard>
        <FormField controller={state.account} fieldKey="account" hint={t('accountHint')} filter={accountFilter} maxLength={state.accountMaxLength} inputMode="email" />
        <FormField
          controller={state.password}
          fieldKey="password"
          hint={t('passwordHint')}
          filter={dropIdeographs}
          obscure={state.passwordHidden}
          onToggleObscure={() => state.togglePasswordHidden()}
          focusNode={state.focus}
          trailing={
            <button type="button" className="field-link" data-key="forgot" onClick={() => void nav?.push({ component: ResetPage, props: { withLogin: true, type: '' } })}>
              {t('forgotPasswordLink')}
            </button>
          }
        />
      </FormCard>
      <FormButton text={t('loginButton')} testId="login-button" on={state.terms} from={0xff7bc3f1} to={0xff5adbcd} onTap={() => void state.tapLogin()} />
      <div className="account-links">
        {t('noAccountYet')}
        <button type="button" className="inline-link" data-key="to-sms" onClick={() => void nav?.pushNamed('/login/sms')}>
          {' ' + t('phone')}
        </button>
        ｜
        <button type="button" className="inline-link" data-key="to-register" onClick={() => void nav?.pushNamed('/register')}>
          {t('mail') + ' '}
        </button>
        {t('registered')}
      </div>
      <div className="terms-row">
        <button type="button" className={`terms-box${state.terms ? ' on' : ''}`} role="checkbox" aria-checked={state.terms} aria-label={t('termsPrefix')} onClick={() => state.toggleTerms()}>
          <CheckCircleIcon filled={state.terms} size={20} />
        </button>
        <span className="terms-text">{t('termsPrefix')}</span>
        <button type="button" className="inline-link" data-key="privacy" onClick={privacy}>
          {t('privacyPolicy')}
        </button>
      </div>
    </AccountScreen>
  );
}
