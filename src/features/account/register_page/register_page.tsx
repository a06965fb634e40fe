// The e-mail registration screen of "/register".
import { t } from '../../../core/texts';
import { AccountScreen, FormButton } from '../widgets/account_screen';
import { FieldLink, FormCard, FormField, dropIdeographs } from '../widgets/form_field';
import { AgreementPage } from '../privacy_page/privacy_page';
import { useViewState } from '../../../ui/state';
import { RegisterPageState } from './register_page_state';

export function RegisterPage() {
  const state = useViewState(() => new RegisterPageState({}), {});
  const confirm = () => {
    if (!state.enabled) return;
    void state.navigator?.push({ component: AgreementPage, props: { document: 'assets/privacy.md', onAgree: () => void state.register() } });
  };
  return (
    <AccountScreen screen="RegisterPage" picture="assets/images/welcome/7_iPx_registered_2.png" gap={5}>
      <h1 className="account-title">{t('registerTitle')}</h1>
      <FormCard>
        <FormField controller={state.email} fieldKey="email" hint={t('emailHint')} maxLength={state.emailMaxLength} inputMode="email" />
        <FormField
          controller={state.code}
          fieldKey="code"
          hint={t('codeHint')}
          trailing={<FieldLink fieldKey="get-code" text={t('getCodeLink')} busy={state.codeRequesting} onTap={() => void state.requestCode()} />}
        />
      </FormCard>
      <FormCard>
        <FormField controller={state.password} fieldKey="password" hint={t('newPasswordHint')} filter={dropIdeographs} obscure={state.passwordHidden} onToggleObscure={() => state.togglePasswordHidden()} />
        <FormField controller={state.repeat} fieldKey="repeat" hint={t('repeatPasswordHint')} filter={dropIdeographs} obscure={state.repeatHidden} onToggleObscure={() => state.toggleRepeatHidden()} />
      </FormCard>
      <FormButton text={t('confirmButton')} testId="register-button" on={state.enabled} onTap={confirm} />
    </AccountScreen>
  );
}
