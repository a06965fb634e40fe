// The password reset screen, in sign-in mode (a typed account) or settings mode (the bound one).
import { t } from '../../../core/texts';
import { FieldLink, FormCard, FormField, dropIdeographs } from '../widgets/form_field';
import { AccountScreen, FormButton } from '../widgets/account_screen';
import { useViewState } from '../../../ui/state';
import { ResetPageState, type ResetPageProps } from './reset_page_state';

export function ResetPage(props: ResetPageProps) {
  const state = useViewState((p: ResetPageProps) => new ResetPageState(p), props);
  const first = props.withLogin ? (
    <FormField controller={state.account} fieldKey="account" hint={t('pleaseInputPhoneOrEmail')} maxLength={state.accountMaxLength} inputMode="email" />
  ) : (
    <div className="form-field" data-key="target">
      <span className="form-field-input readonly-value">{state.accountKind === 'phone' ? state.coveredPhone : state.coveredEmail}</span>
    </div>
  );
  return (
    <AccountScreen screen="ResetPage" picture="assets/images/welcome/8_iPx_forgot password.png" gap={5}>
      <h1 className="account-title">{t('resetPassword')}</h1>
      <FormCard>
        {first}
        <FormField
          controller={state.code}
          fieldKey="code"
          hint={t('pleaseInput') + t('captcha')}
          trailing={<FieldLink fieldKey="get-code" text={t('getCaptcha')} busy={state.codeRequesting} onTap={() => void state.requestCode()} />}
        />
      </FormCard>
      <FormCard>
        <FormField controller={state.password} fieldKey="password" hint={t('newPasswordHint')} filter={dropIdeographs} obscure={state.passwordHidden} onToggleObscure={() => state.togglePasswordHidden()} />
        <FormField controller={state.repeat} fieldKey="repeat" hint={t('repeatPasswordHint')} filter={dropIdeographs} obscure={state.repeatHidden} onToggleObscure={() => state.toggleRepeatHidden()} />
      </FormCard>
      <FormButton text={t('confirm')} testId="reset-button" on={state.enabled} onTap={() => void state.tapConfirm()} />
    </AccountScreen>
  );
}
