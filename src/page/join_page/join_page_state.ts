// The join screen's logic: the meeting ID and display name (prefilled from the last join or a
// link), the two device choices, and the join that connects the helper the meeting room takes over.
import { ZelHelper } from '../../helper/zel_helper';
import type { SettingsStore } from '../../platform/settings';
import { configuration } from '../../utils/config';
import { Toast } from '../../utils/toast';
import { ViewState } from '../state';
import { t } from '../../utils/texts';
import { ErrorLog } from '../../utils/error_log';

export interface JoinPageProps {
  roomID?: string | null;
}

export class JoinPageState extends ViewState<JoinPageProps> {
  readonly helper = new ZelHelper();
  meetingId = '';
  displayName = '';
  microphone = true;
  camera = true;
  joinEnabled = true;
  prefs: SettingsStore | null = null;

  /** Opens the meeting room over this screen; the view sets it to a push of MeetingPage. */
  openMeeting: (helper: ZelHelper, microphone: boolean, camera: boolean) => void = () => {};
  /** The dialog for an empty meeting ID; the view sets it. */
  showEmptyIdDialog: () => void = () => {};

  private readonly onTransportOpen = () => this.openMeeting(this.helper, this.microphone, this.camera);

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
    this.helper.on('transport-open', this.onTransportOpen);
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
      const helper = this.helper;
      helper.roomId = this.meetingId;
      helper.displayName = this.displayName === '' ? (this.profile.username ?? '') : this.displayName;
      let opened = false;
      const seen = () => (opened = true);
      helper.on('transport-open', seen);
      try {
        await helper.connect(configuration().host, { peer_uid: this.profile.uid });
      } finally {
        helper.off('transport-open', seen);
      }
      // connect never fails: a connection that did not open is told here.
      if (!opened) Toast.show(t('meetingServerUnreachable'));
      const prefs = this.prefs ?? this.accountSettings;
      await prefs.setString('room', this.meetingId).catch((e) => ErrorLog.print('room not stored: ' + String(e)));
      await prefs.setString('display_name', helper.displayName).catch((e) => ErrorLog.print('display_name not stored: ' + String(e)));
    } finally {
      this.setState(() => (this.joinEnabled = true));
    }
  }
}
