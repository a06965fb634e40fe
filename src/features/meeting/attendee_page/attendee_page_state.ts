// The attendee panel: participants and waiting members as the media server last announced them,
// and the host's requests (device control, admission, mute all). Requests are not awaited: what
// they change comes back as the next announcement.
import type { Client } from '../../../meeting/client';
import { ErrorLog } from '../../../core/error_log';
import { ViewState } from '../../../ui/state';
import { readParticipants, readWaiters, type Participant, type Participants, type Waiters } from '../../../meeting/meeting_model';

export type AttendeeClient = Pick<Client, 'hostControl' | 'judgejoining' | 'muteAll' | 'on' | 'off'>;

/** What the panel reads of the meeting room when it opens. */
export interface AttendeeSource {
  client: AttendeeClient | null;
  participants: Participants;
  waiters: Waiters;
  muteAll: boolean;
  muteAllLock: boolean;
}

export interface AttendeePageProps {
  meetingState: AttendeeSource;
}

export const CONTROL_MICROPHONE = 0;
export const CONTROL_CAMERA = 1;

export class AttendeePageState extends ViewState<AttendeePageProps> {
  participants: Participants = {};
  waiters: Waiters = {};
  participantTab = true;
  muteAll = false;
  muteAllLock = false;

  override initState(): void {
    const m = this.props.meetingState;
    this.setState(() => {
      this.participants = m.participants ?? {};
      this.waiters = m.waiters ?? {};
      this.muteAll = m.muteAll;
      this.muteAllLock = m.muteAllLock;
    });
    const client = m.client;
    if (!client) return;
    const onParticipants = (p: unknown) => this.setState(() => (this.participants = readParticipants(p)));
    const onWaiters = (w: unknown) => this.setState(() => (this.waiters = readWaiters(w)));
    client.on('broadcast-participant', onParticipants);
    client.on('waiters-list', onWaiters);
    // The panel's listeners end with it, so a closed panel keeps nothing alive on the client.
    this.own(() => client.off('broadcast-participant', onParticipants));
    this.own(() => client.off('waiters-list', onWaiters));
  }

  private get me(): Participant | undefined {
    const uid = this.profile.uid;
    return uid ? this.participants[uid] : undefined;
  }

  get isHost(): boolean {
    return this.me?.info?.role === 'host';
  }

  get participantCount(): number {
    return Object.keys(this.participants).length;
  }

  get waiterCount(): number {
    return Object.keys(this.waiters).length;
  }

  selectTab(participants: boolean): void {
    if (participants === this.participantTab) return;
    this.setState(() => (this.participantTab = participants));
  }

  private send(what: string, request: Promise<unknown> | undefined): void {
    void request?.catch((e: unknown) => ErrorLog.log?.error(`${what} failed: ${String(e)}`));
  }

  /** A device icon of a participant row: asks for the opposite of what the icon shows. */
  hostControl(uid: string, controlType: typeof CONTROL_MICROPHONE | typeof CONTROL_CAMERA): void {
    const client = this.props.meetingState.client;
    if (!this.isHost || !client) return;
    const info = this.participants[uid]?.info ?? {};
    const shownOn = controlType === CONTROL_MICROPHONE ? info.microphone === true : info.camera === true;
    this.send('hostControl', client.hostControl({
      rid: this.me?.rid ?? null,
      uid: this.profile.uid,
      participant: uid,
      control_type: controlType,
      control_bool: shownOn,
    }));
  }

  judge(waiterUid: string, accept: boolean): void {
    const client = this.props.meetingState.client;
    if (!this.isHost || !client) return;
    this.send('judgejoining', client.judgejoining({
      rid: this.waiters[waiterUid]?.rid ?? null,
      uid: this.profile.uid,
      waiter: waiterUid,
      accept,
    }));
  }

  /**
   * The mute-all button. Turning it on asks whether members may unmute themselves: `ask` answers
   * true (allow), false (do not allow) or undefined (closed without an answer: nothing is sent).
   */
  async toggleMuteAll(ask: () => Promise<boolean | undefined>): Promise<void> {
    if (!this.isHost) return;
    this.setState(() => (this.muteAll = !this.muteAll));
    if (this.muteAll) {
      const allow = await ask();
      if (allow === undefined || !this.mounted) return;
      this.muteAllLock = !allow;
    } else {
      this.muteAllLock = false;
    }
    this.setState();
    const client = this.props.meetingState.client;
    if (!client) return;
    this.send('muteAll', client.muteAll({ rid: this.me?.rid ?? null, uid: this.profile.uid, muteAll: this.muteAll, muteAllLock: this.muteAllLock }));
  }
}
