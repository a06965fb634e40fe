// The settings tab: the profile header, the rows to the account screens, and sign-out.
import type { ComponentType } from 'react';
import { Global } from '../../../core/global';
import { signOut } from '../../../core/session_start';
import { t } from '../../../core/texts';
import { Toast } from '../../../core/toast';
import { ViewState } from '../../../ui/state';
import { ErrorLog, errorText } from '../../../core/error_log';
import { coveredEmail, coveredPhone } from '../../../core/profile';

/** The screens the tab opens, given by the view (so this module stays free of them). */
export interface SettingScreens {
  profile: ComponentType<any>;
  language: ComponentType<any>;
  account: ComponentType<any>;
  password: ComponentType<any>;
  about: ComponentType<any>;
}

export class SettingPageState extends ViewState<{ screens: SettingScreens }> {
  /** Copies taken after the last profile reload; until then the header shows Global's. */
  avatarUrl: string | null = null;
  username: string | null = null;
  signingOut = false;

  override initState() {
    void this.init();
    // The header follows the profile wherever it changes.
    if (this.session) this.watch(this.session.profile);
  }

  async init(): Promise<void> {
    try {
      await Global.getUserInfo();
    } catch (e) {
      ErrorLog.print('error in settings get user info: ' + errorText(e));
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.avatarUrl = this.profile.avatarUrl;
      this.username = this.profile.username;
    });
  }

  get shownAvatar(): string | null {
    return this.avatarUrl ?? this.profile.avatarUrl;
  }
  get shownName(): string {
    return this.username ?? this.profile.username ?? '';
  }
  /** The bio, else the masked e-mail, else the masked phone. */
  get subtitle(): string {
    const description = this.profile.description ?? '';
    if (description !== '') return description;
    if (coveredEmail(this.profile) !== '') return coveredEmail(this.profile);
    return coveredPhone(this.profile);
  }

  async openProfile(): Promise<void> {
    await this.nav.push({ component: this.props.screens.profile });
    if (this.mounted) await this.init();
  }

  async openLanguage(): Promise<void> {
    await this.nav.push({ component: this.props.screens.language });
    await Global.getLocalAssets();
    if (this.mounted) this.setState();
  }

  open(which: 'account' | 'password' | 'about') {
    void this.nav.push({ component: this.props.screens[which] });
  }

  /** The sign-out row: false when a minimised meeting forbids it (the dialog is not shown). */
  tapLogOut(): boolean {
    if (Global.isMinimizeMeeting) {
      Toast.show(t('pleaseEndYourMeetingFirst'));
      return false;
    }
    return true;
  }

  /** The dialog's confirm; taps while the request runs are ignored. */
  async confirmLogOut(): Promise<boolean> {
    if (this.signingOut) return false;
    this.signingOut = true;
    try {
      return await signOut(this.nav);
    } finally {
      this.signingOut = false;
    }
  }
}
