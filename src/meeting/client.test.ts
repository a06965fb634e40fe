/*
 * Exercises the meeting client end to end: it opens real client connections to a scripted media
 * server and checks both sides of the exchange. A test usually scripts an answer with server.on or
 * pushes a message with server.notify, calls the client, then compares what came back with what
 * the server recorded in requestsOf. The server, the WebRTC adapter and its factory are rebuilt
 * before each test, so webrtc.counts() starts fresh and shows whether connections or captured
 * tracks were left behind. Clients gather in one shared list that the teardown empties. Where time
 * matters, the timers are faked after connecting and before the call under test.
 */
import * as sdpTransform from 'sdp-transform';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeWebRtcAdapter } from '../platform/node/webrtc';
import { NodeWebSocketFactory } from '../platform/node/websocket';
import { WebRtcFactory, webRtcPort } from '../platform/webrtc';
import { webSocketPort } from '../platform/websocket';
import { Client, type ClientEvents } from './client';
import { setSessionTokenProvider } from './signalling/session';
import { FakeMediaServer, Refusal } from './testing/fake_media_server';

/**
 * Replaced in beforeEach, so a test may add tokens, handlers or adapter overrides without undoing
 * them.
 */
let server: FakeMediaServer;
let adapter: NodeWebRtcAdapter;
let webrtc: WebRtcFactory;
/**
 * Clients the teardown has to close. The array itself lives for the whole run, so a test that
 * constructs a Client directly and leaves it open must push it here.
 */
const clients: Client[] = [];

/**
 * Gives a test an open client. The client is listed before connect() is awaited, so the teardown
 * reaches it even when connecting goes wrong. The check on closed is needed because connect() also
 * completes after a refused upgrade, and a test would otherwise go on with a dead connection. The
 * default 'u1' is the peer name that the server.notify calls below address.
 */
async function connected(uid: string | null = 'u1'): Promise<Client> {
  const c = new Client(server.url, uid, { iceServers: [] });
  clients.push(c);
  await c.connect();
  expect(c.closed).toBe(false);
  return c;
}

/**
 * Turns both outcomes of a promise into a plain value: a rejection with 'peer closed' becomes {
 * ok: false, value: 'peer closed' }. The handlers are attached at once, so a promise that rejects
 * while the test is still waiting for something else is not reported as an unhandled rejection.
 */
function settle<T>(p: Promise<T>): Promise<{ ok: boolean; value: unknown }> {
  return p.then((value) => ({ ok: true, value }), (value) => ({ ok: false, value }));
}

// Once is enough for the socket factory, as no test alters it. The WebRTC port is set again before
// each test, since its counts must start from zero.
beforeAll(() => {
  webSocketPort.set(new NodeWebSocketFactory());
});

// The factory wraps the same adapter object the tests hold, which lets a test swap getUserMedia or
// createPeerConnection on the adapter later and still affect the client. The console.debug spy
// does double duty: it keeps the output quiet and records the lines that the logging tests read.
// console.error stays live here, so tests that expect errors silence it themselves.
beforeEach(async () => {
  setSessionTokenProvider(() => 'token-1');
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  adapter = new NodeWebRtcAdapter();
  webrtc = new WebRtcFactory(adapter);
  webRtcPort.set(webrtc);
  server = await FakeMediaServer.start();
});

// Real timers return first, so that no closing step is left waiting on a faked clock nobody
// advances. The clients close before the server does, and the mocks are restored last, which keeps
// the log lines of the closing itself muted.
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) hands the loop the old entries and empties the shared array in the same step, so the
  // next test does not inherit closed clients.
  for (const c of clients.splice(0)) c.close();
  webrtc.closeAll();
  await server.close();
  vi.restoreAllMocks();
});

describe('connection and identity', () => {
  // Both marks go into one list, so the comparison checks their order as well: had connect()
  // completed before the event was emitted, the list would read connected, open.
  it('connects to the URL + "?peer=" + uid and reports the open transport before connect completes', async () => {
    const c = new Client(server.url, 'usrABC', { iceServers: [] });
    clients.push(c);
    const events: string[] = [];
    c.on('transport-open', () => events.push('open'));
    const done = c.connect().then(() => events.push('connected'));
    await done;
    expect(events).toEqual(['open', 'connected']);
    expect(c.url).toBe(`${server.url}?peer=usrABC`);
    expect(server.upgrades[0].peer).toBe('usrABC');
  });

  it('without a uid uses a fresh UUID v4, also as the "uid" of its requests', async () => {
    const c = await connected(null);
    // The fixed 4 opens the third group (the UUID version) and the fourth group must start with 8,
    // 9, a or b (the variant), so a merely random hex string would usually fail.
    expect(c.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(server.upgrades[0].peer).toBe(c.uid);
    server.on('leave', () => ({}));
    await c.leave();
    expect(server.requestsOf('leave')[0].data.uid).toBe(c.uid);
  });

  // connect() is awaited without a catch, so the test also requires that a refused upgrade
  // completes the call instead of rejecting it. The event, or the closed flag, is what tells the
  // caller. The refusal comes from putting a token in the server's set that differs from the one
  // the session provider returns.
  it('a refused upgrade ends in "transport-closed" and no "transport-open"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    server.tokens.add('only-this');
    const c = new Client(server.url, 'u1', { iceServers: [] });
    const events: string[] = [];
    c.on('transport-open', () => events.push('open'));
    c.on('transport-closed', () => events.push('closed'));
    await c.connect();
    expect(events).toEqual(['closed']);
  });

  it('reports the end of the connection: close() emits "transport-closed" before it returns, the server closing too', async () => {
    const a = await connected('a');
    const b = await connected('b');
    const seen: string[] = [];
    a.on('transport-closed', () => seen.push('a'));
    b.on('transport-closed', () => seen.push('b'));
    // There is no await between close() and the check, so an event emitted even one microtask
    // later would fail. The second close() must add nothing: listeners hear of the end once.
    // Closing from the server side has to cross the socket, which is why that half waits.
    a.close();
    expect(seen).toEqual(['a']);
    a.close();
    expect(seen).toEqual(['a']);
    server.closePeer('b');
    await vi.waitFor(() => expect(seen).toEqual(['a', 'b']));
  });
});

describe('join', () => {
  // The empty password is the telling case: a test for truthiness in the client would drop it,
  // while '' must still be sent. toEqual ignores the order of keys, so the order is checked
  // separately through Object.keys.
  it('sends exactly rid, uid and info, or with "pwd" after info when a password (even empty) is given', async () => {
    const c = await connected();
    server.on('join', () => ({ jwt: 'chat-token', topic: 'grpX' }));
    await expect(c.join('r1', { name: 'Ann', location: 'Here' })).resolves.toEqual({ jwt: 'chat-token', topic: 'grpX' });
    await c.join('r1', { name: 'Ann' }, { pwd: '' });
    const [plain, withPwd] = server.requestsOf('join').map((r) => r.data);
    expect(plain).toEqual({ rid: 'r1', uid: 'u1', info: { name: 'Ann', location: 'Here' } });
    expect(Object.keys(withPwd)).toEqual(['rid', 'uid', 'info', 'pwd']);
    expect(withPwd.pwd).toBe('');
    expect(c.rid).toBe('r1');
  });

  // These are the five refusal codes that admission.ts has screens for. A refused join completes
  // normally with a map holding the code, so the caller can choose a screen from it. The room id
  // stays set although the user did not get in.
  it.each([-200, -204, -206, -207, -209])('a refusal with code %i completes with {code, error} and keeps the room id', async (code) => {
    const c = await connected();
    // A handler that throws a Refusal makes the server reject the request, and its two arguments
    // arrive at the client as code and error.
    server.on('join', () => {
      throw new Refusal(code, `refused ${code}`);
    });
    await expect(c.join('r9', { name: 'Ann' })).resolves.toEqual({ code, error: `refused ${code}` });
    expect(c.rid).toBe('r9');
  });

  // Failures without an answer from the server complete with a plain string instead of a map,
  // which is how a caller tells them from a refusal. Three cases are covered: no answer in time,
  // the client closed while waiting, and a join on a client that is already closed.
  it('completes with "request timeout" after 20 s without an answer, and with "peer closed" when closed meanwhile', async () => {
    const c = await connected();
    server.on('join', 'silent');
    // Faked after the connection is up and before join, so the timer that join starts belongs to
    // the fake clock. Just the two timeout functions are replaced; the other means the socket uses
    // to make progress stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const timedOut = c.join('r1', { name: 'Ann' });
    await vi.waitFor(() => expect(server.requestsOf('join')).toHaveLength(1));
    // The wait above ensures the request has gone out, so its 20 s timer is already running when
    // the clock jumps. Advancing earlier could pass over a timer that had not been set yet.
    vi.advanceTimersByTime(20000);
    await expect(timedOut).resolves.toBe('request timeout');
    const closed = c.join('r1', { name: 'Ann' });
    c.close();
    await expect(closed).resolves.toBe('peer closed');
    await expect(c.join('r1', { name: 'Ann' })).resolves.toBe('transport error');
  });
});

describe('room requests', () => {
  // The columns are the client method, a call to it, the method name sent to the server, and the
  // name used in the log line. The last two differ for checkUnmute, which is sent as
  // clientCanUnmute but logged as checkUnmute, so neither can be derived from the other.
  const cases: Array<[string, (c: Client, d: Record<string, unknown>) => Promise<unknown>, string, string]> = [
    ['hostControl', (c, d) => c.hostControl(d), 'hostControl', 'hostControl'],
    ['judgejoining', (c, d) => c.judgejoining(d), 'judgejoining', 'judgejoining'],
    ['muteAll', (c, d) => c.muteAll(d), 'muteAll', 'muteAll'],
    ['roomSetting', (c, d) => c.roomSetting(d), 'host-setting', 'host-setting'],
    ['leaveWaitingRoom', (c, d) => c.leaveWaitingRoom(d), 'leavewaitingroom', 'leavewaitingroom'],
    ['checkUnmute', (c, d) => c.checkUnmute(d), 'clientCanUnmute', 'checkUnmute'],
  ];

  it.each(cases)('%s sends the caller\'s data as "%s" and completes with the answer, or undefined on failure', async (_op, call, method, name) => {
    const c = await connected();
    const debug = vi.mocked(console.debug);
    // Room id and uid come from the caller here and are expected back unchanged; these requests,
    // unlike join and leave, add no identity of their own.
    const data = { rid: 'r1', uid: 'u1', flag: true };
    server.on(method, (d) => ({ echoed: d }));
    await expect(call(c, data)).resolves.toEqual({ echoed: data });
    expect(server.requestsOf(method)[0].data).toEqual(data);
    expect(debug.mock.calls.some(([l]) => String(l).includes(`${name} success: result => {"echoed"`))).toBe(true);

    // Registering the method again takes over from the handler above. A refusal now yields
    // undefined, with code and reason left in the debug line alone, so a caller can see that the
    // request failed but not why.
    server.on(method, () => {
      throw new Refusal(-1, 'not the host');
    });
    await expect(call(c, data)).resolves.toBeUndefined();
    expect(debug.mock.calls.some(([l]) => String(l).includes(`${name} reject: error =>{"code":-1,"error":"not the host"}`))).toBe(true);
  });

  // The first argument has no effect: before any join the request carries rid null, not 'ignored',
  // and after joining r7 it carries r7, not 'other'. Callers such as the admission step therefore
  // depend on join having run on the same client first.
  it('broadcastDeviceState sends the room id of the last join, whatever rid it is given', async () => {
    const c = await connected();
    server.on('broadcast-device-state', () => ({ subject: 'Weekly' }));
    await c.broadcastDeviceState('ignored', { microphone: true, camera: false });
    server.on('join', () => ({ jwt: 'j', topic: 't' }));
    await c.join('r7', {});
    await expect(c.broadcastDeviceState('other', { microphone: false, camera: true })).resolves.toEqual({ subject: 'Weekly' });
    expect(server.requestsOf('broadcast-device-state').map((r) => r.data)).toEqual([
      { rid: null, uid: 'u1', info: { microphone: true, camera: false } },
      { rid: 'r7', uid: 'u1', info: { microphone: false, camera: true } },
    ]);
  });

  // The refusal with -3 is swallowed, so code that is leaving can await this without a catch. The
  // room id still comes from the last join, here r2.
  it('leave sends rid and uid and never fails', async () => {
    const c = await connected();
    server.on('join', () => ({ jwt: 'j' }));
    await c.join('r2', {});
    server.on('leave', () => {
      throw new Refusal(-3, 'not in room');
    });
    await expect(c.leave()).resolves.toBeUndefined();
    expect(server.requestsOf('leave')[0].data).toEqual({ rid: 'r2', uid: 'u1' });
  });

  // The server's request must run into its own timeout. Timers are faked before it is sent so that
  // its wait sits on the fake clock, and the log line proves the client received it before the
  // clock moves; without that check, a request that got lost would pass too. The connection has to
  // survive the silence.
  it('leaves the server\'s own requests unanswered', async () => {
    const c = await connected();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked = settle(server.serverRequest('u1', 'whoareyou', {}));
    await vi.waitFor(() =>
      expect(vi.mocked(console.debug).mock.calls.some(([l]) => String(l).includes('Handle request from server: [method:whoareyou'))).toBe(true),
    );
    vi.advanceTimersByTime(60000);
    expect(await asked).toMatchObject({ ok: false });
    expect(c.closed).toBe(false);
  });
});

describe('notifications', () => {
  // In order: the method on the wire, its data, the event the client emits, and the listener's
  // arguments.
  type Case = [string, Record<string, unknown>, keyof ClientEvents, unknown[]];
  const participants = { u1: { rid: 'r1', info: { role: 'host', name: 'Ann' } } };
  // Three shapes occur. Peer, stream and broadcast messages are spread into positional arguments;
  // broadcast-participant and waiters-list hand over just the inner map, so { waitingParticipants:
  // { u3: … } } arrives as { u3: … }; the rest pass their data whole, as the admission code
  // expects when it reads code, jwt and topic.
  const cases: Case[] = [
    ['peer-join', { rid: 'r1', uid: 'u2', info: { name: 'Bo' } }, 'peer-join', ['r1', 'u2', { name: 'Bo' }]],
    ['peer-leave', { rid: 'r1', uid: 'u2' }, 'peer-leave', ['r1', 'u2']],
    [
      'stream-add',
      { rid: 'r1', mid: 'm1', info: { name: 'Bo' }, tracks: { a: [{ type: 'video', codec: 'VP8' }] } },
      'stream-add',
      ['r1', 'm1', { name: 'Bo' }, { a: [{ type: 'video', codec: 'VP8' }] }],
    ],
    ['stream-remove', { rid: 'r1', mid: 'm1' }, 'stream-remove', ['r1', 'm1']],
    ['broadcast', { rid: 'r1', uid: 'u2', info: { senderName: 'Bo', msg: 'hi' } }, 'broadcast', ['r1', 'u2', { senderName: 'Bo', msg: 'hi' }]],
    ['broadcast-subtitle', { rid: 'r1', uid: 'u2', info: { data: 'x' } }, 'broadcast-subtitle', ['r1', 'u2', { data: 'x' }]],
    ['broadcast-participant', { participants }, 'broadcast-participant', [participants]],
    ['host-coming', { code: 200, jwt: 'j', topic: 't' }, 'host-coming', [{ code: 200, jwt: 'j', topic: 't' }]],
    ['allow-joining', { allow: false }, 'allow-joining', [{ allow: false }]],
    ['waiters-list', { waitingParticipants: { u3: { rid: 'r1', name: 'Cy' } } }, 'waiters-list', [{ u3: { rid: 'r1', name: 'Cy' } }]],
    ['broadcast-muteall', { muteAll: true, muteAllLock: false }, 'broadcast-muteall', [{ muteAll: true, muteAllLock: false }]],
    ['notify-host-setting', { settings: { lockroom: true } }, 'notify-host-setting', [{ settings: { lockroom: true } }]],
    ['notify-host-control', { control_type: 2 }, 'notify-host-control', [{ control_type: 2 }]],
  ];

  it.each(cases)('"%s" becomes its event with the listed arguments', async (method, data, event, args) => {
    const c = await connected();
    const got: unknown[][] = [];
    // The event name is a union here, so no single listener signature fits and the cast is needed.
    // Collecting the arguments as an array lets the comparison catch a surplus argument or a
    // second emission.
    c.on(event, ((...a: unknown[]) => got.push(a)) as never);
    await server.notify('u1', method, data);
    await vi.waitFor(() => expect(got).toEqual([args]));
  });

  // Eight notifications go out and five arrive. 1001 becomes '1001', -3 becomes '-3', and mid 0
  // becomes '0', so a falsy number still counts as an id. The fraction 4.5, the number 1e300 and
  // the flag true each cost their whole notification and leave one line on console.error.
  it('reads a numeric rid, uid or mid as its decimal text; a fraction, a huge number or a flag drops the notification', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = await connected();
    const got: unknown[][] = [];
    for (const e of ['peer-join', 'peer-leave', 'stream-add', 'stream-remove', 'broadcast'] as const) {
      c.on(e, ((...a: unknown[]) => got.push([e, ...a])) as never);
    }
    await server.notify('u1', 'peer-join', { rid: 1001, uid: 42, info: { name: 'Bo' } });
    await server.notify('u1', 'stream-add', { rid: '1001', mid: 7, info: {}, tracks: {} });
    await server.notify('u1', 'stream-remove', { rid: 1001, mid: 0 });
    await server.notify('u1', 'broadcast', { rid: 1001, uid: -3, info: { msg: 'hi' } });
    await server.notify('u1', 'peer-leave', { rid: 1001, uid: 4.5 });
    await server.notify('u1', 'peer-leave', { rid: 1e300, uid: 'u2' });
    await server.notify('u1', 'peer-leave', { rid: 'r1', uid: true });
    // A valid message sent last serves as the end marker: once it has arrived, the three faulty
    // ones before it have been dealt with, and their absence from the list means something.
    await server.notify('u1', 'peer-leave', { rid: 'r1', uid: 'u2' });
    await vi.waitFor(() => expect(got.at(-1)?.[0]).toBe('peer-leave'));
    expect(got).toEqual([
      ['peer-join', '1001', '42', { name: 'Bo' }],
      ['stream-add', '1001', '7', {}, {}],
      ['stream-remove', '1001', '0'],
      ['broadcast', '1001', '-3', { msg: 'hi' }],
      ['peer-leave', 'r1', 'u2'],
    ]);
    expect(errors.mock.calls.filter(([l]) => String(l).includes('dropped'))).toHaveLength(3);
  });

  // The order matters as much as the text, since a listener's own output should follow the line
  // that explains it. The comparison is exact, down to the two spaces before "tracks", so
  // rewording a log line in the client breaks this test.
  it('logs the listed line before each event, and only the handling line for the others', async () => {
    const c = await connected();
    const debug = vi.mocked(console.debug);
    const tracks = { a: [{ type: 'video', codec: 'VP8' }] };
    // The third entry is the line expected after the general handling line; null means the
    // handling line stands alone.
    const sent: Array<[string, Record<string, unknown>, string | null]> = [
      ['peer-join', { rid: 'r1', uid: 'u2', info: { name: 'Bo' } }, 'peer-join peer rid => r1, uid => u2, info => {"name":"Bo"}'],
      ['peer-leave', { rid: 'r1', uid: 'u2' }, 'peer-leave peer rid => r1, uid => u2'],
      ['stream-add', { rid: 'r1', mid: 'm1', info: { name: 'Bo' }, tracks },
        'stream-add peer rid => r1, mid => m1, info => {"name":"Bo"},  tracks => {"a":[{"type":"video","codec":"VP8"}]}'],
      ['stream-remove', { rid: 'r1', mid: 'm1' }, 'stream-remove peer rid => r1, mid => m1'],
      ['broadcast', { rid: 'r1', uid: 'u2', info: { msg: 'hi' } }, 'broadcast peer rid => r1, uid => u2, info => {"msg":"***"}'],
      ['broadcast-subtitle', { rid: 'r1', uid: 'u2', info: { data: 'x' } }, 'broadcast-subtitle peer rid => r1, uid => u2, info => {"data":"***"}'],
      ['host-coming', { code: 200 }, null],
    ];
    for (const [method, data, line] of sent) {
      // Forgets the calls of the previous round but keeps the muting implementation.
      debug.mockClear();
      // -1 stands for "event not seen yet"; 0 would be a possible count if nothing had been
      // logged. Inside the listener it becomes the number of debug calls made so far, so the slice
      // below holds just what came before the event.
      let at = -1;
      c.once(method as keyof ClientEvents, () => {
        at = debug.mock.calls.length;
      });
      await server.notify('u1', method, data);
      await vi.waitFor(() => expect(at).toBeGreaterThan(-1));
      // The prefix filter leaves out debug lines written by other parts of the program, which may
      // fall between these two.
      const before = debug.mock.calls.slice(0, at).map(([l]) => String(l)).filter((l) => l.startsWith('[Zel::Client]'));
      expect(before).toEqual([
        // What people say (a chat message, a subtitle) is masked in the line.
        `[Zel::Client] DEBUG: Handle notification from server: [method:${method}, data:${JSON.stringify(data).replace(/"(msg|data)":"[^"]*"/, '"$1":"***"')}]`,
        ...(line ? [`[Zel::Client] DEBUG: ${line}`] : []),
      ]);
    }
  });

  // A bad message must cost no more than itself. The faults range from a missing or non-text id,
  // through a list or a string where a map belongs, to data that is no map at all. The valid
  // host-coming at the end shows that the client is still listening and marks the point where the
  // others are done.
  it('drops malformed and unknown notifications, logging them, and goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = await connected();
    const got: string[] = [];
    for (const e of ['stream-add', 'stream-remove', 'peer-join', 'broadcast-participant', 'waiters-list', 'host-coming', 'broadcast'] as const) {
      c.on(e, () => got.push(e));
    }
    await server.notify('u1', 'stream-add', { rid: 'r1', info: {} });
    await server.notify('u1', 'stream-add', { rid: 'r1', mid: 'm', tracks: [1, 2] });
    await server.notify('u1', 'stream-remove', { rid: 'r1', mid: { id: 5 } });
    await server.notify('u1', 'peer-join', { rid: 'r1' });
    await server.notify('u1', 'broadcast-participant', { participants: 'all' });
    await server.notify('u1', 'waiters-list', {});
    await server.notify('u1', 'broadcast', { rid: 'r1', uid: 'u2' });
    await server.notify('u1', 'host-coming', 'yes');
    await server.notify('u1', 'something-new', { a: 1 });
    await server.notify('u1', 'peer-leave', { rid: 'r1', uid: 'u9' });
    await server.notify('u1', 'host-coming', { code: 200 });
    await vi.waitFor(() => expect(got).toEqual(['host-coming']));
    // The eight are the messages from the first stream-add to the host-coming with 'yes'. The
    // unknown method and the well-formed peer-leave do not count among them.
    expect(errors.mock.calls.filter(([l]) => String(l).includes('dropped'))).toHaveLength(8);
    expect(c.closed).toBe(false);
  });
});

describe('publishing', () => {
  // Reads the offer out of a recorded request, the first one by default, and parses it, so the
  // tests can check media sections and codecs without depending on the layout of the SDP text.
  function offerOf(method: string, index = 0) {
    const jsep = server.requestsOf(method)[index].data.jsep as { sdp: string; type: string };
    return { jsep, session: sdpTransform.parse(jsep.sdp) };
  }

  // A published stream is kept under the mid the server answers with, since the client has none
  // before that; unpublish later takes the same mid. The rewritten offer must be left with a
  // single payload per kind, 111 for audio and 96 for VP8.
  it('publishes the camera on a send-only connection with the rewritten offer, once, and keeps it under the answer\'s mid', async () => {
    const c = await connected();
    server.on('join', () => ({ jwt: 'j' }));
    await c.join('r1', {});
    const stream = await c.publish();
    expect(stream.mid).toBe('m1');
    expect(stream.stream.getAudioTracks()).toHaveLength(1);
    expect(stream.stream.getVideoTracks()).toHaveLength(1);
    expect(c.connectionMids).toEqual(['m1']);
    // werift gathers several host candidates: still one request.
    expect(server.requestsOf('publish')).toHaveLength(1);
    const { data } = server.requestsOf('publish')[0];
    expect(data.rid).toBe('r1');
    expect(data.uid).toBe('u1');
    expect(data.options).toEqual({ audio: true, video: true, screen: false, codec: 'vp8', bandwidth: 512, resolution: 'vga' });
    const { jsep, session } = offerOf('publish');
    expect(jsep.type).toBe('offer');
    const [audio, video] = session.media;
    // The SDP parser turns a lone payload into a number but leaves a list such as "96 97" as text,
    // so String() evens out the two.
    expect([audio.type, String(audio.payloads), audio.direction]).toEqual(['audio', '111', 'sendonly']);
    expect([video.type, String(video.payloads), video.direction]).toEqual(['video', '96', 'sendonly']);
    expect(video.rtp).toEqual([{ payload: 96, codec: 'VP8', rate: 90000 }]);
    // One open connection and two live tracks, one per captured kind.
    expect(webrtc.counts()).toMatchObject({ peerConnectionsOpen: 1, tracksLive: 2 });
  });

  // Per row: the title, what to capture at first, the kinds that should then exist, and the kind
  // captured later. Offering both kinds from the start is what makes the later step cheap: the
  // section is already negotiated, so its sender just needs a track.
  it.each([
    ['the camera alone', { audio: false, video: true }, ['video'], 'audio'],
    ['the microphone alone', { audio: true, video: false }, ['audio'], 'video'],
  ] as const)('captures %s, offers both kinds, and sends the other once it is captured, without a new offer', async (_name, capture, captured, later) => {
    const c = await connected();
    server.on('join', () => ({ jwt: 'j' }));
    await c.join('r1', {});
    const asked: MediaStreamConstraints[] = [];
    // Bound to the adapter because the wrapper calls it as a bare function, where it would
    // otherwise lose its this.
    const gum = adapter.getUserMedia.bind(adapter);
    adapter.getUserMedia = (constraints) => {
      asked.push(constraints);
      return gum(constraints);
    };
    // audio and video say what is offered, capture says what is taken from the devices now. With
    // capture { audio: false, video: true } both sections are in the offer, yet one track is live.
    const stream = await c.publish({ audio: true, video: true, screen: false, codec: 'vp8', bandwidth: '512', resolution: 'vga', capture });
    expect(stream.stream.getTracks().map((t) => t.kind)).toEqual(captured);
    expect(asked).toHaveLength(1);
    expect(asked[0][later]).toBe(false);
    expect(webrtc.counts()).toMatchObject({ tracksLive: 1 });
    const { session } = offerOf('publish');
    expect(session.media.map((m) => [m.type, m.direction])).toEqual([['audio', 'sendonly'], ['video', 'sendonly']]);
    expect(server.requestsOf('publish')[0].data.options).toMatchObject({ audio: true, video: true });

    const track = await stream.capture(later);
    // The exact comparison shows that the second request names the missing kind alone, so the
    // device already in use is not asked for again.
    expect(asked.at(-1)).toEqual({ [later]: later === 'audio' ? { echoCancellation: true, noiseSuppression: true } : expect.any(Object) });
    expect(stream.stream.getTracks().map((t) => t.kind).sort()).toEqual(['audio', 'video']);
    const pc = webrtc.openPeerConnections()[0];
    expect(pc.getSenders().map((s) => s.track)).toContain(track);
    // Still one publish request after the second capture: the new track went into the existing
    // connection.
    expect(server.requestsOf('publish')).toHaveLength(1);
    expect(webrtc.counts()).toMatchObject({ tracksLive: 2 });
    // A live kind is not captured twice.
    expect(await stream.capture(later)).toBe(track);
    // Two requests to the devices in all, the first capture and the later one; repeating capture
    // for a live kind returned the track it had.
    expect(asked).toHaveLength(2);
    // Switched off it sends nothing, on again the same track.
    const sender = pc.getSenders().find((s) => s.track === track)!;
    // The sender was looked up before this call because its track becomes null once sending stops,
    // and a search by track would then find nothing. The detaching takes effect asynchronously,
    // hence the wait. The track itself is kept, so switching on again needs no new capture.
    stream.send(later, false);
    await vi.waitFor(() => expect(sender.track).toBeNull());
    expect(track.enabled).toBe(false);
    stream.send(later, true);
    await vi.waitFor(() => expect(sender.track).toBe(track));
    expect(track.enabled).toBe(true);
  });

  // With audio off there is no audio section in the offer at all, in contrast to the camera case,
  // where a kind not yet captured still gets one. The H264 choice leaves payload 102 as the sole
  // format with parameters.
  it('publishes the screen with H264 and no audio', async () => {
    const c = await connected();
    const stream = await c.publish({ audio: false, video: false, screen: true, codec: 'H264', bandwidth: '512', resolution: 'vga' });
    expect(stream.stream.getAudioTracks()).toHaveLength(0);
    const { session } = offerOf('publish');
    expect(session.media.map((m) => m.type)).toEqual(['video']);
    expect(session.media[0].fmtp).toEqual([
      { payload: 102, config: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f' },
    ]);
    expect(server.requestsOf('publish')[0].data.options).toMatchObject({ screen: true, codec: 'H264', audio: false, video: false });
  });

  // The third column is the exact rejection value; undefined means that failing is enough and the
  // error itself is not pinned down. The last row takes a genuine answer and blanks its mid, so
  // the missing id is its sole defect.
  it.each([
    ['refused by the host (-210)', () => server.on('publish', () => { throw new Refusal(-210, 'screen sharing locked'); }), { code: -210, error: 'screen sharing locked' }],
    ['an answer that is not an answer', () => server.on('publish', () => ({ mid: 'm1', jsep: { type: 'offer', sdp: 'v=0' } })), undefined],
    ['an answer without a mid', () => server.on('publish', async (d) => ({ ...(await server.answer(d, 'recvonly')) as object, mid: undefined })), undefined],
  ])('a publish %s fails, stops the captured tracks and closes the connection', async (_name, arrange, failure) => {
    const c = await connected();
    arrange();
    const r = await settle(c.publish({ audio: false, video: false, screen: true, codec: 'H264' }));
    expect(r.ok).toBe(false);
    if (failure) expect(r.value).toEqual(failure);
    expect(c.connectionMids).toEqual([]);
    // One connection was made and one track captured, and neither remains. The created and
    // captured counts matter: without them, a publish that failed before starting would look like
    // a proper release.
    expect(webrtc.counts()).toMatchObject({ peerConnectionsCreated: 1, peerConnectionsOpen: 0, tracksCaptured: 1, tracksLive: 0 });
  });

  // Capture comes before the connection in publish, so a user who denies access costs neither a
  // peer connection nor a request to the server.
  it('a refused capture fails the publish before any connection is made', async () => {
    const c = await connected();
    adapter.captureError = new Error('NotAllowedError');
    await expect(c.publish()).rejects.toThrow('NotAllowedError');
    expect(webrtc.counts().peerConnectionsCreated).toBe(0);
    expect(server.requestsOf('publish')).toHaveLength(0);
  });

  it('a publish whose connection never gathers fails after a bounded time and releases everything', async () => {
    const c = await connected();
    // An engine that never reports a candidate nor the end of gathering.
    adapter.createPeerConnection = () => {
      // Implements just the calls publish makes up to waiting for candidates. The gathering state
      // stays at 'gathering' and no candidate is reported, so nothing but the time limit can end
      // the wait.
      const pc = {
        signalingState: 'stable',
        iceGatheringState: 'gathering',
        localDescription: null as RTCSessionDescriptionInit | null,
        addTransceiver() {
          return { sender: {} };
        },
        async createOffer() {
          return { type: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n' };
        },
        // Storing the description matters because a client reads its offer back from
        // localDescription; a stub that left it null could fail for a different reason than the
        // timeout under test.
        async setLocalDescription(d: RTCSessionDescriptionInit) {
          pc.localDescription = d;
        },
        close() {
          pc.signalingState = 'closed';
        },
      };
      return pc as unknown as RTCPeerConnection;
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = settle(c.publish());
    // The async variant lets pending promise steps run between timers. publish awaits capture, the
    // offer and the local description before it waits for candidates, so a synchronous jump could
    // finish before that timer existed.
    await vi.advanceTimersByTimeAsync(Client.NEGOTIATION_TIMEOUT_MS);
    expect(await r).toMatchObject({ ok: false, value: new Error('ice gathering timeout') });
    expect(server.requestsOf('publish')).toHaveLength(0);
    expect(webrtc.counts()).toMatchObject({ peerConnectionsOpen: 0, tracksLive: 0 });
  });

  // The connection goes first and the request follows, so a slow or refusing server cannot keep
  // media flowing. The refusal with -5 is swallowed. The rid is null because this test publishes
  // without joining.
  it('unpublish releases the connection before the answer and never fails', async () => {
    const c = await connected();
    const stream = await c.publish();
    // Measured inside the server's handler, at the moment the request arrives. Starting at -1
    // keeps a handler that was not called from passing for "0 open".
    let seenOpen = -1;
    server.on('unpublish', () => {
      seenOpen = webrtc.counts().peerConnectionsOpen;
      throw new Refusal(-5, 'no such stream');
    });
    await expect(c.unpublish(stream.mid!)).resolves.toBeUndefined();
    expect(seenOpen).toBe(0);
    expect(server.requestsOf('unpublish')[0].data).toEqual({ rid: null, uid: 'u1', mid: 'm1' });
    // The captured media belong to their owner (the tile), not to unpublish.
    expect(webrtc.counts().tracksLive).toBe(2);
  });
});

describe('subscribing', () => {
  // Track descriptions are read across all entries and the last video one wins: VP9 under a, then
  // VP8 under b, gives VP8 and payload 96. Two ids are in play: the connection is kept under the
  // announced m7, while the stream handed out carries recv-m7 from the answer.
  it('takes the codec of the last video description, offers receive-only, and hands out the answer\'s mid', async () => {
    const c = await connected();
    const tracks = { a: [{ type: 'audio' }, { type: 'video', codec: 'VP9' }], b: [{ type: 'video', codec: 'VP8' }] };
    const stream = await c.subscribe('r1', 'm7', tracks);
    expect(stream.mid).toBe('recv-m7');
    expect(stream.stream.getTracks().map((t) => t.kind).sort()).toEqual(['audio', 'video']);
    expect(c.connectionMids).toEqual(['m7']);
    const { data } = server.requestsOf('subscribe')[0];
    expect(data).toMatchObject({ rid: 'r1', uid: 'u1', mid: 'm7', options: { codec: 'VP8', bandwidth: 512 } });
    const session = sdpTransform.parse((data.jsep as { sdp: string }).sdp);
    expect(session.media.map((m) => [m.type, String(m.payloads), m.direction])).toEqual([
      ['audio', '111', 'recvonly'],
      ['video', '96', 'recvonly'],
    ]);
  });

  // With no video codec to select, the video section keeps the full list the engine offered, so
  // splitting its payloads gives more than one entry, where a rewritten offer would give exactly
  // one.
  it('without a video description sends the engine\'s offer unrewritten', async () => {
    const c = await connected();
    await c.subscribe('r1', 'm8', { a: [{ type: 'audio' }] });
    const { data } = server.requestsOf('subscribe')[0];
    expect(data.options).toEqual({ codec: '', bandwidth: 512 });
    const video = sdpTransform.parse((data.jsep as { sdp: string }).sdp).media[1];
    expect(String(video.payloads).split(' ').length).toBeGreaterThan(1);
  });

  // Unlike join, a refused subscribe rejects, with the server's code and error as the reason. The
  // connection was created before the request went out, so the failure path has to close it.
  it('a refused subscribe fails and closes its connection', async () => {
    const c = await connected();
    server.on('subscribe', () => {
      throw new Refusal(-404, 'no such stream');
    });
    await expect(c.subscribe('r1', 'm9', {})).rejects.toEqual({ code: -404, error: 'no such stream' });
    expect(c.connectionMids).toEqual([]);
    expect(webrtc.counts().peerConnectionsOpen).toBe(0);
  });

  // Here the order is the reverse of unpublish: both connections are still open while the server
  // handles the request, and the release follows the answer. A refusal releases too, as the second
  // call shows, so the caller need not retry in order to free the connection.
  it('unsubscribe releases the connection by the announced mid or by the answer\'s mid, after the answer', async () => {
    const c = await connected();
    const s1 = await c.subscribe('r1', 'm1', {});
    const s2 = await c.subscribe('r1', 'm2', {});
    let openDuring = -1;
    server.on('unsubscribe', () => {
      openDuring = webrtc.counts().peerConnectionsOpen;
      return {};
    });
    await c.unsubscribe('r1', 'm1');
    expect(openDuring).toBe(2);
    expect(c.connectionMids).toEqual(['m2']);
    // The tile knows the stream by the answer's mid.
    expect(s2.mid).toBe('recv-m2');
    server.on('unsubscribe', () => {
      throw new Refusal(-5, 'gone');
    });
    // The connection is kept under m2 but the caller passes recv-m2. The client has to match
    // either id, and it sends on whichever it was given.
    await expect(c.unsubscribe('r1', s2.mid!)).resolves.toBeUndefined();
    expect(c.connectionMids).toEqual([]);
    expect(server.requestsOf('unsubscribe').map((r) => r.data)).toEqual([
      { rid: 'r1', mid: 'm1' },
      { rid: 'r1', mid: s2.mid },
    ]);
    expect(s1.mid).toBe('recv-m1');
    expect(webrtc.counts().peerConnectionsOpen).toBe(0);
  });

  // The client releases the connection on its own, with no unsubscribe from the caller. The event
  // is emitted in both cases, so listeners must cope with a mid they do not know.
  it('"stream-remove" releases the connection kept under its mid; one for an unknown mid releases nothing', async () => {
    const c = await connected();
    await c.subscribe('r1', 'm1', {});
    const removed: string[] = [];
    c.on('stream-remove', (_rid, mid) => removed.push(mid));
    await server.notify('u1', 'stream-remove', { rid: 'r1', mid: 'zz' });
    await server.notify('u1', 'stream-remove', { rid: 'r1', mid: 'm1' });
    await vi.waitFor(() => expect(removed).toEqual(['zz', 'm1']));
    expect(c.connectionMids).toEqual([]);
    expect(webrtc.counts().peerConnectionsOpen).toBe(0);
  });

  it('close() closes every connection the client keeps, and a subscribe under way', async () => {
    const c = await connected();
    await c.publish();
    await c.subscribe('r1', 'm1', {});
    server.on('subscribe', 'silent');
    // Settled at once because close() below makes this promise reject before the test gets round
    // to awaiting it.
    const pending = settle(c.subscribe('r1', 'm2', {}));
    // werift's gathering may wait up to 5 s on the name lookup of its built-in STUN host.
    await vi.waitFor(() => expect(server.requestsOf('subscribe')).toHaveLength(2), { timeout: 15000 });
    // By now the second subscribe request has reached the server, which stays silent, so this
    // connection exists but has no answer yet. Closing must cover it along with the two
    // established ones: three created, none open.
    c.close();
    expect(await pending).toEqual({ ok: false, value: 'peer closed' });
    expect(c.connectionMids).toEqual([]);
    expect(webrtc.counts()).toMatchObject({ peerConnectionsCreated: 3, peerConnectionsOpen: 0 });
  });
});
