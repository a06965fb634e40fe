// The join screen's logic: the meeting ID and display name (prefilled from the last join or a
// link), the two device choices, and the join that starts the meeting the room then shows.
import { startMeeting, type MeetingSession } from '../../../meeting/meeting_session';
import type { SettingsStore } from '../../../platform/settings';
import { Toast } from '../../../core/toast';
import { ViewState } from '../../../ui/state';
import { t } from '../../../core/texts';
import { ErrorLog } from '../../../core/error_log';

export interface JoinPageProps {
  roomID?: string | null;
}

export class JoinPageState extends ViewState<JoinPageProps> {
  meetingId = '';
  displayName = '';
  microphone = true;
  camera = true;
  joinEnabled = true;
  prefs: SettingsStore | null = null;

  /** Opens the meeting room over this screen; the view sets it. */
  openMeeting: (meeting: MeetingSession) => void = () => {};
  /** The dialog for an empty meeting ID; the view sets it. */
  showEmptyIdDialog: () => void = () => {};

  override initState(): void {
    this.displayName = this.profile.username ?? '';
    void this.load();
  }

  private async load(): Promise<void> {
    // The signed-in account's last meeting and name: never the previous account's on this phone.
    const prefs = this.accountSettings;
    let room: string | null = null;
    let name: string | null = null;
    try {
      room = await prefs.getString('room');
      name = await prefs.getString('display_name');
    } catch (e) {
      ErrorLog.print('join settings not read: ' + String(e));
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.prefs = prefs;
      this.meetingId = this.props.roomID ?? room ?? '';
      this.displayName = name ?? this.profile.username ?? '';
    });
  }

  setMeetingId(text: string): void {
    this.setState(() => (this.meetingId = text));
  }

  setDisplayName(text: string): void {
    this.setState(() => (this.displayName = text));
  }

  setMicrophone(on: boolean): void {
    this.setState(() => (this.microphone = on));
  }

  setCamera(on: boolean): void {
    this.setState(() => (this.camera = on));
  }

  /** The join button: ignored while a join is being started. */
  async join(): Promise<void> {
    if (!this.joinEnabled) return;
    this.setState(() => (this.joinEnabled = false));
    try {
      if (this.meetingId === '') {
        this.showEmptyIdDialog();
        return;
      }
      const displayName = this.displayName === '' ? (this.profile.username ?? '') : this.displayName;
      const devices = () => ({ microphone: this.microphone, camera: this.camera });
      const meeting = await startMeeting({ roomId: this.meetingId, displayName, account: this.session, devices });
      // Left while the connection was opening: the meeting is not pushed over another screen.
      if (meeting && !this.mounted) return void meeting.end();
      if (meeting) this.openMeeting(meeting);
      else Toast.show(t('meetingServerUnreachable'));
      const prefs = this.prefs ?? this.accountSettings;
      await prefs.setString('room', this.meetingId).catch((e) => ErrorLog.print('room not stored: ' + String(e)));
      await prefs.setString('display_name', displayName).catch((e) => ErrorLog.print('display_name not stored: ' + String(e)));
    } finally {
      this.setState(() => (this.joinEnabled = true));
    }
  }
}
