// Binding a phone number to the account.
import { t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { MyTextField } from '../widgets/my_text_field';
import { useViewState } from '../../../ui/state';
import { BindFormState } from './bind_form_state';
import '../bind_account_page/bind_account_page.css';
import './bind_form.css';

/**
 * Both binding screens share this form: kind selects the texts, the keyboard and, inside
 * BindFormState, the length limit and the endpoints. The confirm button is not disabled; data-on
 * only mirrors state.enabled, and confirm() itself returns false until the address is non-empty
 * and the code has 6 characters, or while a request runs.
 */
export function BindForm({ kind }: { kind: 'phone' | 'email' }) {
  // kind goes through the constructor, which fixes addressMaxLength from it: 11 for 'phone', 254
  // for 'email'.
  const state = useViewState(() => new BindFormState(kind), {});
  const phone = kind === 'phone';
  return (
    <div className="page-column" data-screen={phone ? 'BindPhonePage' : 'BindEmailPage'}>
      <AppBar title={phone ? t('bindingMobilePhone') : t('bindingEmail')} />
      <div className="bind-body">
        <MyTextField
          controller={state.address}
          focusNode={state.addressFocus}
          fieldKey="address"
          hintText={phone ? t('pleaseInputYourPhoneNumber') : t('pleaseInputEmailAddress')}
          maxLength={state.addressMaxLength}
          keyboardType={phone ? 'phone' : 'text'}
        />
        <div style={{ height: 8 }} />
        <MyTextField
          controller={state.code}
          focusNode={state.codeFocus}
          fieldKey="code"
          hintText={phone ? t('pleaseInputPhoneCaptcha') : t('pleaseEnterEmailCaptcha')}
          maxLength={6}
          keyboardType="number"
          getVCode={state.getVCode}
        />
        <button type="button" className="bind-confirm" data-on={state.enabled} data-testid="bind-confirm" onClick={() => void state.confirm()}>
          {t('confirm')}
        </button>
      </div>
    </div>
  );
}

/**
 * Takes no props, so BindAccountPageState.tap can push it with nothing but the component.
 */
export function BindPhonePage() {
  return <BindForm kind="phone" />;
}
