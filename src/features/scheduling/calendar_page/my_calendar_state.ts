// The meetings tab: the meetings scheduled on this device grouped by date, the way into the
// schedule form, the edit page and the history, and starting a scheduled meeting.
import { ZelHelper } from '../../../meeting/zel_helper';
import type { PageRoute } from '../../../navigator/types';
import { startMeeting } from '../../../meeting/meeting_session';
import { Global } from '../../../core/global';
import { t } from '../../../core/texts';
import { Toast } from '../../../core/toast';
import { ViewState } from '../../../ui/state';
import { dateKeyOf } from './conference';
import { sameRecord, scheduledMeetingsOf, type EventRecord, type EventsMap, type ScheduledMeetings } from './events_store';
import { openMeetingRoom, type MeetingRoomProps } from './open_meeting';
import { ErrorLog, errorText } from '../../../core/error_log';

export interface MyCalendarDeps {
  meetings: ScheduledMeetings;
  makeHelper: () => ZelHelper;
  openMeetingRoom: (props: MeetingRoomProps) => void;
  /** The screens it opens; loaded on use so that each is its own chunk. */
  scheduleRoute: () => Promise<PageRoute>;
  editRoute: (record: EventRecord, onOutcome: (outcome: EventRecord | []) => void) => Promise<PageRoute>;
  historyRoute: () => Promise<PageRoute>;
}

export interface MyCalendarProps {
  deps?: Partial<MyCalendarDeps>;
}

export class MyCalendarState extends ViewState<MyCalendarProps> {
  readonly deps: MyCalendarDeps;
  /** False while a start waits for its connection: every start button is disabled then. */
  startEnabled = true;

  constructor(props: MyCalendarProps) {
    super(props);
    const self = this;
    this.deps = {
      // The list of the session the screen is given (set after it is made).
      get meetings() {
        return scheduledMeetingsOf(self.session);
      },
      makeHelper: () => new ZelHelper(),
      openMeetingRoom: (p) => openMeetingRoom(this.nav, p),
      scheduleRoute: async () => ({ component: (await import('../schedule_meeting/schedule_meeting')).ScheduleMeeting }),
      editRoute: async (record, onOutcome) => ({ component: (await import('../edit_meeting/edit_meeting')).EditMeeting, props: { record, onOutcome } }),
      historyRoute: async () => ({ component: (await import('../history_meeting/history_meeting')).HistoryMeeting }),
      ...props.deps,
    };
  }

  get events(): EventsMap {
    return this.deps.meetings.store.get();
  }

  override initState(): void {
    this.watch(this.deps.meetings.store);
    // The tab is made anew each time it is selected: it reads the stored meetings then.
    this.deps.meetings.load().catch((e) => ErrorLog.print('stored meetings not read: ' + errorText(e)));
  }

  async add(): Promise<void> {
    // The form stores the meeting itself; the store tells this tab.
    await this.nav.push(await this.deps.scheduleRoute());
  }

  async history(): Promise<void> {
    await this.nav.push(await this.deps.historyRoute());
  }

  /**
   * The edit page closes with a changed record, an empty list after a cancel, or nothing. It also
   * reports each outcome as the server takes it, so that one coming after the user has left the
   * page is stored too; an outcome heard twice is stored once.
   */
  async edit(dateKey: string, record: EventRecord): Promise<void> {
    let current: EventRecord | null = record;
    let key = dateKey;
    const take = async (outcome: EventRecord | []) => {
      const old = current;
      if (!old || (!Array.isArray(outcome) && sameRecord(outcome, old))) return;
      const oldKey = key;
      try {
        if (Array.isArray(outcome)) {
          current = null;
          await this.deps.meetings.remove(oldKey, old);
        } else {
          current = outcome;
          key = dateKeyOf(outcome.start);
          await this.deps.meetings.replace(oldKey, old, outcome);
        }
      } catch (e) {
        ErrorLog.print('stored meetings not written: ' + errorText(e));
      }
    };
    const result = await this.nav.push<EventRecord | []>(await this.deps.editRoute(record, (o) => void take(o)));
    if (result) await take(result);
  }

  async start(dateKey: string, record: EventRecord): Promise<void> {
    if (Global.isMinimizeMeeting !== null) {
      Toast.show(t('youAreInAMeeting'));
      return;
    }
    if (!this.startEnabled) return;
    this.setState(() => (this.startEnabled = false));
    let meeting;
    try {
      const start = { roomId: record.meetingId, password: record.password, account: this.session, devices: () => ({ microphone: true, camera: true }) };
      meeting = await startMeeting(start, { makeHelper: this.deps.makeHelper });
    } finally {
      this.setState(() => (this.startEnabled = true));
    }
    if (!meeting) {
      Toast.show(t('networkAbnormal'));
      return;
    }
    // Left while the connection was opening: the meeting is not pushed over another screen.
    if (!this.mounted) return void meeting.end();
    this.deps.openMeetingRoom({ meeting });
    // Only a meeting that really started leaves the tab.
    this.deps.meetings.remove(dateKey, record).catch((e) => ErrorLog.print('stored meetings not written: ' + errorText(e)));
  }
}
