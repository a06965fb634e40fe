/*
 * Drives the schedule form's state without a view: it is built with in-memory settings, an
 * in-memory calendar, a fake navigator and a mocked create, then its methods are called directly.
 * The stores and the navigator are made afresh before each test, and make() reads them through
 * closures, so a test can inspect the same objects afterwards. The cases cover a full run of
 * schedule(), its early exits, repeated taps and the rules for picking start and end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDeviceCalendar } from '../../../platform/device_calendar';
import { MemorySettingsStore } from '../../../platform/settings';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { Toast } from '../../../core/toast';
import { eventOf, ScheduledMeetings, type StoredRecord } from '../calendar_page/events_store';
import { answer, deferred, FakeNav, flush } from '../calendar_page/testing/fakes';
import { ScheduleMeetingState, type ScheduleDeps } from './schedule_meeting_state';
import { testSession } from '../../../core/testing/session';
import { currentSession } from '../../../core/account_session';

// Set before the dates below are built, since the Date constructor with separate parts reads them
// as local time.
process.env.TZ = 'Asia/Shanghai';

/**
 * Months count from 0, so this is 4 January 2027, 09:00. It serves as the present moment, and so
 * as the form's first start and end.
 */
const opened = new Date(2027, 0, 4, 9, 0, 0, 0);
let settings: MemorySettingsStore;
let calendar: MemoryDeviceCalendar;
let nav: FakeNav;

/**
 * The deps given by a test are spread last and replace the defaults; the clock has its own
 * parameter because the constructor already reads it for start and end.
 */
function make(deps: Partial<ScheduleDeps> = {}, now = () => opened) {
  const state = new ScheduleMeetingState({
    deps: { meetings: new ScheduledMeetings(() => settings), calendar: () => calendar, now, createMeeting: vi.fn(async () => answer({ conferenceid: 123456789 })), ...deps },
  });
  // The session comes only now, after construction, and schedule() needs it for the username as
  // well as the navigator for closing.
  state.attach(() => {}, nav, currentSession());
  return state;
}

beforeEach(() => {
  Global.glossary = Glossary['en-us'];
  testSession({ username: 'Ann' });
  settings = new MemorySettingsStore();
  calendar = new MemoryDeviceCalendar();
  nav = new FakeNav();
  // The toast history is shared by all tests, so old messages would otherwise satisfy a later
  // check.
  Toast.clearHistory();
});
afterEach(() => vi.restoreAllMocks());

describe('ScheduleMeetingState', () => {
  it('with an empty topic: sends the blank form, stores the one without, gives the calendar an empty title', async () => {
    const createMeeting = vi.fn(async () => answer({ conferenceid: 123456789 }));
    const state = make({ createMeeting });
    state.setPasswordOn(false);
    // Text left in the field while the switch is off must reach neither the request nor the stored
    // record.
    state.password.text = 'typed but off';
    state.prompts.askCalendarSync = async () => true;
    await state.schedule();
    // No time was picked, so start and end are both the opening moment: the start goes out in
    // milliseconds, the end as local text.
    expect(createMeeting).toHaveBeenCalledWith({
      subject: "Ann 's meeting room",
      startedAt: opened.getTime(),
      endAt: '2027-01-04 09:00:00.000',
      password: '',
      pmi: '',
      type: 'scheduling',
      onWaitingRoom: false,
      onEarlyJoin: true,
    });
    // A stored record is a plain array, so position matters: subject, start, end, password,
    // meeting ID, waiting room, early entry. The numeric ID from the answer has become text.
    const record = ["Ann's meeting room", '2027-01-04 09:00:00.000', '2027-01-04 09:00:00.000', '', '123456789', false, true];
    expect(JSON.parse(settings.values.get('events')!)).toEqual({ '2027-01-04': [record] });
    expect(nav.popped).toHaveLength(1);
    expect([...(nav.popped[0] as Map<string, unknown>).entries()]).toEqual([['2027-01-04', [eventOf(record as StoredRecord)]]]);
    expect(calendar.events).toEqual([
      { title: '', description: 'Tip', location: 'Quorvi Meeting', start: opened, end: opened, timeZone: '', allDay: false },
    ]);
    // The calendar is asked without waiting, so schedule() can finish before the toast is shown.
    await flush();
    expect(Toast.history()).toContain('Success');
  });

  it('"Don\'t need" closes with the map and asks no calendar', async () => {
    // No prompt is scripted here: the state's own default answers false, which stands for "Don't
    // need".
    const state = make();
    state.topic.text = 'Weekly';
    await state.schedule();
    expect(calendar.events).toHaveLength(0);
    expect(nav.popped).toHaveLength(1);
  });

  it('a refused create stores nothing, asks nothing and keeps the form', async () => {
    const ask = vi.fn(async () => true);
    const state = make({ createMeeting: vi.fn(async () => Promise.reject(new Error('400'))) });
    state.prompts.askCalendarSync = ask;
    state.topic.text = 'Kept';
    await state.schedule();
    expect(settings.values.has('events')).toBe(false);
    expect(ask).not.toHaveBeenCalled();
    expect(nav.popped).toHaveLength(0);
    expect(state.topic.text).toBe('Kept');
    // The flag is cleared in a finally block, so the early return after a refusal still lets the
    // user try again.
    expect(state.busy).toBe(false);
  });

  it('ignores taps while a create runs', async () => {
    // The held answer keeps the first create open. The busy flag is set before the first await, so
    // the two later calls return at once.
    const pending = deferred<ReturnType<typeof answer>>();
    const createMeeting = vi.fn(() => pending.promise);
    const state = make({ createMeeting });
    const first = state.schedule();
    await state.schedule();
    await state.schedule();
    expect(createMeeting).toHaveBeenCalledTimes(1);
    pending.resolve(answer({ conferenceid: '1' }));
    await first;
    expect(JSON.parse(settings.values.get('events')!)['2027-01-04']).toHaveLength(1);
  });

  // Both times begin at 09:00 on 4 January. Picking 5 January 10:00 as the start carries the end
  // along to the same moment, while a start of exactly 09:00 equals the present and changes
  // nothing.
  it.each([
    ['a later start moves start and end', 'start', new Date(2027, 0, 5, 10, 0), '2027-01-05 10:00', '2027-01-05 10:00'],
    ['a start not after now is ignored', 'start', new Date(2027, 0, 4, 9, 0), '2027-01-04 09:00', '2027-01-04 09:00'],
    ['a later end is taken', 'end', new Date(2027, 0, 4, 11, 0), '2027-01-04 09:00', '2027-01-04 11:00'],
    ['an end before the start is ignored', 'end', new Date(2027, 0, 4, 8, 0), '2027-01-04 09:00', '2027-01-04 09:00'],
  ] as const)('%s', async (_name, which, picked, start, end) => {
    const state = make();
    state.prompts.pickDateTime = async () => picked;
    await (which === 'start' ? state.pickStart() : state.pickEnd());
    const text = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect([text(state.start), text(state.end)]).toEqual([start, end]);
  });

  it('the picker opens at the present moment, not at the start', async () => {
    // The closure reads this variable on each call, so moving it moves the state's clock. After
    // the first pick the start is 6 January, yet the second picker must open at 4 January 09:30.
    let clock = opened;
    const state = make({}, () => clock);
    const seen: Date[] = [];
    state.prompts.pickDateTime = async (initial) => {
      seen.push(initial);
      return new Date(2027, 0, 6, 9, 0);
    };
    await state.pickStart();
    clock = new Date(2027, 0, 4, 9, 30);
    await state.pickEnd();
    expect(seen).toEqual([opened, clock]);
  });
});
