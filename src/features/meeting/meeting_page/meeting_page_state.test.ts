/*
 * Drives the meeting page's state together with a real meeting object over a fake client, screen
 * and platform ports, and checks what is sent and what the user would see. Each test builds its
 * own set with start, flushes pending work, then emits server events or calls controls and reads
 * the client's recorded calls, the screen's list of requests and the toasts. Time is faked, so
 * delays and debounces are stepped through to the millisecond. Gates, which are promises resolved
 * by hand, hold a join, a capture or a subscription open to test what happens in between. States
 * are collected and detached after each test, so no session runs on into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { MemoryMediaEngine, mediaEnginePort } from '../../../platform/media_engine';
import { Toast } from '../../../core/toast';
import { MeetingPageState } from './meeting_page_state';
import { AttendeePageState } from '../attendee_page/attendee_page_state';
import type { InfoMap } from '../../../meeting/client';
import {
  connectedHelper, meetingOver, deferred, FakeClient, FakeMediaStream, FakeScreen, installMeetingPorts, remoteStream, type MeetingPorts,
} from './testing/meeting_fakes';
import { placeName } from '../../../core/location';
import { testSession } from '../../../core/testing/session';

/**
 * Replaced before each test, so the wake lock, service and sound start out fresh.
 */
let ports: MeetingPorts;
const states: MeetingPageState[] = [];

/**
 * Builds a state over a fake client and starts it; both devices are on unless a test says
 * otherwise. A test that needs other join answers or a gate has to prepare the client first and
 * pass it in, since the join goes out by the first flush. The screen is set before attach, so
 * whatever the state asks for from then on is recorded. The rebuilds function counts how often the
 * view would be drawn again.
 */
function start(opts: { client?: FakeClient; microphone?: boolean; camera?: boolean } = {}) {
  const client = opts.client ?? new FakeClient();
  const helper = connectedHelper(client);
  const state = new MeetingPageState({ meeting: meetingOver(helper, { microphone: opts.microphone ?? true, camera: opts.camera ?? true }) });
  const screen = new FakeScreen();
  state.screen = screen;
  const rebuilds = vi.fn();
  state.attach(rebuilds);
  states.push(state);
  return { state, client, helper, screen, rebuilds };
}

/**
 * Advancing by 0 ms runs timers that are due and lets pending promises settle, without moving the
 * clock. Debounces and delayed closings therefore do not fire by a flush.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * An entry of the participants list. Put under the key usrMe, which is the uid of the test
 * session, it tells the meeting its own role.
 */
const participant = (role: string) => ({ rid: '123456789', info: { role, name: 'Me', microphone: true, camera: true } });

// The fake clock comes first, so timers set up by the rest already run on it. The language is
// fixed to English because the tests compare whole texts, and the toast history is cleared because
// it outlives a single test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  ports = installMeetingPorts();
  testSession({ uid: 'usrMe' });
  Global.glossary = Glossary['en-us'];
  Global.language = 'en-us';
  placeName.store.set('Hangzhou');
  Toast.clearHistory();
});

afterEach(() => {
  // Taking the states out with splice empties the list in the same step, so a state is detached
  // for its own test and not again after the next. This happens while the clock is still faked.
  for (const s of states.splice(0)) s.detach();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start and admission', () => {
  // The publish declares audio and video both, whatever is switched on; the capture part says
  // which devices are really opened. That is why audio is true in the call although the microphone
  // is off and the local stream has no audio track.
  it('holds the wake lock and the service, and joins with the name and place; an admitting answer publishes and announces', async () => {
    const { state, client } = start({ microphone: false, camera: true });
    await flush();
    expect(ports.wakeLock.held).toBe(true);
    expect(ports.foreground.running).toBe(true);
    expect(client.sent('join')).toEqual([['123456789', { name: 'Ann', location: 'Hangzhou' }, {}]]);
    // The chosen-off microphone is not captured at all.
    expect(client.sent('publish')).toEqual([[{ audio: true, video: true, screen: false, codec: 'vp8', bandwidth: '512', resolution: 'vga', capture: { audio: false, video: true } }]]);
    expect(client.sent('broadcastDeviceState')).toEqual([['123456789', { microphone: false, camera: true }]]);
    expect(state.meeting.code).toBe(200);
    expect([state.meeting.topic, state.meeting.jwt, state.meeting.meetingInfo]).toEqual(['grpMeeting', 'chat-jwt', { subject: 'Weekly' }]);
    expect(state.meeting.local?.stream.getAudioTracks()).toEqual([]);
    expect(state.meeting.local?.stream.getVideoTracks()[0].enabled).toBe(true);
  });

  // Admission depends on the answer having a jwt at all, not on its being a non-empty text. A
  // truth check in its place would turn this answer into a refusal.
  it('an empty "jwt" still admits; only a missing one is a refusal', async () => {
    const client = new FakeClient();
    client.joinAnswers = [{ jwt: '', topic: 'grpX' }];
    const { state } = start({ client });
    await flush();
    expect(state.meeting.code).toBe(200);
    expect(client.sent('publish')).toHaveLength(1);
  });

  // The first answer has already admitted. The later events carry other chat data and even a
  // refusal, yet the topic, the one publish and the open session stay as they were.
  it('the admission step runs once: later "host-coming" and "allow-joining" change nothing', async () => {
    const { state, client } = start();
    await flush();
    client.emit('host-coming', { code: 200, jwt: 'j2', topic: 't2' });
    client.emit('allow-joining', { allow: true, jwt: 'j3', topic: 't3' });
    client.emit('allow-joining', { allow: false });
    await flush();
    expect(client.sent('publish')).toHaveLength(1);
    expect(state.meeting.topic).toBe('grpMeeting');
    expect(state.meeting.closed).toBe(false);
  });

  // The meeting information comes back from announcing the devices. When that gives nothing, the
  // information is null but the code is still 200.
  it('a refused announcement leaves no meeting information but admits all the same', async () => {
    const client = new FakeClient();
    client.meetingInfo = undefined;
    const { state } = start({ client });
    await flush();
    expect([state.meeting.code, state.meeting.meetingInfo]).toEqual([200, null]);
  });
});

describe('publishing what is on', () => {
  // Narrows the recorded calls to the five that matter for publishing and keeps their order, so
  // that unrelated calls do not upset the comparison.
  const methods = (client: FakeClient) => client.calls.map((c) => c[0]).filter((m) => ['join', 'publish', 'broadcastDeviceState', 'sendTrack', 'unpublish'].includes(m));
  // The kinds of the tracks that are still capturing. Sorted, because the order in which devices
  // were opened is of no interest here.
  const live = (client: FakeClient) => client.captured.filter((t) => t.readyState === 'live').map((t) => t.kind).sort();

  // The four combinations of the two switches. With both off there is no publish and no local
  // stream, yet the announcement still goes out; otherwise the publish has to come before it.
  it.each([
    [false, false, [], ['join', 'broadcastDeviceState']],
    [true, false, ['audio'], ['join', 'publish', 'broadcastDeviceState']],
    [false, true, ['video'], ['join', 'publish', 'broadcastDeviceState']],
    [true, true, ['audio', 'video'], ['join', 'publish', 'broadcastDeviceState']],
  ])('microphone %s, camera %s: captures only %j, then announces, in order', async (microphone, camera, kinds, order) => {
    const { state, client } = start({ microphone, camera });
    await flush();
    expect(state.meeting.code).toBe(200);
    expect(methods(client)).toEqual(order);
    expect(live(client)).toEqual(kinds);
    expect(client.sent('broadcastDeviceState')).toEqual([['123456789', { microphone, camera }]]);
    expect(state.meeting.local === null).toBe(kinds.length === 0);
  });

  // Follows one local stream through several switches. The point is that a single publish serves
  // the whole meeting: a device is captured when first needed and afterwards its track is kept and
  // reused.
  it('with both off, the camera switched on publishes it, off disables it and sends nothing, on again sends the same track; the microphone then joins the same publish', async () => {
    const { state, client } = start({ microphone: false, camera: false });
    await flush();
    // The first device switched on brings the publish that the start left out. It declares both
    // kinds, which lets the microphone join later without a second publish.
    state.meeting.turnCamera();
    await flush();
    expect(client.sent('publish')).toEqual([[expect.objectContaining({ audio: true, video: true, capture: { audio: false, video: true } })]]);
    expect(client.sent('broadcastDeviceState').at(-1)).toEqual(['123456789', { microphone: false, camera: true }]);
    const track = state.meeting.videoTrack;
    expect(track?.enabled).toBe(true);
    // Off disables the track but leaves it live, so the same track can be sent again at once and
    // the camera need not be opened anew.
    state.meeting.turnCamera();
    expect([state.meeting.camera, track?.enabled, track?.readyState]).toEqual([false, false, 'live']);
    state.meeting.turnCamera();
    await flush();
    expect([state.meeting.videoTrack, track?.enabled]).toEqual([track, true]);

    // Makes the session a plain member before unmuting, since the host's path does not depend on
    // the server's answer.
    client.emit('broadcast-participant', { usrMe: participant('member') });
    await state.meeting.turnMicrophone();
    await flush();
    expect(state.meeting.audioTrack?.enabled).toBe(true);
    expect(client.sent('publish')).toHaveLength(1);
    // Three sends for four switches: null when the camera went off, the track when it came back,
    // and the audio track at the end. The first switching on has none, because the publish itself
    // carried that track.
    expect(client.sent('sendTrack')).toEqual([[state.meeting.local!.mid, 'video', null], [state.meeting.local!.mid, 'video', 'track'], [state.meeting.local!.mid, 'audio', 'track']]);
    expect(client.sent('unpublish')).toEqual([]);
    expect(live(client)).toEqual(['audio', 'video']);
    expect(client.sent('broadcastDeviceState').at(-1)).toEqual(['123456789', { microphone: true, camera: true }]);
  });

  // The gate holds the first capture open while the switches change under it. When it opens, the
  // result has to be matched against the switches as they are then, not as they were when the
  // publish began.
  it('a kind switched off while the publish is out is stopped, never kept; one switched on meanwhile is captured after', async () => {
    const client = new FakeClient();
    const gate = deferred<void>();
    client.cameraGate = gate;
    const { state } = start({ client, microphone: false, camera: true });
    await flush();
    // The camera is switched off and the microphone on before the publish has come back, so
    // neither wish can be carried out yet.
    state.meeting.turnCamera();
    client.emit('broadcast-participant', { usrMe: participant('member') });
    await state.meeting.turnMicrophone();
    gate.resolve();
    await flush();
    expect(state.meeting.videoTrack).toBeNull();
    // The camera's track did arrive but was ended, so the device is not left open for a camera
    // that is shown as off.
    expect(client.captured.filter((t) => t.kind === 'video').map((t) => t.readyState)).toEqual(['ended']);
    // The connection is brought into line afterwards: the video is taken out and the newly
    // captured audio put in, within the one publish.
    expect(client.sent('sendTrack')).toEqual([[state.meeting.local!.mid, 'video', null], [state.meeting.local!.mid, 'audio', 'track']]);
    expect(live(client)).toEqual(['audio']);
    expect(client.sent('publish')).toHaveLength(1);
  });

  // The switch goes on before the capture is known to work, so a failure has to undo it in three
  // places: the flag, the user's message and what the others were told.
  it('a capture that fails turns the switch back off, says so and announces it', async () => {
    const client = new FakeClient();
    const { state } = start({ client, microphone: false, camera: false });
    await flush();
    client.publishError = new Error('NotAllowedError');
    state.meeting.turnCamera();
    await flush();
    expect([state.meeting.camera, state.meeting.local, state.snack]).toEqual([false, null, 'Camera operation failed']);
    // The others first hear that the camera is on and then that it is off. Without the second
    // announcement they would go on believing the first.
    expect(client.sent('broadcastDeviceState').slice(-2)).toEqual([
      ['123456789', { microphone: false, camera: true }],
      ['123456789', { microphone: false, camera: false }],
    ]);
    // The next try publishes again.
    state.meeting.turnCamera();
    await flush();
    expect([state.meeting.camera, state.meeting.videoTrack?.enabled]).toEqual([true, true]);
  });

  // In a host's control message type 1 is the camera, and false means a request to turn it on;
  // true would turn it off. As nothing is published yet, agreeing has to bring the publish too.
  it('the host asks a member who publishes nothing to turn the camera on; allowed, it is published', async () => {
    const { state, client, screen } = start({ microphone: false, camera: false });
    await flush();
    client.emit('notify-host-control', { control_type: 1, control_bool: false });
    await flush();
    expect(screen.seen).toEqual(['ask:camera']);
    expect([state.meeting.camera, state.meeting.videoTrack?.enabled]).toEqual([true, true]);
    expect(live(client)).toEqual(['video']);
  });
});

describe('refusals', () => {
  // Each refusal stays on screen for a time of its own, in milliseconds, before the meeting
  // closes.
  it.each([
    [-200, 2000],
    [-209, 2500],
  ])('%i shows its screen and closes by itself after %i ms', async (code, ms) => {
    const client = new FakeClient();
    client.joinAnswers = [{ code, error: 'no' }];
    const { state, screen } = start({ client });
    await flush();
    expect(state.meeting.code).toBe(code);
    // Stops 1 ms short of the delay and then takes the last step, which pins the time from both
    // sides. For 2000 the session is open at 1999 and closed at 2000.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(state.meeting.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.meeting.closed).toBe(true);
    expect(screen.seen).toEqual(['popToHome']);
    expect(client.sent('leave')).toHaveLength(1);
    expect(ports.wakeLock.held).toBe(false);
    expect(ports.foreground.running).toBe(false);
  });

  // The refusals that have no screen of their own. They share one message and leave at once, with
  // no delay and without having published.
  it.each([
    ['an unknown refusal code', { code: 500, error: 'server error' }],
    ['no answer', 'request timeout'],
    ['an answer with neither "jwt" nor a code', {}],
  ])('%s shows a message and leaves', async (_name, answer) => {
    const client = new FakeClient();
    client.joinAnswers = [answer];
    const { state, screen } = start({ client });
    await flush();
    expect(Toast.history()).toEqual(['Unable to join the meeting']);
    expect(state.meeting.closed).toBe(true);
    expect(screen.seen).toEqual(['popToHome']);
    expect(client.sent('publish')).toHaveLength(0);
    expect(client.closed).toBe(true);
  });

  // Goes through three joins: the first asks for a password, the second is refused for a wrong one
  // and the third admits. In both retries a second tap is made while the first is still out.
  it('the password screen: a retry sends the password, one at a time; a wrong one keeps the screen, the right one admits', async () => {
    const client = new FakeClient();
    client.joinAnswers = [{ code: -204, error: 'password required' }, { code: -204, error: 'wrong password' }];
    const { state, helper } = start({ client });
    await flush();
    expect(state.meeting.code).toBe(-204);
    state.meeting.submitPassword('nope');
    expect(state.meeting.joinPending).toBe(true);
    // Dropped because a join is pending. The count of two joins and the helper's password, still
    // the first one typed, show that it had no effect.
    state.meeting.submitPassword('again');
    await flush();
    expect(client.sent('join')).toHaveLength(2);
    expect(state.meeting.code).toBe(-204);
    expect(helper.password).toBe('nope');
    const gate = deferred<unknown>();
    // The two prepared answers are used up, so the third join is answered by this gate. It keeps
    // the join open long enough for the double tap below to fall into it.
    client.joinGate = gate;
    state.meeting.submitPassword('right');
    state.meeting.submitPassword('right');
    gate.resolve({ jwt: 'j', topic: 't' });
    await flush();
    // The first join sends the place and no password; the retries send the password and leave the
    // place out. The doubled tap shows up as one entry.
    expect(client.sent('join').map((j) => [j[1], j[2]])).toEqual([
      [{ name: 'Ann', location: 'Hangzhou' }, {}],
      [{ name: 'Ann' }, { pwd: 'nope' }],
      [{ name: 'Ann' }, { pwd: 'right' }],
    ]);
    expect(state.meeting.code).toBe(200);
  });

  // The same refusal in two situations. With an earlier answer prepared, it meets the password
  // screen, which stays; without one it is the answer to the first join, so no code was ever set
  // and the meeting is left.
  it.each([
    ['on the password screen keeps it with a toast, and a later try admits', [{ code: -204, error: 'password required' }], -204, false],
    ['on the first join leaves with the same toast', [], null, true],
  ])('refused tries %s', async (_name, before, code, leaves) => {
    const client = new FakeClient();
    const tooMany = { code: 429, error: 'too many wrong passwords, try again in 15 min' };
    client.joinAnswers = [...before, tooMany];
    const { state, screen } = start({ client });
    await flush();
    if (before.length) state.meeting.submitPassword('right');
    await flush();
    expect(Toast.history()).toEqual(['Too many wrong passwords. Please try again later']);
    expect(state.meeting.code).toBe(code);
    expect(state.meeting.closed).toBe(leaves);
    expect(screen.seen).toEqual(leaves ? ['popToHome'] : []);
    // The left meeting has nothing more to check. What follows is for the password screen: the
    // refusal was not final, and a later try is sent and admits.
    if (leaves) return;
    client.joinAnswers = [{ jwt: 'j', topic: 't' }];
    state.meeting.submitPassword('right');
    await flush();
    expect(state.meeting.code).toBe(200);
  });

  // A missing answer to the first join leaves the meeting, but here the user has a screen to try
  // again from. So the session stays open, the pending flag is released and the same password can
  // be sent once more.
  it('a password retry that gets no answer keeps the password screen with a message; the next try goes out', async () => {
    const client = new FakeClient();
    client.joinAnswers = [{ code: -204, error: 'password required' }, 'request timeout', { jwt: 'j', topic: 't' }];
    const { state, screen } = start({ client });
    await flush();
    state.meeting.submitPassword('1234');
    await flush();
    expect([state.meeting.code, state.meeting.closed, state.meeting.joinPending, screen.seen]).toEqual([-204, false, false, []]);
    expect(Toast.history()).toEqual(['Unable to join the meeting']);
    expect(client.closed).toBe(false);
    state.meeting.submitPassword('1234');
    await flush();
    expect(state.meeting.code).toBe(200);
  });

  // Leaving from the password screen goes home, whereas leaving the waiting room closes just the
  // meeting's own screen.
  it('the password screen\'s back ends the session', async () => {
    const client = new FakeClient();
    client.joinAnswers = [{ code: -204, error: 'password required' }];
    const { state, screen } = start({ client });
    await flush();
    state.leavePasswordScreen();
    await flush();
    expect(state.meeting.closed).toBe(true);
    expect(screen.seen).toEqual(['popToHome']);
  });
});

describe('waiting', () => {
  // Passes through both kinds of waiting: first the host is absent, then the host has come but has
  // not let the user in. The camera is switched off in the first and this must still hold at the
  // end.
  it('flags changed while waiting are the ones published and announced when the host comes', async () => {
    const client = new FakeClient();
    client.joinAnswers = [{ code: -206, error: 'host has not arrived' }];
    const { state } = start({ client });
    await flush();
    expect(state.meeting.code).toBe(-206);
    state.meeting.setWaitingCamera(false);
    // The host's coming can lead to the waiting room instead of the meeting. The code changes at
    // once, without a flush, and nothing is published yet.
    client.emit('host-coming', { code: -207 });
    expect(state.meeting.code).toBe(-207);
    expect(client.sent('publish')).toHaveLength(0);
    client.emit('allow-joining', { allow: true, jwt: 'jw', topic: 'tp' });
    await flush();
    expect(state.meeting.code).toBe(200);
    // The capture and the announcement use the flags of the moment of admission, not those the
    // meeting was opened with.
    expect(client.sent('publish')[0][0]).toMatchObject({ capture: { audio: true, video: false } });
    expect(client.sent('broadcastDeviceState')).toEqual([['123456789', { microphone: true, camera: false }]]);
    expect(state.meeting.local?.stream.getVideoTracks()).toEqual([]);
    expect([state.meeting.topic, state.meeting.jwt]).toEqual(['tp', 'jw']);
  });

  // The event admits by its code alone, without a jwt, unlike the answer to a join. Missing chat
  // data becomes null instead of keeping an earlier value.
  it('"host-coming" with 200 admits; without chat data it forgets the chat', async () => {
    const client = new FakeClient();
    client.joinAnswers = [{ code: -206, error: 'x' }];
    const { state } = start({ client });
    await flush();
    client.emit('host-coming', { code: 200 });
    await flush();
    expect([state.meeting.code, state.meeting.topic, state.meeting.jwt]).toEqual([200, null, null]);
    expect(client.sent('publish')).toHaveLength(1);
  });

  // Being turned away has to give back what waiting already held: the wake lock and the foreground
  // service. The screen closes itself and does not go home.
  it('turned away: the session ends, no wake lock or service stays, the screen closes', async () => {
    const client = new FakeClient();
    client.joinAnswers = [{ code: -207, error: 'x' }];
    const { state, screen } = start({ client });
    await flush();
    client.emit('allow-joining', { allow: false });
    await flush();
    expect(state.meeting.closed).toBe(true);
    expect(client.sent('leave')).toHaveLength(1);
    expect(ports.wakeLock.held).toBe(false);
    expect(ports.foreground.running).toBe(false);
    expect(screen.seen).toEqual(['close']);
  });

  // The server is told by a message of its own that this user no longer waits, in addition to the
  // session being ended.
  it('leaving the waiting room sends "leavewaitingroom", ends the session and closes the screen', async () => {
    const client = new FakeClient();
    client.joinAnswers = [{ code: -207, error: 'x' }];
    const { state, screen } = start({ client });
    await flush();
    state.leaveWaitingRoom();
    await flush();
    expect(client.sent('leaveWaitingRoom')).toEqual([[{ rid: '123456789', uid: 'usrMe' }]]);
    expect(client.closed).toBe(true);
    expect(screen.seen).toEqual(['close']);
  });

  // There is no flush after the event, so the message, the closed flag and the way home must
  // follow in the same turn.
  it('a lost connection while waiting shows a message and leaves', async () => {
    const client = new FakeClient();
    client.joinAnswers = [{ code: -207, error: 'x' }];
    const { state, helper, screen } = start({ client });
    await flush();
    helper.emit('transport-closed');
    expect(Toast.history()).toEqual(['The connection to the meeting was lost']);
    expect(state.meeting.closed).toBe(true);
    expect(screen.seen).toEqual(['popToHome']);
  });
});

describe('streams of others', () => {
  // A stream has two names: m1 is the sender's id, under which it is announced and removed, and
  // recv-m1 the mid of the subscription made from it. The tile keeps both.
  it('adds a tile per stream, drops it at once on "stream-remove" and releases it 500 ms later', async () => {
    const { state, client } = start();
    await flush();
    client.emit('stream-add', '123456789', 'm1', { name: 'Bob' }, { m1: [{ type: 'video', codec: 'VP8' }] });
    await flush();
    expect(client.sent('subscribe')).toEqual([['123456789', 'm1', { m1: [{ type: 'video', codec: 'VP8' }] }, '512']]);
    const tile = state.meeting.remotes[0];
    expect([tile.mid, tile.sid, tile.name]).toEqual(['recv-m1', 'm1', 'Bob']);
    // A removal that matches no tile must leave the list alone.
    client.emit('stream-remove', '123456789', 'nobody');
    expect(state.meeting.remotes).toHaveLength(1);
    client.emit('stream-remove', '123456789', 'm1');
    expect(state.meeting.remotes).toHaveLength(0);
    // The tile has left the list but its renderer lives on for 500 ms, so a view still on its way
    // out does not lose its picture under it.
    expect(tile.renderer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(tile.renderer).toBeNull();
    expect((tile.stream as unknown as FakeMediaStream).tracks.every((t) => t.stopped)).toBe(true);
  });

  // The removal arrives when there is no tile to drop yet. It has to be remembered, so that the
  // subscription is undone as soon as it completes.
  it('a stream removed while its subscription is out never shows, and is released when it completes', async () => {
    const { state, client } = start();
    await flush();
    const gate = deferred<ReturnType<typeof remoteStream>>();
    client.subscribeGates.set('m2', gate);
    client.emit('stream-add', '123456789', 'm2', { name: 'Cy' }, {});
    client.emit('stream-remove', '123456789', 'm2');
    const late = remoteStream('recv-m2');
    gate.resolve(late);
    await flush();
    expect(state.meeting.remotes).toHaveLength(0);
    expect((late.stream as unknown as FakeMediaStream).tracks.every((t) => t.stopped)).toBe(true);
    // Unsubscribing uses the received mid, which is known after the subscription completes and not
    // before.
    expect(client.sent('unsubscribe')).toEqual([['123456789', 'recv-m2']]);
  });

  // Here the meeting itself ends while a subscription is out. Its stream comes too late for the
  // clean-up, so it has to be stopped on arrival or it would play on unseen.
  it('what completes after the clean-up is released at once', async () => {
    const { state, client } = start();
    await flush();
    const gate = deferred<ReturnType<typeof remoteStream>>();
    client.subscribeGates.set('m3', gate);
    client.emit('stream-add', '123456789', 'm3', {}, {});
    await state.meeting.end();
    const late = remoteStream('recv-m3');
    gate.resolve(late);
    await flush();
    expect(state.meeting.remotes).toHaveLength(0);
    expect((late.stream as unknown as FakeMediaStream).tracks.every((t) => t.stopped)).toBe(true);
  });

  // Nothing is flushed between the start and the event, so the sound does not wait for the
  // admission.
  it('"peer-join" plays the join sound', async () => {
    const { client } = start();
    client.emit('peer-join', 'r', 'u', {});
    expect(ports.sound.played).toHaveLength(1);
  });
});

describe('notifications', () => {
  // The role decides what mute-all does. A member is muted at once and asked before being unmuted;
  // for the host the two flags change and the microphone is left alone.
  it('mute-all turns a member\'s microphone off; its release asks before turning it on; the host only keeps the flags', async () => {
    const { state, client, screen } = start();
    await flush();
    client.emit('broadcast-participant', { usrMe: participant('member') });
    // Checked without a flush: the flag, the track and the announcement change in the same turn as
    // the event.
    client.emit('broadcast-muteall', { muteAll: true, muteAllLock: true });
    expect([state.meeting.microphone, state.meeting.muteAll, state.meeting.muteAllLock]).toEqual([false, true, true]);
    expect(state.meeting.audioTrack?.enabled).toBe(false);
    expect(client.sent('broadcastDeviceState').at(-1)).toEqual(['123456789', { microphone: false, camera: true }]);
    // The release needs a flush, because the microphone goes on after the question has been
    // answered, and the answer is a promise.
    client.emit('broadcast-muteall', { muteAll: false, muteAllLock: false });
    await flush();
    expect(screen.seen).toEqual(['ask:unmute']);
    expect(state.meeting.microphone).toBe(true);
    expect(state.meeting.audioTrack?.enabled).toBe(true);

    client.emit('broadcast-participant', { usrMe: participant('host') });
    client.emit('broadcast-muteall', { muteAll: true, muteAllLock: false });
    expect([state.meeting.microphone, state.meeting.muteAll]).toEqual([true, true]);
  });

  // True in a control message means that the device is turned off, without a question and with a
  // toast. An unknown type changes nothing and tells nothing.
  it.each([
    ['type 0 on: mutes with a toast', { control_type: 0, control_bool: true }, { microphone: false, camera: true }, 'You have been mute by the host', []],
    ['type 1 on: turns the camera off with a toast', { control_type: 1, control_bool: true }, { microphone: true, camera: false }, 'You have been turned off by the host', []],
    ['type 9: nothing', { control_type: 9, control_bool: true }, { microphone: true, camera: true }, null, []],
  ])('host control %s', async (_name, data, flags, toast, asked) => {
    const { state, client, screen } = start();
    await flush();
    client.emit('notify-host-control', data);
    expect({ microphone: state.meeting.microphone, camera: state.meeting.camera }).toEqual(flags);
    expect(Toast.history()).toEqual(toast ? [toast] : []);
    expect(screen.seen).toEqual(asked);
    if (toast) expect(client.sent('broadcastDeviceState').at(-1)).toEqual(['123456789', flags]);
  });

  // The first request is declined and the second accepted, so at the end the microphone is still
  // off and the camera is on. Both questions appear in the list, as declining one does not keep
  // the next from being asked.
  it('host requests to turn a device on ask first; declined, nothing changes', async () => {
    const { state, client, screen } = start({ microphone: false, camera: false });
    await flush();
    screen.requestAnswer = false;
    client.emit('notify-host-control', { control_type: 0, control_bool: false });
    await flush();
    expect(state.meeting.microphone).toBe(false);
    screen.requestAnswer = true;
    client.emit('notify-host-control', { control_type: 1, control_bool: false });
    await flush();
    expect(screen.seen).toEqual(['ask:unmute', 'ask:camera']);
    expect([state.meeting.microphone, state.meeting.camera, state.meeting.videoTrack?.enabled]).toEqual([false, true, true]);
  });

  // The gate is never opened, so the join stays out and there is no local stream. Both messages
  // are then ignored: no switch moves and no question is asked.
  it('host control before publishing has completed does nothing for the devices', async () => {
    const client = new FakeClient();
    client.joinGate = deferred<unknown>();
    const { state, screen } = start({ client });
    client.emit('notify-host-control', { control_type: 0, control_bool: true });
    client.emit('notify-host-control', { control_type: 1, control_bool: false });
    expect([state.meeting.microphone, state.meeting.camera, screen.seen]).toEqual([true, true, []]);
  });

  // The host's removal closes the meeting's screen without asking for confirmation, and the
  // published stream is taken back once.
  it('removal by the host closes the screen, toasts and ends the session', async () => {
    const { state, client, screen } = start();
    await flush();
    client.emit('notify-host-control', { control_type: 2, control_bool: false });
    await flush();
    expect(screen.seen).toEqual(['close']);
    expect(Toast.history()).toEqual(['You have been removed from the meeting by host']);
    expect(state.meeting.closed).toBe(true);
    expect(client.sent('unpublish')).toHaveLength(1);
  });

  // The server's names differ from the ones kept here: lockroom becomes lockRoom and screen
  // becomes lockShareScreen.
  it('host settings, waiting list, messages and odd data', async () => {
    const { state, client, screen } = start();
    await flush();
    client.emit('notify-host-setting', { settings: { lockroom: true, screen: true, muteAllLock: true } });
    expect([state.meeting.settings, state.meeting.muteAllLock]).toEqual([{ lockRoom: true, lockShareScreen: true, beautyFace: false }, true]);
    // A message without settings puts them back to their defaults; it does not keep the earlier
    // ones.
    client.emit('notify-host-setting', {});
    expect(state.meeting.settings.lockRoom).toBe(false);
    // An empty list must not raise the flag, as no one is waiting.
    client.emit('waiters-list', {});
    expect(state.meeting.newWaiter).toBe(false);
    client.emit('waiters-list', { u1: { name: 'A' }, u2: { name: 'B' } });
    expect(state.meeting.newWaiter).toBe(true);
    expect(screen.seen).toEqual(['reminder:Waiting List 2']);
    // With another page on top the changed list brings no second reminder; the count of seen
    // requests stays at one.
    screen.top = false;
    client.emit('waiters-list', { u1: { name: 'A' } });
    expect(screen.seen).toHaveLength(1);
    // Opening the attendee panel, where the waiting are listed, clears the mark on its button.
    state.setPanel('attendee');
    expect(state.meeting.newWaiter).toBe(false);
    client.emit('broadcast', 'r', 'u', { senderName: 'B', msg: 'hi' });
    expect(state.meeting.newMessage).toBe(true);
    // No own entry: not the host, and nothing throws.
    client.emit('broadcast-participant', { other: 'junk' });
    expect(state.meeting.isHost).toBe(false);
  });
});

describe('notification entries', () => {
  // The list comes from the server unchecked. Null, a text and an array are dropped as entries,
  // while a proper entry with one bad field stays and loses just that field, here the numeric
  // avatarUrl.
  it('a waiting list with entries that are not members keeps only the members, for the reminder and the host\'s waiting tab', async () => {
    const { state, client, screen } = start();
    await flush();
    client.emit('waiters-list', { u0: null, u1: { rid: '123456789', name: 'Ann', avatarUrl: 7, location: 'Hangzhou' }, u2: 'x', u3: [] } as never);
    expect(state.meeting.waiters).toEqual({ u1: { rid: '123456789', name: 'Ann', location: 'Hangzhou' } });
    expect(screen.seen).toEqual(['reminder:Waiting List 1']);
    // The attendee tab reads from the same meeting object, so its count has to agree with the
    // reminder: one person, not four entries.
    const tab = new AttendeePageState({ meetingState: state.meeting });
    tab.attach(() => {});
    expect([tab.waiterCount, Object.values(tab.waiters).map((w) => w.name)]).toEqual([1, ['Ann']]);
    tab.detach();
    // Nothing but broken entries: no one waits.
    client.emit('waiters-list', { u0: null });
    expect(state.meeting.waiters).toEqual({});
  });
});

describe('cameras of others', () => {
  // The offered tracks tell a camera from a shared screen: a camera stream comes with audio and
  // video, a shared screen with video alone.
  const camera = { m1: [{ type: 'audio', codec: 'opus' }, { type: 'video', codec: 'VP8' }] };
  const screenOnly = { m1: [{ type: 'video', codec: 'H264' }] };
  // With undefined the camera key is left out altogether, which stands for a member who has
  // announced nothing, as distinct from one whose camera is off.
  const member = (name: string, on: boolean | undefined) => ({ rid: '123456789', info: { role: 'member', name, ...(on === undefined ? {} : { camera: on }) } });

  // A tile is covered just when the camera is known to be off. Whenever the sender cannot be found
  // for sure, or has announced nothing, the picture is shown. Without a uid the name is used, but
  // it has to be the only one of its kind: of two members with the same name, one off and one on,
  // neither can be picked.
  it.each<[string, InfoMap, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['announced off is covered', { name: 'Bob', uid: 'usrBob' }, camera, { usrBob: member('Bob', false) }, true],
    ['announced on is shown', { name: 'Bob', uid: 'usrBob' }, camera, { usrBob: member('Bob', true) }, false],
    ['not announced is shown', { name: 'Bob', uid: 'usrBob' }, camera, { usrBob: member('Bob', undefined) }, false],
    ['without an entry for its sender is shown', { name: 'Bob', uid: 'usrBob' }, camera, { usrCy: member('Bob', false) }, false],
    ['that is a shared screen of a member whose camera is off is shown', { name: 'Bob', uid: 'usrBob' }, screenOnly, { usrBob: member('Bob', false) }, false],
    ['announced without a uid, found by its one name, is covered', { name: 'Bob' }, camera, { usrBob: member('Bob', false), usrCy: member('Cy', true) }, true],
    ['announced without a uid, with two of that name, is shown', { name: 'Bob' }, camera, { usrBob: member('Bob', false), usrB2: member('Bob', true) }, false],
  ])('a received camera %s', async (_name, info, tracks, participants, covered) => {
    const { state, client } = start();
    await flush();
    client.emit('stream-add', '123456789', 'm1', info, tracks as never);
    await flush();
    // The list comes after the stream, so the cover is worked out from the latest list when asked
    // and is not fixed when the tile is made.
    client.emit('broadcast-participant', participants);
    expect(state.meeting.cameraOff(state.meeting.remotes[0])).toBe(covered);
  });

  it('follows each announcement, and the own tile follows the own switch', async () => {
    const { state, client, rebuilds } = start();
    await flush();
    client.emit('stream-add', '123456789', 'm1', { name: 'Bob', uid: 'usrBob' }, camera);
    await flush();
    const tile = state.meeting.remotes[0];
    client.emit('broadcast-participant', { usrBob: member('Bob', false) });
    expect(state.meeting.cameraOff(tile)).toBe(true);
    // Counting before and after shows that the new announcement also draws the view again. A right
    // answer alone would leave the old cover on the screen.
    const before = rebuilds.mock.calls.length;
    client.emit('broadcast-participant', { usrBob: member('Bob', true) });
    expect([state.meeting.cameraOff(tile), rebuilds.mock.calls.length > before]).toEqual([false, true]);
    // The own tile does not go by the participants list, which has no entry for this user here. It
    // follows the switch at once.
    expect(state.meeting.cameraOff(state.meeting.local!)).toBe(false);
    state.meeting.turnCamera();
    expect(state.meeting.cameraOff(state.meeting.local!)).toBe(true);
  });
});

describe('device controls', () => {
  // Muting and unmuting are deliberately unequal: turning off may never wait for anyone, while
  // turning on needs permission from the server.
  it('muting tells the server and is immediate, answered or not; unmuting asks, and a refusal flips the switch back', async () => {
    const { state, client } = start();
    await flush();
    client.emit('broadcast-participant', { usrMe: participant('member') });
    // The server never answers the mute, and would refuse it: the microphone is off all the same.
    client.canUnmute = new Promise(() => {});
    await state.meeting.turnMicrophone();
    expect([state.meeting.microphone, state.meeting.audioTrack?.enabled]).toEqual([false, false]);
    expect(client.sent('checkUnmute')).toEqual([[{ rid: '123456789', uid: 'usrMe', is_muted: true }]]);
    expect(client.sent('broadcastDeviceState').at(-1)).toEqual(['123456789', { microphone: false, camera: true }]);
    client.canUnmute = false;
    const unmuting = state.meeting.turnMicrophone();
    // The switch shows on before the answer is in and falls back with a message when the answer is
    // no.
    expect(state.meeting.microphone).toBe(true);
    await unmuting;
    expect(client.sent('checkUnmute').slice(1)).toEqual([[{ rid: '123456789', uid: 'usrMe', is_muted: false }]]);
    expect([state.meeting.microphone, state.meeting.audioTrack?.enabled, state.snack]).toEqual([false, false, 'No open permission given by host']);
    client.canUnmute = true;
    await state.meeting.turnMicrophone();
    expect([state.meeting.microphone, state.meeting.audioTrack?.enabled]).toEqual([true, true]);
  });

  // Undefined stands for a server that gives no usable answer. A member would need a yes; the
  // host's microphone goes on regardless.
  it('the host unmutes whatever the server answers', async () => {
    const { state, client } = start({ microphone: false });
    await flush();
    client.emit('broadcast-participant', { usrMe: participant('host') });
    client.canUnmute = undefined;
    await state.meeting.turnMicrophone();
    await flush();
    expect([state.meeting.microphone, state.meeting.audioTrack?.enabled]).toEqual([true, true]);
  });

  // The held join keeps the local stream away while the controls are tried. The camera switch
  // stays on as it was, but the microphone ends up off, since muting takes effect even where there
  // is no track to mute.
  it('without a local stream the controls report their failure texts', async () => {
    const client = new FakeClient();
    client.joinGate = deferred<unknown>();
    const { state } = start({ client });
    state.meeting.turnCamera();
    expect([state.meeting.camera, state.snack]).toEqual([true, 'Camera operation failed']);
    await state.meeting.switchCamera();
    expect(state.snack).toBe('Cannot switch camera');
    await state.meeting.turnMicrophone();
    expect([state.meeting.microphone, state.snack]).toEqual([false, 'Microphone operation failed']);
    // The message goes by itself within 300 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(state.snack).toBeNull();
  });

  // Switches twice, first with the camera off and then with it on, because the two cases reach the
  // connection by different ways.
  it('switching cameras swaps the published track, keeps it as on or off as before, and unmirrors the back camera', async () => {
    const { state, client } = start();
    await flush();
    state.meeting.turnCamera();
    // Kept to show that the old track is really stopped after the switch; otherwise the first
    // camera would stay open next to the second.
    const old = state.meeting.videoTrack as unknown as { stopped: boolean };
    await state.meeting.switchCamera();
    // The camera off sends nothing: the new camera goes into the connection when it is on again.
    expect(client.sent('replaceTrack')).toEqual([]);
    expect(state.meeting.videoTrack).not.toBe(old);
    expect(old.stopped).toBe(true);
    expect([state.meeting.mirror, state.meeting.videoTrack?.enabled]).toEqual([false, false]);
    state.meeting.turnCamera();
    // With the camera off the new track was just stored. Turning the camera on sends it, so the
    // entries are null from switching off and the new track from switching on.
    expect(client.sent('sendTrack')).toEqual([[state.meeting.local!.mid, 'video', null], [state.meeting.local!.mid, 'video', 'track']]);
    await state.meeting.switchCamera();
    // With the camera on, the track is replaced in the running connection. This is the one
    // replacement of the test, and the picture is mirrored again for the front camera.
    expect(client.sent('replaceTrack')).toEqual([[state.meeting.local!.mid]]);
    expect([state.meeting.mirror, state.meeting.videoTrack?.enabled]).toEqual([true, true]);
  });

  it('the camera switch turns the local video track on and off and announces it', async () => {
    const { state, client } = start();
    await flush();
    state.meeting.turnCamera();
    expect([state.meeting.camera, state.meeting.videoTrack?.enabled]).toEqual([false, false]);
    expect(client.sent('broadcastDeviceState').at(-1)).toEqual(['123456789', { microphone: true, camera: false }]);
  });
});

describe('screen sharing', () => {
  // The taps fall at 0, 200 and 400 ms, and each starts the wait anew. The loop ends at 600, still
  // 300 short, so the one publish on record is that of the camera.
  it('three taps within 500 ms publish once, 500 ms after the last; taps while the publish is out are ignored', async () => {
    const { state, client } = start();
    await flush();
    for (let i = 0; i < 3; i++) {
      void state.meeting.shareScreen();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(client.sent('publish')).toHaveLength(1);
    const gate = deferred<ReturnType<typeof remoteStream>>();
    client.screenGate = gate;
    // This brings the clock to 900 ms, which is 500 after the last tap, and the screen is
    // published. The gate had to be set before this step to hold that publish open.
    await vi.advanceTimersByTimeAsync(300);
    expect(client.sent('publish')).toHaveLength(2);
    expect(client.sent('publish')[1][0]).toMatchObject({ audio: false, video: false, screen: true, codec: 'H264', bandwidth: '512', resolution: 'vga' });
    // A tap during the publish is dropped, not kept for later: even 1000 ms on there is no further
    // publish.
    void state.meeting.shareScreen();
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.sent('publish')).toHaveLength(2);
    gate.resolve(remoteStream('scr-1'));
    await flush();
    expect(state.meeting.share?.mid).toBe('scr-1');
    // Stopping has no waiting time. The call finishes without the clock being advanced.
    await state.meeting.shareScreen();
    expect(client.sent('unpublish')).toEqual([['scr-1']]);
    expect(state.meeting.share).toBeNull();
  });

  // The refusal arrives as an object with a code, and this code gets a text of its own. The
  // starting flag must fall back too, or further taps would be ignored.
  it('a refusal with -210 tells that the host prohibits sharing', async () => {
    const { state, client } = start();
    await flush();
    const gate = deferred<ReturnType<typeof remoteStream>>();
    client.screenGate = gate;
    void state.meeting.shareScreen();
    await vi.advanceTimersByTimeAsync(500);
    gate.reject({ code: -210, error: 'host prohibits screen sharing' });
    await flush();
    expect([state.meeting.share, state.snack, state.meeting.shareStarting]).toEqual([null, 'Host prohibits screen sharing', false]);
  });

  // Opening the whiteboard starts the sharing, and the function passed in stands for the page: its
  // promise settles when the page is closed. Closing it must undo the start at whatever stage it
  // is.
  it('the whiteboard closed before sharing started cancels the start, also a publish that is out', async () => {
    const { state, client } = start();
    await flush();
    // Closed at once, so the 500 ms wait had not run out. The 1000 ms afterwards show that the
    // start was cancelled and not just late.
    await state.meeting.openWhiteboard(async () => {});
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.sent('publish')).toHaveLength(1);

    const gate = deferred<ReturnType<typeof remoteStream>>();
    client.screenGate = gate;
    // Open for 600 ms, so the publish went out at 500 and is still held by the gate when the page
    // closes. Its stream then comes in unwanted and is unpublished on arrival.
    await state.meeting.openWhiteboard(() => vi.advanceTimersByTimeAsync(600));
    const late = remoteStream('scr-late');
    gate.resolve(late);
    await flush();
    expect(state.meeting.share).toBeNull();
    expect(client.sent('unpublish')).toEqual([['scr-late']]);
  });

  // No gate here: the publish completes while the whiteboard is open, and closing it stops a share
  // that really runs.
  it('closing the whiteboard stops a sharing that runs', async () => {
    const { state, client } = start();
    await flush();
    await state.meeting.openWhiteboard(() => vi.advanceTimersByTimeAsync(600));
    expect(state.meeting.share).toBeNull();
    expect(client.sent('unpublish')).toHaveLength(1);
  });
});

describe('leaving', () => {
  // Sets up a meeting with each kind of stream at once, that is the camera, three remotes and a
  // shared screen, so that a kind forgotten in the clean-up would show.
  it('hang-up asks first; confirmed, it releases every stream, leaves and closes the screen', async () => {
    const { state, client, screen } = start();
    await flush();
    for (const mid of ['a', 'b', 'c']) client.emit('stream-add', '123456789', mid, { name: mid }, {});
    await flush();
    void state.meeting.shareScreen();
    await vi.advanceTimersByTimeAsync(500);
    // Taken before hanging up, because the meeting lets go of its tiles and the check on stopped
    // tracks needs them afterwards.
    const local = state.meeting.local!;
    const remotes = [...state.meeting.remotes];
    // A declined question leaves the meeting running, and the next hang-up asks again.
    screen.exitAnswer = false;
    await state.hangUp();
    expect(state.meeting.closed).toBe(false);
    screen.exitAnswer = true;
    await state.hangUp();
    await flush();
    expect(screen.seen).toEqual(['confirmExit', 'confirmExit', 'popToHome']);
    const order = client.calls.map((c) => c[0]).filter((m) => ['unpublish', 'unsubscribe', 'leave', 'close'].includes(m));
    // The streams are given back before leaving, and leaving comes before the connection is
    // closed, as the server can be told nothing after that.
    expect(order).toEqual(['unpublish', 'unsubscribe', 'unsubscribe', 'unsubscribe', 'unpublish', 'leave', 'close']);
    expect(client.sent('unsubscribe')).toEqual([['123456789', 'recv-a'], ['123456789', 'recv-b'], ['123456789', 'recv-c']]);
    for (const tile of [local, ...remotes]) expect((tile.stream as unknown as FakeMediaStream).tracks.every((t) => t.stopped)).toBe(true);
    expect([state.meeting.local, state.meeting.share, state.meeting.remotes]).toEqual([null, null, []]);
    expect(ports.wakeLock.held).toBe(false);
    expect(ports.foreground.running).toBe(false);
    // Ends once: the screen's own end finds nothing left to do.
    state.detach();
    expect(client.sent('leave')).toHaveLength(1);
  });

  // Detaching stands for a view that is removed from outside, without the user having hung up. The
  // session and the wake lock must not outlive it.
  it('a screen that goes without the clean-up still ends the session', async () => {
    const { state, client } = start();
    await flush();
    state.detach();
    await flush();
    expect(client.sent('leave')).toHaveLength(1);
    expect(ports.wakeLock.held).toBe(false);
  });

  // The same outcome as in the waiting room, here with a published stream to clean up as well.
  it('a lost connection during the meeting tells and leaves', async () => {
    const { state, helper, screen } = start();
    await flush();
    helper.emit('transport-closed');
    await flush();
    expect(Toast.history()).toEqual(['The connection to the meeting was lost']);
    expect(state.meeting.closed).toBe(true);
    expect(screen.seen).toEqual(['popToHome']);
  });
});

describe('view state', () => {
  // The grid page hides the top bar and a tap brings it back. The bar is hidden again by the
  // second toggle, so its return on page 0 comes from the change of page.
  it('pages, top bar, local main view and strip swaps', async () => {
    const { state, client } = start();
    await flush();
    for (const mid of ['a', 'b', 'c']) client.emit('stream-add', '123456789', mid, { name: mid }, {});
    await flush();
    state.setPage(1);
    expect(state.topBarVisible).toBe(false);
    state.toggleTopBar();
    expect(state.topBarVisible).toBe(true);
    state.toggleTopBar();
    state.setPage(0);
    expect(state.topBarVisible).toBe(true);
    state.toggleLocalIsMain();
    // Tapping a strip tile makes it the large one by swapping it with the first remote, so a, b, c
    // becomes c, b, a and not c, a, b. It also ends the own picture's time as the large one.
    state.tapStripTile(state.meeting.remotes[2]);
    expect([state.localIsMain, state.meeting.remotes.map((r) => r.sid)]).toEqual([false, ['c', 'b', 'a']]);
  });

  it('subtitles come into the line', async () => {
    const { state, client } = start();
    await flush();
    // The subtitle's data is a JSON text inside the event, not an object. The words lie deep in
    // it, under cn, st, rt, ws and cw, and are put together into the line.
    const data = JSON.stringify({ seg_id: 1, cn: { st: { bg: '0', type: '0', rt: [{ ws: [{ cw: [{ w: '大家好' }] }] }] } } });
    client.emit('broadcast-subtitle', 'r', 'u', { data });
    expect(state.meeting.subtitle).toBe('大家好');
  });
});

describe('the more panel\'s rows', () => {
  // Puts a recording engine into the port and returns it, so that effects asked for by the meeting
  // can be read from its calls. Each test calls it before start.
  const engine = () => {
    const e = new MemoryMediaEngine();
    mediaEnginePort.set(e);
    return e;
  };

  // The two changes are made without a pause between them. The engine must get both in the same
  // order, or the filter would end up on while the settings say off.
  it('the settings page\'s map becomes the settings and the beauty filter follows it, on and off', async () => {
    const calls = engine().calls;
    const { state } = start();
    await flush();
    expect(state.meeting.local?.stream).toBeTruthy();
    const on = { lockRoom: true, lockShareScreen: false, beautyFace: true };
    state.meeting.settingsClosed(on);
    state.meeting.settingsClosed({ ...on, beautyFace: false });
    await flush();
    expect(state.meeting.settings).toEqual({ ...on, beautyFace: false });
    expect(calls.map((c) => [c.method, c.args])).toEqual([['beautyFace', { beautyFace: true }], ['beautyFace', { beautyFace: false }]]);
  });

  // Undefined stands for a settings page that ended without a result. The settings then remain the
  // very same object, which is why identity is compared.
  it('without a local stream only the settings change; a page ended with its panel applies nothing', async () => {
    const calls = engine().calls;
    const { state } = start();
    await flush();
    const before = state.meeting.settings;
    state.meeting.settingsClosed(undefined);
    expect(state.meeting.settings).toBe(before);
    // Taking the local stream away by hand leaves nothing to apply the filter to. The wish is
    // still stored in the settings, but the engine is not called.
    state.meeting.local = null;
    state.meeting.settingsClosed({ lockRoom: false, lockShareScreen: false, beautyFace: true });
    await flush();
    expect([state.meeting.settings.beautyFace, calls]).toEqual([true, []]);
  });

  // The engine outlives a single meeting, so an effect left on would carry over into the next one,
  // whose settings start with it off. Ending therefore switches off the filter and the background.
  it('effects chosen in a meeting end with it: the next starts with them off, as its settings show', async () => {
    const calls = engine().calls;
    const { state } = start();
    await flush();
    state.meeting.settingsClosed({ lockRoom: false, lockShareScreen: false, beautyFace: true });
    state.meeting.backgroundChosen(Promise.resolve());
    await state.meeting.end();
    await flush();
    expect(calls.map((c) => [c.method, c.args])).toEqual([
      ['beautyFace', { beautyFace: true }],
      ['beautyFace', { beautyFace: false }],
      ['enableVirtualBackground', { isEnableVbg: false }],
    ]);
    const next = start();
    await flush();
    expect(next.state.meeting.settings.beautyFace).toBe(false);
    // A meeting that never had a camera of its own has nothing to turn off.
    calls.length = 0;
    const client = new FakeClient();
    // Refused at the password, this meeting never gets a local stream. Ending it must not reach
    // for the engine at all.
    client.joinAnswers = [{ code: -204, error: 'password required' }];
    const refused = start({ client });
    await flush();
    await refused.state.meeting.end();
    expect(calls).toEqual([]);
  });

  // An object URL keeps its picture in memory until it is released, but releasing it too early
  // could take it from an engine that still reads it. So a URL goes when its successor has been
  // taken over, or when the meeting ends.
  it('a picked picture\'s object URL is released once another background has replaced it, and the last one with the meeting', async () => {
    engine();
    const revoked: string[] = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    const { state } = start();
    await flush();
    state.meeting.backgroundChosen(Promise.resolve(), 'blob:first');
    // Held open to stand between the two pictures: the second is chosen but not yet in place, and
    // at this point nothing may be released.
    const second = deferred<void>();
    state.meeting.backgroundChosen(second.promise, 'blob:second');
    await flush();
    // The engine may still be reading the first while it takes the second.
    expect(revoked).toEqual([]);
    second.resolve();
    await flush();
    expect(revoked).toEqual(['blob:first']);
    const blur = deferred<void>();
    state.meeting.backgroundChosen(blur.promise);
    // The blur has no URL of its own and is refused by the engine. The picture before it is
    // released all the same, so a failure does not leave the URL behind.
    blur.reject(new Error('refused'));
    await flush();
    expect(revoked).toEqual(['blob:first', 'blob:second']);
    state.meeting.backgroundChosen(Promise.resolve(), 'blob:third');
    await state.meeting.end();
    await flush();
    expect(revoked).toEqual(['blob:first', 'blob:second', 'blob:third']);
    // Chosen after the end (the page outlived the meeting): released at once.
    state.meeting.backgroundChosen(Promise.resolve(), 'blob:late');
    await flush();
    expect(revoked.at(-1)).toBe('blob:late');
  });

  // Opening the chat clears the mark without touching the panel, which stays open beneath the chat
  // page.
  it('opening the meeting chat clears its red dot; the panel stays', async () => {
    const { state, client } = start();
    await flush();
    state.setPanel('more');
    client.emit('broadcast', 'r', 'u', { senderName: 'B', msg: 'hi' });
    expect(state.meeting.newMessage).toBe(true);
    state.meeting.meetingChatOpened();
    expect([state.meeting.newMessage, state.panel]).toEqual([false, 'more']);
  });
});
