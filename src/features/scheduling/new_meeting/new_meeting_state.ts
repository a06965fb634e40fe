// The instant meeting: camera, microphone and personal-ID choices, then one button that creates
// the meeting, connects the session helper and, once the transport is open, opens the room.
import { ZelHelper } from '../../../meeting/zel_helper';
import type { PageRoute } from '../../../navigator/types';
import type { SettingsStore } from '../../../platform/settings';
import { startMeeting, type MeetingSession } from '../../../meeting/meeting_session';
import { createMeeting } from '../../../core/http_api/endpoints';
import { ringLoadingSync } from '../../../core/loading';
import { t } from '../../../core/texts';
import { Toast } from '../../../core/toast';
import { DEFAULT_PMI_SETTING, instantCreateRequest, type PmiSetting } from '../calendar_page/conference';
import { openMeetingRoom, type MeetingRoomProps } from '../calendar_page/open_meeting';
import { readPmiSetting } from '../calendar_page/pmi_setting';
import { conferenceIdOf } from '../schedule_meeting/schedule_meeting_state';
import { ViewState } from '../../../ui/state';
import { ErrorLog, errorText } from '../../../core/error_log';

export interface NewMeetingDeps {
  createMeeting: typeof createMeeting;
  settings: () => SettingsStore;
  makeHelper: () => ZelHelper;
  openMeetingRoom: (props: MeetingRoomProps) => void;
  pmiRoute: () => Promise<PageRoute>;
  now: () => Date;
  /** The loading overlay around the create. */
  withLoading: (action: () => Promise<unknown>) => Promise<void>;
}

export interface NewMeetingProps {
  deps?: Partial<NewMeetingDeps>;
}

export class NewMeetingState extends ViewState<NewMeetingProps> {
  readonly deps: NewMeetingDeps;
  videoOn = true;
  micOn = true;
  usePmi = false;
  pmiSetting: PmiSetting = { ...DEFAULT_PMI_SETTING };
  buttonEnabled = true;

  constructor(props: NewMeetingProps) {
    super(props);
    this.deps = {
      createMeeting,
      settings: () => this.accountSettings,
      makeHelper: () => new ZelHelper(),
      openMeetingRoom: (p) => openMeetingRoom(this.nav, p),
      pmiRoute: async () => ({ component: (await import('../setting_pmi/setting_pmi')).SettingPMI }),
      now: () => new Date(),
      withLoading: ringLoadingSync,
      ...props.deps,
    };
  }

  get pmi(): string {
    return this.profile.pmi ?? '';
  }

  override initState(): void {
    void this.loadPmiSetting();
  }

  /** Takes the stored settings when there are any; otherwise keeps what it holds. */
  async loadPmiSetting(): Promise<void> {
    try {
      const stored = await readPmiSetting(this.deps.settings());
      if (stored && this.mounted) this.setState(() => (this.pmiSetting = stored));
    } catch (e) {
      ErrorLog.print('pmiSetting not read: ' + errorText(e));
    }
  }

  setVideoOn = (v: boolean) => this.setState(() => (this.videoOn = v));
  setMicOn = (v: boolean) => this.setState(() => (this.micOn = v));
  setUsePmi = (v: boolean) => this.setState(() => (this.usePmi = v));

  async openPmiSettings(): Promise<void> {
    await this.nav.push(await this.deps.pmiRoute());
    // A create under the personal ID makes its values the room's: settings just confirmed there
    // must not be overwritten by the ones read when this screen opened.
    await this.loadPmiSetting();
  }

  async create(): Promise<void> {
    if (!this.buttonEnabled) return;
    this.setState(() => (this.buttonEnabled = false));
    let connected = false;
    let meeting: MeetingSession | null = null;
    try {
      await this.deps.withLoading(async () => {
        const setting = this.pmiSetting;
        const answer = await this.deps.createMeeting(instantCreateRequest(this.deps.now(), setting, this.usePmi ? this.pmi : ''));
        connected = true;
        // The switches as they are when the room opens.
        const devices = () => ({ microphone: this.micOn, camera: this.videoOn });
        const start = { roomId: conferenceIdOf(answer.data), password: setting.password, account: this.session, devices };
        meeting = await startMeeting(start, { makeHelper: this.deps.makeHelper });
      });
    } catch (e) {
      // The endpoint has shown the server's message; no meeting room opens.
      ErrorLog.print('instant meeting not created: ' + errorText(e));
    }
    // Left while the connection was opening: the meeting is not pushed over another screen.
    const started = meeting as MeetingSession | null;
    if (started && !this.mounted) return void started.end();
    if (started) this.deps.openMeetingRoom({ meeting: started });
    else if (connected) Toast.show(t('networkAbnormal'));
    this.setState(() => (this.buttonEnabled = true));
  }
}
