// The schedule form: topic, start and end, password, waiting room and early entry. Scheduling
// creates the meeting on the account server, keeps it under "events", offers the device
// calendar and closes with the whole events map.
import { deviceCalendarPort, type CalendarEvent, type DeviceCalendar } from '../../../platform/device_calendar';
import { createMeeting } from '../../../core/http_api/endpoints';
import { t } from '../../../core/texts';
import { Toast } from '../../../core/toast';
import { dateTimeText, defaultSubject, scheduledCreateRequest, type MeetingFields } from '../calendar_page/conference';
import { scheduledMeetingsOf, type EventRecord, type EventsMap, type ScheduledMeetings } from '../calendar_page/events_store';
import { MeetingFormState, type MeetingFormPrompts } from '../calendar_page/meeting_form_state';
import { ErrorLog, errorText } from '../../../core/error_log';

export interface ScheduleDeps {
  createMeeting: typeof createMeeting;
  meetings: ScheduledMeetings;
  calendar: () => DeviceCalendar;
  now: () => Date;
}

export interface ScheduleMeetingProps {
  deps?: Partial<ScheduleDeps>;
}

/** What the form asks of the screen around it; the view fills it in, tests script it. */
export interface SchedulePrompts extends MeetingFormPrompts {
  /** The "sync your phone alerts" dialog; true for "Need". */
  askCalendarSync(): Promise<boolean>;
}

/** The new meeting's ID in the create answer, as text. */
export function conferenceIdOf(data: unknown): string {
  const id = data && typeof data === 'object' ? (data as Record<string, unknown>).conferenceid : undefined;
  return id === undefined || id === null ? '' : String(id);
}

export function eventRecordOf(f: MeetingFields, conferenceId: string, username: string | null): EventRecord {
  return {
    subject: f.topic === '' ? defaultSubject(username, false) : f.topic,
    start: dateTimeText(f.start),
    end: dateTimeText(f.end),
    password: f.passwordOn ? f.password : '',
    meetingId: conferenceId,
    waitingRoom: f.waitingRoom,
    earlyJoin: f.earlyJoin,
  };
}

export class ScheduleMeetingState extends MeetingFormState<ScheduleMeetingProps> {
  readonly deps: ScheduleDeps;
  /** A create is under way: further taps are ignored. */
  busy = false;
  prompts: SchedulePrompts = {
    pickDateTime: async () => null,
    askCalendarSync: async () => false,
  };

  constructor(props: ScheduleMeetingProps) {
    let self: ScheduleMeetingState | null = null;
    const deps: ScheduleDeps = {
      createMeeting,
      // The list of the session the screen is given (set after it is made).
      get meetings() {
        return scheduledMeetingsOf(self?.session ?? null);
      },
      calendar: () => deviceCalendarPort.get(),
      now: () => new Date(),
      ...props.deps,
    };
    const now = deps.now();
    super(props, { topic: '', start: now, end: now, passwordOn: false, password: '', waitingRoom: false, earlyJoin: true });
    this.deps = deps;
    self = this;
  }

  protected now(): Date {
    return this.deps.now();
  }

  clearTopic = () => (this.topic.text = '');

  async schedule(): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      const f = this.fields;
      const username = this.profile.username;
      let conferenceId: string;
      try {
        const answer = await this.deps.createMeeting(scheduledCreateRequest(f, username));
        conferenceId = conferenceIdOf(answer.data);
      } catch (e) {
        // The endpoint has shown the server's message; the form stays as it is.
        ErrorLog.print('schedule meeting failed: ' + errorText(e));
        return;
      }
      // The meeting exists on the server now: it is kept even if the form was left meanwhile.
      let map: EventsMap;
      try {
        map = await this.deps.meetings.add(eventRecordOf(f, conferenceId, username));
      } catch (e) {
        ErrorLog.print('scheduled meeting not stored: ' + errorText(e));
        Toast.show(errorText(e));
        return;
      }
      if (!this.mounted) return;
      const need = await this.prompts.askCalendarSync();
      if (need) this.addToCalendar(f);
      if (this.mounted) this.nav.pop(map);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /** Asks the device calendar without waiting; its answer shows on whatever screen is up then. */
  private addToCalendar(f: MeetingFields) {
    const event: CalendarEvent = {
      title: f.topic,
      description: t('tip'),
      location: t('quorviMeeting'),
      start: f.start,
      end: f.end,
      timeZone: '',
      allDay: false,
    };
    void this.deps
      .calendar()
      .addEvent(event)
      .catch(() => false)
      .then((added) => Toast.show(added ? 'Success' : 'Error'));
  }
}
