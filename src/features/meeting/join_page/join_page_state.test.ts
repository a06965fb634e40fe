/*
 * Drives JoinPageState against a FakeMediaServer over the Node web socket factory, with settings
 * held in memory. A test seeds the settings map, gets an attached screen from open(), joins, and
 * then compares what the server received, what the screen opened or showed, and what was stored.
 * The account set by testSession decides which settings keys a screen reads and writes. Screens
 * and meetings gather in module-level arrays, so that afterEach can detach the screens and end the
 * meetings before the server closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeWebSocketFactory } from '../../../platform/node/websocket';
import { MemorySettingsStore, settingsPort } from '../../../platform/settings';
import { webSocketPort } from '../../../platform/websocket';
import { setSessionTokenProvider } from '../../../meeting/signalling/session';
import { FakeMediaServer } from '../../../meeting/testing/fake_media_server';
import { accountKey } from '../../../core/account_settings';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { Toast } from '../../../core/toast';
import { JoinPageState } from './join_page_state';
import { MeetingSession } from '../../../meeting/meeting_session';
import { installTestConfiguration } from '../../../core/testing/config';
import { testSession } from '../../../core/testing/session';
import { currentSession } from '../../../core/account_session';

/**
 * The full keys under which usrAnn's values sit in the store. The tests use them on prefs.values
 * directly, while the screen asks for plain 'room' and 'display_name'.
 */
const ROOM = accountKey('room', 'usrAnn');
const NAME = accountKey('display_name', 'usrAnn');

let server: FakeMediaServer;
let prefs: MemorySettingsStore;
const states: JoinPageState[] = [];
const meetings: MeetingSession[] = [];

/**
 * Attaches a screen whose two view callbacks are replaced by recorders. The wait for prefs
 * matters: load() sets prefs, meetingId and displayName in one setState, so a value a test typed
 * before that point would be overwritten by the loaded one.
 */
async function open(roomID?: string) {
  const state = new JoinPageState({ roomID });
  const opened: [boolean, boolean][] = [];
  const dialogs: string[] = [];
  state.openMeeting = (meeting) => {
    meetings.push(meeting);
    // The pair is copied at the moment of opening, microphone first, so a later change to the
    // meeting does not alter the record.
    opened.push([meeting.microphone, meeting.camera]);
  };
  state.showEmptyIdDialog = () => dialogs.push('empty');
  state.attach(() => {}, null, currentSession());
  states.push(state);
  await vi.waitFor(() => expect(state.prefs).not.toBeNull());
  return { state, opened, dialogs };
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  webSocketPort.set(new NodeWebSocketFactory());
  setSessionTokenProvider(() => 'token-1');
  // The server has to be running before the configuration is installed, because its port is known
  // from then on.
  server = await FakeMediaServer.start();
  installTestConfiguration({ mediaPort: server.port });
  testSession({ uid: 'usrAnn', username: 'Ann' });
  Global.glossary = Glossary['en-us'];
  Global.language = 'en-us';
  prefs = new MemorySettingsStore();
  settingsPort.set(prefs);
  Toast.clearHistory();
});

afterEach(async () => {
  // splice(0) hands over the items and empties the array in one step, so the next test starts with
  // empty lists.
  for (const s of states.splice(0)) s.detach();
  for (const m of meetings.splice(0)) await m.end();
  await server.close();
  vi.restoreAllMocks();
});

describe('join screen', () => {
  it('fills from the last join; a link\'s meeting ID wins over the stored one, the stored name stays', async () => {
    prefs.values.set(ROOM, '111');
    prefs.values.set(NAME, 'Annie');
    // Array elements are evaluated left to right: open() has already pushed its screen when
    // states[0] is read.
    expect([(await open()).state.meetingId, states[0].displayName]).toEqual(['111', 'Annie']);
    const linked = (await open('222')).state;
    expect([linked.meetingId, linked.displayName]).toEqual(['222', 'Annie']);
    // With neither a link nor stored values, the ID falls back to '' and the name to the session's
    // username.
    prefs.values.clear();
    const fresh = (await open()).state;
    expect([fresh.meetingId, fresh.displayName]).toEqual(['', 'Ann']);
  });

  it('another account on the same phone is offered its own name, not the last account\'s meeting and name', async () => {
    prefs.values.set(ROOM, '111');
    prefs.values.set(NAME, 'Annie');
    // The account must change before open(), which passes currentSession() to attach.
    testSession({ uid: 'usrBen', username: 'Ben' });
    const ben = (await open()).state;
    expect([ben.meetingId, ben.displayName]).toEqual(['', 'Ben']);
    ben.setMeetingId('333');
    await ben.join();
    expect([prefs.values.get(ROOM), prefs.values.get(NAME)]).toEqual(['111', 'Annie']);
    expect([prefs.values.get(accountKey('room', 'usrBen')), prefs.values.get(accountKey('display_name', 'usrBen'))]).toEqual(['333', 'Ben']);
  });

  it('an empty meeting ID shows the dialog and connects nothing', async () => {
    const { state, dialogs } = await open();
    // join() returns before startMeeting and before the settings are written, and its finally
    // block enables the button again. That is why the server list and the store are both empty
    // below.
    await state.join();
    expect(dialogs).toEqual(['empty']);
    expect(server.upgrades).toEqual([]);
    expect(state.joinEnabled).toBe(true);
    expect(prefs.values.size).toBe(0);
  });

  it('joins with the switches as they stand when the connection opens, and stores the user name for an empty display name', async () => {
    const { state, opened } = await open();
    state.setMeetingId('987654321');
    state.setDisplayName('');
    state.setCamera(false);
    // Not awaited on purpose: join() runs synchronously as far as startMeeting, so joinEnabled is
    // already false on the next line. The second join() then returns at once, which leaves a
    // single upgrade on the server.
    const joining = state.join();
    expect(state.joinEnabled).toBe(false);
    await state.join();
    await joining;
    expect(opened).toEqual([[true, false]]);
    expect([meetings[0].roomId, meetings[0].helper.displayName]).toEqual(['987654321', 'Ann']);
    expect(server.upgrades.map((u) => u.peer)).toEqual(['usrAnn']);
    expect([prefs.values.get(ROOM), prefs.values.get(NAME)]).toEqual(['987654321', 'Ann']);
    expect(state.joinEnabled).toBe(true);
  });

  it('a connection that does not open toasts, stores the settings, and a second press tries again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // While the set holds a token other than 'token-1', the connection does not open. Deleting it
    // further down lets the second press through.
    server.tokens.add('someone-else');
    const { state, opened } = await open();
    state.setMeetingId('555');
    await state.join();
    expect(opened).toEqual([]);
    expect(Toast.history()).toEqual(['Unable to reach the meeting server']);
    // The settings are written after either outcome, so a failed join still remembers the room.
    expect(prefs.values.get(ROOM)).toBe('555');
    server.tokens.delete('someone-else');
    await state.join();
    expect(opened).toHaveLength(1);
  });

  it('a screen left while the connection opens ends the meeting it started instead of opening it', async () => {
    // The spy calls through, so the meeting really ends. openMeeting never runs in this test, so
    // afterEach has no meeting to end and the one call comes from join() itself.
    const ended = vi.spyOn(MeetingSession.prototype, 'end');
    const { state, opened } = await open();
    state.setMeetingId('987654321');
    const joining = state.join();
    // Detaching while startMeeting is pending makes mounted false by the time join() resumes, and
    // join() then takes the branch that ends the meeting.
    state.detach();
    await joining;
    expect(server.upgrades).toHaveLength(1);
    expect(opened).toEqual([]);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('each join starts a meeting of its own on a fresh connection, and the screen leaves no listener on it', async () => {
    const { state } = await open();
    state.setMeetingId('987654321');
    await state.join();
    // The first meeting is ended before the second join, and its client must report closed below
    // even though a newer connection is open.
    await meetings[0].end();
    await state.join();
    expect(meetings).toHaveLength(2);
    expect(meetings[1].helper).not.toBe(meetings[0].helper);
    expect(meetings[1].client).not.toBe(meetings[0].client);
    expect(meetings[0].client?.closed).toBe(true);
    // The room opens once per join: nothing of the join screen stays subscribed to the connection.
    for (const m of meetings) expect(m.helper.listenerCount('transport-open')).toBe(0);
    state.detach();
    expect(meetings[1].helper.listenerCount('transport-open')).toBe(0);
  });
});
