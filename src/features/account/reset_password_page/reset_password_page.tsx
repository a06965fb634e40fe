// The change-password chooser opened from the settings tab.
import { t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { ClickItem } from '../../../ui/widgets/click_item';
import { useViewState } from '../../../ui/state';
import { ResetPasswordPageState } from './reset_password_page_state';

export function ResetPasswordPage() {
  const state = useViewState(() => new ResetPasswordPageState({}), {});
  return (
    <div className="page-column" data-screen="ResetPasswordPage">
      <AppBar title={t('changePassword')} />
      <div className="screen-body">
        <ClickItem title={t('phoneVerification')} content={state.coveredPhone} onTap={() => state.tapPhone()} />
        <ClickItem title={t('emailVerification')} content={state.coveredEmail} onTap={() => state.tapEmail()} />
      </div>
    </div>
  );
}
