// Account management: which phone and e-mail are bound, the two binding screens, and deletion.
import type { ComponentType } from 'react';
import { Global } from '../../../core/global';
import { deleteAccount } from '../../../core/session_start';
import { t } from '../../../core/texts';
import { Toast } from '../../../core/toast';
import { ViewState } from '../../../ui/state';
import { ErrorLog, errorText } from '../../../core/error_log';
import { coveredEmail, coveredPhone } from '../../../core/profile';

export class BindAccountPageState extends ViewState<{ screens: { phone: ComponentType<any>; email: ComponentType<any> } }> {
  coveredPhone = '';
  coveredEmail = '';
  deleting = false;

  override initState() {
    this.read();
  }

  private read() {
    this.coveredPhone = coveredPhone(this.profile);
    this.coveredEmail = coveredEmail(this.profile);
  }

  /** A row: a bound one only says so; an empty one opens its binding screen. */
  async tap(which: 'phone' | 'email'): Promise<void> {
    const bound = which === 'phone' ? this.coveredPhone : this.coveredEmail;
    if (bound !== '') {
      Toast.show(t(which === 'phone' ? 'phoneBound' : 'mailBound'));
      return;
    }
    await this.nav.push({ component: this.props.screens[which] });
    // The binding screen reloaded the profile after a binding: show the new state.
    if (this.mounted) this.setState(() => this.read());
  }

  /** The deletion button: false when a minimised meeting forbids it (no dialog). */
  tapDelete(): boolean {
    if (Global.isMinimizeMeeting) {
      Toast.show(t('pleaseEndYourMeetingFirst'));
      return false;
    }
    return true;
  }

  get deleteQuestion(): string {
    return t('areYouSureTo') + t('cancellAccount') + '?';
  }

  /** The dialog's confirm; taps while it runs are ignored. A refusal is shown, and nothing changes. */
  async confirmDelete(): Promise<boolean> {
    if (this.deleting) return false;
    this.deleting = true;
    try {
      await deleteAccount(this.nav, this.node);
      return true;
    } catch (e) {
      ErrorLog.print('delete account error: ' + errorText(e));
      Toast.show(errorText(e));
      return false;
    } finally {
      this.deleting = false;
    }
  }
}
