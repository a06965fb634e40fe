// The personal meeting ID settings: password, waiting room and early entry, sent to the account
// server and then kept under "pmiSetting"; and the invitation to the personal meeting.
import { clipboardPort } from '../../../platform/clipboard';
import type { SettingsStore } from '../../../platform/settings';
import { updateMeeting } from '../../../core/http_api/endpoints';
import { t } from '../../../core/texts';
import { Toast } from '../../../core/toast';
import { TextController } from '../../../ui/widgets/text_controller';
import { DEFAULT_PMI_SETTING, pmiInvitation, pmiSettingsRequest, type PmiSetting } from '../calendar_page/conference';
import { encodePmiSetting, PMI_SETTING_KEY, readPmiSetting } from '../calendar_page/pmi_setting';
import { ViewState } from '../../../ui/state';
import { ErrorLog, errorText } from '../../../core/error_log';

export interface SettingPmiDeps {
  updateMeeting: typeof updateMeeting;
  settings: () => SettingsStore;
}

export interface SettingPmiProps {
  deps?: Partial<SettingPmiDeps>;
}

/**
 * Holds the form while it is edited: stored settings fill it once at the start, the setters and
 * the password controller change it, and confirm() takes it through entered to the server and then
 * to the store.
 */
export class SettingPmiState extends ViewState<SettingPmiProps> {
  readonly deps: SettingPmiDeps;
  settings: PmiSetting = { ...DEFAULT_PMI_SETTING };
  passwordOn = false;
  waitingRoom = false;
  earlyJoin = true;
  readonly password = new TextController('');

  constructor(props: SettingPmiProps) {
    super(props);
    // The settings are wrapped in a function so that the account's store is looked up at each use;
    // the session is attached only after construction.
    this.deps = { updateMeeting, settings: () => this.accountSettings, ...props.deps };
  }

  get pmi(): string {
    return this.profile.pmi ?? '';
  }

  override initState(): void {
    // The view writes typed text straight to the controller, without setState, so the controller
    // has to be watched separately.
    this.watch(this.password);
    void (async () => {
      try {
        const stored = await readPmiSetting(this.deps.settings());
        // With nothing stored the defaults stay; a page already left is not updated.
        if (!stored || !this.mounted) return;
        this.setState(() => {
          this.settings = stored;
          // The switch itself is not stored but derived: "12" opens with it on, "" with it off.
          // Confirming with the switch on and an empty field therefore reopens with it off.
          this.passwordOn = stored.password !== '';
          this.waitingRoom = stored.onWaitingRoom;
          this.earlyJoin = stored.onEarlyJoin;
          this.password.text = stored.password;
        });
      } catch (e) {
        ErrorLog.print('pmiSetting not read: ' + errorText(e));
      }
    })();
  }

  setPasswordOn = (v: boolean) => this.setState(() => (this.passwordOn = v));
  setWaitingRoom = (v: boolean) => this.setState(() => (this.waitingRoom = v));
  setEarlyJoin = (v: boolean) => this.setState(() => (this.earlyJoin = v));

  get entered(): PmiSetting {
    return { password: this.passwordOn ? this.password.text : '', onWaitingRoom: this.waitingRoom, onEarlyJoin: this.earlyJoin };
  }

  /** Sends the settings, keeps them once the server has taken them, and closes; a refusal keeps the page. */
  async confirm(): Promise<void> {
    // Taken once before the first await, so the server and the store get the same values even if
    // the form is edited while the request runs.
    const entered = this.entered;
    try {
      await this.deps.updateMeeting(pmiSettingsRequest(this.pmi, entered));
    } catch (e) {
      ErrorLog.print('personal meeting settings not sent: ' + errorText(e));
      return;
    }
    try {
      // Stored only after the server's acceptance. If this write fails, the server already has the
      // new values and the page stays open; confirming again repeats both steps.
      await this.deps.settings().setString(PMI_SETTING_KEY, encodePmiSetting(entered));
    } catch (e) {
      ErrorLog.print('pmiSetting not stored: ' + errorText(e));
      Toast.show(errorText(e));
      return;
    }
    // The user may have left during the awaits, and a pop would then close some other screen.
    if (this.mounted) this.nav.pop();
  }

  async copyInvitation(): Promise<void> {
    try {
      // Uses the form's present password, confirmed or not.
      await clipboardPort.get().writeText(pmiInvitation(this.profile.username, this.pmi, this.passwordOn ? this.password.text : ''));
      Toast.show(t('copiedToTheClipboard'));
    } catch (e) {
      ErrorLog.print('invitation not copied: ' + errorText(e));
      Toast.show(errorText(e));
    }
  }
}
