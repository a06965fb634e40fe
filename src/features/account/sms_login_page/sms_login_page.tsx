// The SMS-code sign-in and sign-up screen of "/login/sms".
import { currentLanguage, t } from '../../../core/texts';
import { AccountScreen, FormButton } from '../widgets/account_screen';
import { FieldLink, FormCard, FormField } from '../widgets/form_field';
import { AgreementPage } from '../privacy_page/privacy_page';
import { useLanguage, useViewState } from '../../../ui/state';
import { SMSLoginPageState } from './sms_login_page_state';

/**
 * Draws the phone and code form and puts the privacy policy between the button and the sign-up.
 * SMSLoginPageState owns the field controllers, the focus nodes and the requests. Tapping the
 * button only opens AgreementPage, and signUp starts from its onAgree callback, so leaving that
 * page without agreeing sends nothing from here.
 */
export function SMSLoginPage() {
  const state = useViewState(() => new SMSLoginPageState({}), {});
  useLanguage();
  const agree = () => {
    if (!state.enabled) return;
    // The policy text is picked at the moment of the tap: English for "en-us", the Chinese
    // document for any other language.
    void state.navigator?.push({
      component: AgreementPage,
      props: {
        title: t('quorviMeetingPrivacyPolicy'),
        document: currentLanguage() === 'en-us' ? 'assets/privacy.md' : 'assets/privacyChina.md',
        // Runs on this screen's state, which still holds the phone and code typed before the
        // policy was opened.
        onAgree: () => void state.signUp(),
      },
    });
  };
  return (
    <AccountScreen screen="SMSLoginPage" picture="assets/images/welcome/6_iPx_registered_1.png">
      <h1 className="account-title">{t('smsTitle')}</h1>
      <p className="account-note">{t('smsNote')}</p>
      <FormCard>
        <FormField controller={state.phone} fieldKey="phone" hint={t('phoneHint')} focusNode={state.phoneFocus} inputMode="tel" />
        <FormField
          controller={state.code}
          fieldKey="code"
          hint={t('codeHint')}
          focusNode={state.codeFocus}
          trailing={<FieldLink fieldKey="get-code" text={t('getCodeLink')} busy={state.codeRequesting} onTap={() => void state.requestCode()} />}
        />
      </FormCard>
      <FormButton text={t('createAccount')} testId="sms-button" on={state.enabled} onTap={agree} />
    </AccountScreen>
  );
}
