// The settings tab of the home screen.
import type { ReactNode } from 'react';
import { assetUrl } from '../../../assets';
import { showDialog } from '../../../navigator/dialog';
import { t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { BaseDialog } from '../../../ui/widgets/base_dialog';
import { GlobeIcon, InfoCircleIcon, LinkIcon, PersonIcon, PowerIcon, WrenchIcon } from '../../../ui/widgets/icons';
import { AboutDetail } from '../about_detail/about_detail';
import { AlterPersonal } from '../alter_personal/alter_personal';
import { BindAccountPage } from '../bind_account_page/bind_account_page';
import { LanguageItem } from '../language_item/language_item';
import { ResetPasswordPage } from '../reset_password_page/reset_password_page';
import { useLanguage, useViewState } from '../../../ui/state';
import { SettingPageState, type SettingScreens } from './setting_page_state';
import './setting_page.css';

/**
 * Draws the settings tab and ties each tap to a method of its state object. SettingPageState
 * supplies the header's avatar, name and subtitle and does the navigation, while this side only
 * renders and asks before signing out. The components in SCREENS reach it as a prop, so the state
 * can push a screen without importing it. Sign-out takes two steps: tapLogOut decides whether the
 * question may be asked, and the dialog's confirm button then runs confirmLogOut.
 */
const SCREENS: SettingScreens = {
  profile: AlterPersonal,
  language: LanguageItem,
  account: BindAccountPage,
  password: ResetPasswordPage,
  about: AboutDetail,
};

/** A row of the settings tab: icon, title, and the arrow. */
export function SettingsRow({ icon, title, onTap, red = false, rowKey }: { icon: ReactNode; title: string; onTap: () => void; red?: boolean; rowKey: string }) {
  // The row key goes into data-row, which gives each row a name that stays the same when the title
  // is translated.
  return (
    <button type="button" className={`my-click-item ripple${red ? ' red' : ''}`} data-row={rowKey} onClick={onTap}>
      <span className="my-click-item-icon">{icon}</span>
      <span className="my-click-item-title">{title}</span>
      <img className="my-click-item-arrow" src={assetUrl('assets/images/ic_arrow_right.png')} alt="" />
    </button>
  );
}

export function SettingPage() {
  const state = useViewState(() => new SettingPageState({ screens: SCREENS }), { screens: SCREENS });
  // Only "zh-cn" gets the Chinese app bar title and every other language gets "Settings". The rest
  // of the texts go through t().
  const language = useLanguage();
  const logOut = () => {
    // tapLogOut comes first because it also shows the toast that explains a refusal. Without a
    // navigator there is nothing to open the dialog on, so the tap ends here.
    if (!state.tapLogOut() || !state.navigator) return;
    // The dialog is not awaited. Its confirm button may be tapped twice, and confirmLogOut drops
    // the second call itself while the first request runs.
    void showDialog(state.navigator, () => (
      <BaseDialog title={t('dialog')} onConfirm={() => void state.confirmLogOut()}>
        <span style={{ fontSize: 16 }}>{t('confirmLogOut')}</span>
      </BaseDialog>
    ));
  };
  // Null when neither the reloaded copy nor the live profile has an avatar; the image below then
  // shows the default picture.
  const avatar = state.shownAvatar;
  return (
    <div className="page-column" data-screen="SettingPage">
      <AppBar title={language === 'zh-cn' ? '设置' : 'Settings'} centerTitle={false} back={false} />
      <div className="screen-body">
        <div className="setting-header">
          <button type="button" className="setting-avatar" aria-label={t('personalSettings')} onClick={() => void state.openProfile()}>
            <img src={avatar ?? assetUrl('assets/images/avatar_default.png')} alt="" data-testid="setting-avatar" />
          </button>
          <div className="setting-name" data-testid="setting-name">{state.shownName}</div>
          <div className="setting-subtitle" data-testid="setting-subtitle">{state.subtitle}</div>
        </div>
        <SettingsRow rowKey="profile" icon={<PersonIcon />} title={t('personalSettings')} onTap={() => void state.openProfile()} />
        <SettingsRow rowKey="account" icon={<LinkIcon />} title={t('accountManagement')} onTap={() => state.open('account')} />
        <SettingsRow rowKey="password" icon={<WrenchIcon />} title={t('changePassword')} onTap={() => state.open('password')} />
        <SettingsRow rowKey="language" icon={<GlobeIcon />} title={t('language')} onTap={() => void state.openLanguage()} />
        <SettingsRow rowKey="about" icon={<InfoCircleIcon />} title={t('about')} onTap={() => state.open('about')} />
        <SettingsRow rowKey="logout" icon={<PowerIcon />} title={t('logOut')} red onTap={logOut} />
      </div>
    </div>
  );
}
