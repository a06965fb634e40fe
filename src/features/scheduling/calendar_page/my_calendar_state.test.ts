/*
 * Drives MyCalendarState without drawing it, using settings in memory and fakes for the navigator,
 * the helper and the meeting room. Each test makes a state, lets its first load finish with flush,
 * calls start or edit, and then decodes the setting to see which meetings are left. The variables
 * settings, nav, rooms and reports are shared by the tests and made anew before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../../../platform/settings';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { Toast } from '../../../core/toast';
import { decodeEvents, encodeEvents, eventOf, ScheduledMeetings, type EventRecord } from './events_store';
import { MyCalendarState } from './my_calendar_state';
import type { MeetingRoomProps } from './open_meeting';
import { deferred, FakeHelper, FakeNav, flush } from './testing/fakes';
import { installTestConfiguration } from '../../../core/testing/config';
import { testSession } from '../../../core/testing/session';
import { currentSession } from '../../../core/account_session';

/**
 * a and b share a date, so taking one leaves the date in place, while c is alone on its date and
 * takes the date with it. Only a has a password, which the start test looks for in the helper.
 */
const a = eventOf(['A', '2027-01-04 09:00:00.000', '2027-01-04 10:00:00.000', 'pw', '111222333', false, true]);
const b = eventOf(['B', '2027-01-04 11:00:00.000', '2027-01-04 12:00:00.000', '', '444555666', true, true]);
const c = eventOf(['C', '2027-01-09 11:00:00.000', '2027-01-09 12:00:00.000', '', '777888999', true, false]);

let settings: MemorySettingsStore;
let nav: FakeNav;
let rooms: MeetingRoomProps[];

/** What the edit page reports while it is open, before it closes with the push's result. */
let reports: Array<EventRecord | []>;

/**
 * Attaching starts the load without waiting for it, so tests that look at state.events call flush
 * first. The meetings given here take the place of the session's own list.
 */
function make(helper: FakeHelper = new FakeHelper()) {
  const meetings = new ScheduledMeetings(() => settings);
  const state = new MyCalendarState({
    deps: {
      meetings,
      makeHelper: () => helper.asHelper,
      openMeetingRoom: (p) => rooms.push(p),
      editRoute: async (record, onOutcome) => {
        // edit awaits the route before it pushes the page, so these outcomes are heard before the
        // push gives its result.
        for (const r of reports) onOutcome(r);
        return { component: () => null, props: { record } };
      },
    },
  });
  state.attach(() => {}, nav, currentSession());
  return { state, meetings, helper };
}
/** The stored meetings, read back. */
const stored = () => Object.fromEntries(decodeEvents(settings.values.get('events') ?? null));
const storedText = (byDate: Record<string, EventRecord[]>) => encodeEvents(new Map(Object.entries(byDate)));

beforeEach(() => {
  // The toasts are compared as English text, so the language has to be fixed.
  Global.glossary = Glossary['en-us'];
  installTestConfiguration();
  testSession({ uid: 'usrA' });
  Global.isMinimizeMeeting = null;
  // b stands before a because lists are newest first; expected lists have to follow that order.
  settings = new MemorySettingsStore({ events: storedText({ '2027-01-04': [b, a], '2027-01-09': [c] }) });
  nav = new FakeNav();
  rooms = [];
  reports = [];
  Toast.clearHistory();
});

describe('MyCalendarState', () => {
  it('reads the stored meetings when it starts, and an undecodable value as none', async () => {
    const { state } = make();
    await flush();
    expect([...state.events.keys()]).toEqual(['2027-01-04', '2027-01-09']);
    // The second state gets its own ScheduledMeetings over the same settings, so it reads the
    // garbage afresh and cannot show the first one's map.
    settings.values.set('events', 'garbage');
    const other = make().state;
    await flush();
    expect(other.events.size).toBe(0);
  });

  it('starting removes the meeting only once the transport opens, with the room given microphone and camera on', async () => {
    // Holds the connection undecided, so the test can look at the state between the tap and the
    // answer.
    const gate = deferred<boolean>();
    const helper = new FakeHelper(() => gate.promise);
    const { state } = make(helper);
    await flush();
    // Not awaited: start disables the buttons and reaches the helper before it first waits, so the
    // checks below can follow at once.
    const starting = state.start('2027-01-04', a);
    expect(state.startEnabled).toBe(false);
    expect(helper.roomId).toBe('111222333');
    expect(helper.password).toBe('pw');
    expect(helper.connects).toEqual([{ host: '127.0.0.1', peer: 'usrA' }]);
    expect(stored()['2027-01-04']).toHaveLength(2);
    gate.resolve(true);
    await starting;
    // start does not wait for the removal it sets off, so the setting is only up to date after a
    // flush.
    await flush();
    expect(state.startEnabled).toBe(true);
    expect(rooms.map(({ meeting }) => [meeting.helper, meeting.microphone, meeting.camera])).toEqual([[helper, true, true]]);
    expect(stored()).toEqual({ '2027-01-04': [b], '2027-01-09': [c] });
  });

  it('a connection that never opens keeps the meeting and says so', async () => {
    const helper = new FakeHelper(false);
    const { state } = make(helper);
    await flush();
    await state.start('2027-01-09', c);
    expect(rooms).toHaveLength(0);
    expect(helper.closed).toBe(true);
    expect(stored()['2027-01-09']).toEqual([c]);
    expect(Toast.history()).toContain('Network abnormal');
    // The flag is restored in a finally block, so a failed connection does not leave the start
    // buttons disabled.
    expect(state.startEnabled).toBe(true);
  });

  it('while a meeting runs minimised, starting shows the text and connects nothing', async () => {
    const { state, helper } = make();
    // Anything but null counts as a running meeting; start returns before it makes a helper or
    // touches the setting.
    Global.isMinimizeMeeting = 'isMinimizeMeeting';
    await state.start('2027-01-09', c);
    expect(Toast.history()).toEqual(['You are in a meeting']);
    expect(helper.connects).toHaveLength(0);
    expect(stored()['2027-01-09']).toEqual([c]);
  });

  it.each([
    ['back without a result changes nothing', undefined, { '2027-01-04': [b, a], '2027-01-09': [c] }],
    ['a cancel removes the meeting and its emptied date', [], { '2027-01-04': [b, a] }],
    [
      'an edit moves the meeting to the top of its new date',
      eventOf(['C2', '2027-01-04 15:00:00.000', '2027-01-04 16:00:00.000', '', '777888999', false, false]),
      { '2027-01-04': [eventOf(['C2', '2027-01-04 15:00:00.000', '2027-01-04 16:00:00.000', '', '777888999', false, false]), b, a] },
    ],
  ])('%s', async (_name, result, expected) => {
    const { state } = make();
    await flush();
    // What the push resolves to when the page closes. An empty array is truthy, so a cancel is
    // acted on, while undefined leaves the meetings alone.
    nav.results.push(result);
    await state.edit('2027-01-09', c);
    expect(nav.pushed[0].props).toEqual({ record: c });
    expect(stored()).toEqual(expected);
  });

  // The same meeting as c, moved from 2027-01-09 to 2027-01-04, so an update changes both the
  // record and the date key that edit must remember for a later cancel.
  const c2 = eventOf(['C2', '2027-01-04 15:00:00.000', '2027-01-04 16:00:00.000', '', '777888999', false, false]);
  it.each([
    ['a cancel the server took after the user left the page removes the meeting', [[]], undefined, { '2027-01-04': [b, a], '2027-01-09': [c] }],
    ['an update the server took after the user left the page is stored', [c2], undefined, { '2027-01-04': [c2, b, a], '2027-01-09': [c] }],
    ['a cancel reported and then closed with is stored once', [[]], [], { '2027-01-04': [b, a], '2027-01-09': [c] }],
    ['an update reported and then closed with is stored once', [c2], c2, { '2027-01-04': [c2, b, a], '2027-01-09': [c] }],
    ['an update and then a cancel of the same page remove the updated meeting', [c2, []], [], { '2027-01-04': [b, a], '2027-01-09': [c] }],
  ])('%s', async (_name, reported, result, expected) => {
    // Two equal meetings on one date: removing twice would take both.
    settings.values.set('events', storedText({ '2027-01-04': [b, a], '2027-01-09': [c, c] }));
    const { state } = make();
    await flush();
    reports = reported as Array<EventRecord | []>;
    nav.results.push(result);
    await state.edit('2027-01-09', c);
    // edit does not wait for outcomes that were only reported, so their writes may still be queued
    // when it returns.
    await flush();
    expect(stored()).toEqual(expected);
  });
});
