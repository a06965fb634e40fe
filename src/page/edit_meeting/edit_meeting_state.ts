// The edit page of one scheduled meeting: change it, copy its invitation, or cancel it. It
// closes with the changed record, with an empty list after a cancel, or with nothing; the
// meetings tab stores the outcome. Both requests wait for the server: a refused one changes nothing.
import { clipboardPort } from '../../platform/clipboard';
import { Global } from '../../utils/global';
import { updateMeeting } from '../../utils/http_api/endpoints';
import { t } from '../../utils/texts';
import { Toast } from '../../utils/toast';
import { TextController } from '../../widget/text_controller';
import {
  parseDateTimeText,
  scheduledCancelRequest,
  scheduledInvitation,
  scheduledUpdateRequest,
  type MeetingFields,
} from '../calendar_page/conference';
import type { EventRecord } from '../calendar_page/events_store';
import { ViewState } from '../state';
import { eventRecordOf } from '../schedule_meeting/schedule_meeting_state';

export interface EditMeetingDeps {
  updateMeeting: typeof updateMeeting;
  now: () => Date;
}

export interface EditMeetingProps {
  record: EventRecord;
  deps?: Partial<EditMeetingDeps>;
}

export interface EditPrompts {
  /** The picker sheet (in English) at `initial`; null when it was cancelled. */
  pickDateTime(initial: Date): Promise<Date | null>;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class EditMeetingState extends ViewState<EditMeetingProps> {
  readonly deps: EditMeetingDeps;
  readonly conferenceId: string;
  readonly topic: TextController;
  readonly password: TextController;
  passwordOn: boolean;
  start: Date;
  end: Date;
  waitingRoom: boolean;
  earlyJoin: boolean;
  /** An update or cancel is waiting for the server. */
  busy = false;
  prompts: EditPrompts = { pickDateTime: async () => null };

  constructor(props: EditMeetingProps) {
    super(props);
    this.deps = { updateMeeting, now: () => new Date(), ...props.deps };
    const r = props.record;
    this.conferenceId = r[4];
    this.topic = new TextController(r[0]);
    this.password = new TextController(r[3]);
    this.passwordOn = r[3] !== '';
    // A record whose times cannot be read opens at the present moment rather than failing.
    this.start = parseDateTimeText(r[1]) ?? this.deps.now();
    this.end = parseDateTimeText(r[2]) ?? this.start;
    this.waitingRoom = r[5];
    this.earlyJoin = r[6];
  }

  override initState(): void {
    const redraw = () => this.setState();
    this.topic.addListener(redraw);
    this.password.addListener(redraw);
    this.own(() => this.topic.removeListener(redraw));
    this.own(() => this.password.removeListener(redraw));
  }

  get fields(): MeetingFields {
    return {
      topic: this.topic.text,
      start: this.start,
      end: this.end,
      passwordOn: this.passwordOn,
      password: this.password.text,
      waitingRoom: this.waitingRoom,
      earlyJoin: this.earlyJoin,
    };
  }

  setPasswordOn = (v: boolean) => this.setState(() => (this.passwordOn = v));
  setWaitingRoom = (v: boolean) => this.setState(() => (this.waitingRoom = v));
  setEarlyJoin = (v: boolean) => this.setState(() => (this.earlyJoin = v));

  async pickStart(): Promise<void> {
    const picked = await this.prompts.pickDateTime(this.deps.now());
    if (!picked || !this.mounted) return;
    if (picked.getTime() > this.deps.now().getTime()) this.setState(() => (this.start = this.end = picked));
  }

  async pickEnd(): Promise<void> {
    const picked = await this.prompts.pickDateTime(this.deps.now());
    if (!picked || !this.mounted) return;
    if (picked.getTime() > this.start.getTime()) this.setState(() => (this.end = picked));
  }

  /** Sends the change and closes with the new record once the server has taken it. */
  async confirm(): Promise<void> {
    if (this.busy) return;
    const f = this.fields;
    const username = Global.username;
    if (!(await this.send(scheduledUpdateRequest(f, this.conferenceId, username)))) return;
    if (this.mounted) this.nav.pop(eventRecordOf(f, this.conferenceId, username));
  }

  /**
   * The delete dialog's Confirm: true once the server has cancelled the meeting; the dialog then
   * closes and the page closes with an empty list. On a refusal the dialog stays.
   */
  async cancelMeeting(): Promise<boolean> {
    if (this.busy) return false;
    return this.send(scheduledCancelRequest(this.fields, this.conferenceId, Global.username));
  }

  private async send(request: Record<string, unknown>): Promise<boolean> {
    this.setState(() => (this.busy = true));
    try {
      await this.deps.updateMeeting(request);
      return true;
    } catch (e) {
      // The endpoint has shown the server's message.
      console.log('meeting update failed: ' + errText(e));
      return false;
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  async copyInvitation(): Promise<void> {
    const text = scheduledInvitation(this.fields, this.conferenceId, Global.username);
    try {
      await clipboardPort.get().writeText(text);
      Toast.show(t('copiedToTheClipboard'));
    } catch (e) {
      console.log('invitation not copied: ' + errText(e));
      Toast.show(errText(e));
    }
  }
}
