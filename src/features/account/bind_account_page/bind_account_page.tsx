// Account management, opened from the settings tab.
import { showDialog } from '../../../navigator/dialog';
import { t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { BaseDialog } from '../../../ui/widgets/base_dialog';
import { ClickItem } from '../../../ui/widgets/click_item';
import { BindEmailPage } from '../bind_email_page/bind_email_page';
import { BindPhonePage } from '../bind_phone_page/bind_phone_page';
import { useViewState } from '../../../ui/state';
import { BindAccountPageState } from './bind_account_page_state';
import './bind_account_page.css';

/**
 * Built once at module level, so each render hands useViewState the same object.
 * BindAccountPageState.tap picks the component by the row's key: 'email' pushes BindEmailPage. The
 * state class gets the screens as props and so needs no import of the pages.
 */
const SCREENS = { phone: BindPhonePage, email: BindEmailPage };

export function BindAccountPage() {
  const state = useViewState((p: BindAccountPageState['props']) => new BindAccountPageState(p), { screens: SCREENS });
  const remove = () => {
    // tapDelete runs first because it shows the toast that explains a refusal during a minimised
    // meeting; a missing navigator just ends the tap without a dialog.
    if (!state.tapDelete() || !state.navigator) return;
    // Nothing waits for the dialog's result. The deletion starts from onConfirm, and confirmDelete
    // turns a failed deleteAccount into a toast and false.
    void showDialog(state.navigator, () => (
      <BaseDialog title={t('cancellAccount')} danger onConfirm={() => void state.confirmDelete()}>
        <span style={{ fontSize: 16 }}>{state.deleteQuestion}</span>
      </BaseDialog>
    ));
  };
  return (
    <div className="page-column" data-screen="BindAccountPage">
      <AppBar title={t('accountManagement')} />
      <div className="screen-body">
        <ClickItem title={t('bindingPhone')} content={state.coveredPhone} onTap={() => void state.tap('phone')} />
        <ClickItem title={t('bindingEmail')} content={state.coveredEmail} onTap={() => void state.tap('email')} />
        <button type="button" className="delete-account" onClick={remove}>
          {t('cancellAccount')}
        </button>
      </div>
    </div>
  );
}
