// The change-password chooser opened from the settings tab.
import { t } from '../../utils/texts';
import { AppBar } from '../../widget/app_bar';
import { ClickItem } from '../../widget/click_item';
import { useViewState } from '../state';
import { ResetPasswordPageState } from './reset_password_page_state';

/**
 * Both rows stay tappable even when nothing is bound and their content is empty; the state then
 * answers the tap with a toast instead of opening the reset page.
 */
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
