// The edit page of one scheduled meeting: change it, copy its invitation, or cancel it. It
// closes with the changed record, with an empty list after a cancel, or with nothing; the
// meetings tab stores the outcome. Both requests wait for the server: a refused one changes nothing.
// What the server took is reported to the tab as it comes, also when the user has left the page
// meanwhile; the page itself closes only while it is the top screen.
import type { RouteScope } from '../../../navigator/view';
import { clipboardPort } from '../../../platform/clipboard';
import { updateMeeting } from '../../../core/http_api/endpoints';
import { t } from '../../../core/texts';
import { Toast } from '../../../core/toast';
import {
  parseDateTimeText,
  scheduledCancelRequest,
  scheduledInvitation,
  scheduledUpdateRequest,
} from '../calendar_page/conference';
import type { EventRecord } from '../calendar_page/events_store';
import { MeetingFormState, type MeetingFormPrompts } from '../calendar_page/meeting_form_state';
import { closeIfTop } from '../calendar_page/own_route';
import { eventRecordOf } from '../schedule_meeting/schedule_meeting_state';
import { ErrorLog, errorText } from '../../../core/error_log';

export interface EditMeetingDeps {
  updateMeeting: typeof updateMeeting;
  now: () => Date;
}

/** What the server has taken: the changed record, or an empty list once the meeting is cancelled. */
export type EditOutcome = EventRecord | [];

export interface EditMeetingProps {
  record: EventRecord;
  /** Called for each outcome the server has taken, whether or not the page is still open. */
  onOutcome?: (outcome: EditOutcome) => void;
  deps?: Partial<EditMeetingDeps>;
}

export type EditPrompts = MeetingFormPrompts;

export class EditMeetingState extends MeetingFormState<EditMeetingProps> {
  readonly deps: EditMeetingDeps;
  readonly conferenceId: string;
  /** An update or cancel is waiting for the server. */
  busy = false;
  prompts: EditPrompts = { pickDateTime: async () => null };
  /** The route the page is in (the view sets it). */
  route: RouteScope | null = null;

  constructor(props: EditMeetingProps) {
    const deps: EditMeetingDeps = { updateMeeting, now: () => new Date(), ...props.deps };
    const r = props.record;
    // A record whose times cannot be read opens at the present moment rather than failing.
    const start = parseDateTimeText(r.start) ?? deps.now();
    const end = parseDateTimeText(r.end) ?? start;
    super(props, { topic: r.subject, start, end, passwordOn: r.password !== '', password: r.password, waitingRoom: r.waitingRoom, earlyJoin: r.earlyJoin });
    this.deps = deps;
    this.conferenceId = r.meetingId;
  }

  protected now(): Date {
    return this.deps.now();
  }

  /** Sends the change and closes with the new record once the server has taken it. */
  async confirm(): Promise<void> {
    if (this.busy) return;
    const f = this.fields;
    const username = this.profile.username;
    if (!(await this.send(scheduledUpdateRequest(f, this.conferenceId, username)))) return;
    this.taken(eventRecordOf(f, this.conferenceId, username));
  }

  /**
   * The delete dialog's Confirm: true once the server has cancelled the meeting; the dialog (when
   * still open) then closes and the page closes with an empty list. On a refusal the dialog stays.
   */
  async cancelMeeting(dialog: RouteScope | null = null): Promise<boolean> {
    if (this.busy) return false;
    if (!(await this.send(scheduledCancelRequest(this.fields, this.conferenceId, this.profile.username)))) return false;
    closeIfTop(dialog);
    this.taken([]);
    return true;
  }

  private taken(outcome: EditOutcome) {
    this.props.onOutcome?.(outcome);
    closeIfTop(this.route, outcome);
  }

  private async send(request: Record<string, unknown>): Promise<boolean> {
    this.setState(() => (this.busy = true));
    try {
      await this.deps.updateMeeting(request);
      return true;
    } catch (e) {
      // The endpoint has shown the server's message.
      ErrorLog.print('meeting update failed: ' + errorText(e));
      return false;
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  async copyInvitation(): Promise<void> {
    const text = scheduledInvitation(this.fields, this.conferenceId, this.profile.username);
    try {
      await clipboardPort.get().writeText(text);
      Toast.show(t('copiedToTheClipboard'));
    } catch (e) {
      ErrorLog.print('invitation not copied: ' + errorText(e));
      Toast.show(errorText(e));
    }
  }
}
