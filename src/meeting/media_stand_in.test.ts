// The room client against the media stand-in: admission, host requests, notifications and media.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RtpHeader, RtpPacket, type MediaStreamTrack as WeriftTrack } from 'werift';
import type { MeetingRoomInfo, RunningServer } from '../../servers/common/contracts';
import { TokenKey } from '../../servers/common/token';
import { startMediaServer } from '../../servers/media/index';
import { NodeWebRtcAdapter } from '../platform/node/webrtc';
import { NodeWebSocketFactory } from '../platform/node/websocket';
import { WebRtcFactory, webRtcPort } from '../platform/webrtc';
import { webSocketPort } from '../platform/websocket';
import { Client, type ClientEvents, type InfoMap } from './client';
import { setSessionTokenProvider } from './signalling/session';

/**
 * One server and one signing key serve the whole file. Clients and the WebRTC factory are renewed
 * around each test, and server state is put back through its control route.
 */
let server: RunningServer;
let tokens: TokenKey;
/**
 * The server looks meetings up here through the `getMeeting` callback at request time, so a room
 * added after the server has started is still found.
 */
const meetings = new Map<string, MeetingRoomInfo>();
let webrtc: WebRtcFactory;
let clients: Client[] = [];
let roomSeq = 0;

/**
 * Defaults describe an open meeting: no password, no waiting room, early joining allowed. `more`
 * is spread last, so a test overrides just the condition it is about. Ids count up and do not
 * repeat, the first being 700000001, so entries left in the map by earlier tests cannot clash.
 */
function room(hostUid: string, more: Partial<MeetingRoomInfo> = {}): string {
  const roomId = String(700000000 + ++roomSeq);
  meetings.set(roomId, { roomId, subject: `Subject ${roomId}`, password: '', waitingRoom: false, earlyJoin: true, hostUid, ...more });
  return roomId;
}

/** A connected client that records its events. */
async function member(uid: string) {
  const client = new Client(`${server.url}/ws`, uid, { iceServers: [] });
  // Registered before connecting, so `afterEach` closes the client even when the connection or a
  // later assertion fails.
  clients.push(client);
  const seen: Array<[string, unknown[]]> = [];
  const names: Array<keyof ClientEvents> = [
    'transport-closed', 'peer-join', 'peer-leave', 'stream-add', 'stream-remove', 'broadcast', 'broadcast-subtitle',
    'broadcast-participant', 'host-coming', 'allow-joining', 'waiters-list', 'broadcast-muteall', 'notify-host-setting',
    'notify-host-control',
  ];
  // Listeners go on before `connect`, so an event arriving right after the socket opens is
  // recorded too.
  for (const name of names) client.on(name, ((...args: unknown[]) => seen.push([name, args])) as never);
  await client.connect();
  expect(client.closed).toBe(false);
  // Searches the whole record from its start and removes nothing: an event that came before the
  // call counts, and asking twice for the same name returns the same first match. To wait for a
  // later state of a repeated event, pass a `pred` that the earlier ones fail.
  const next = async (name: string, pred: (args: unknown[]) => boolean = () => true): Promise<unknown[]> => {
    let found: unknown[] | undefined;
    // The failing `expect` is what makes `waitFor` try again; its message names the event and the
    // member if the 10 seconds run out.
    await vi.waitFor(() => {
      found = seen.find(([n, a]) => n === name && pred(a))?.[1];
      expect(found, `"${name}" for ${uid}`).toBeDefined();
    }, { timeout: 10000 });
    return found!;
  };
  return { client, seen, next, count: (name: string) => seen.filter(([n]) => n === name).length };
}

/**
 * Drives the server's test routes over plain HTTP, outside the clients' sockets, to push
 * notifications, cut connections, inject faults or list requests.
 */
async function control(method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}/__test/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

beforeAll(async () => {
  // The port must hold a socket factory before `member` connects its first client.
  webSocketPort.set(new NodeWebSocketFactory());
  tokens = TokenKey.random();
  // Port 0 lets the system pick a free port, which is why everything else builds its address from
  // `server.url`. The server gets the same `tokens` key that signs the sessions below.
  server = await startMediaServer({
    port: 0,
    host: '127.0.0.1',
    testMode: true,
    tokens,
    meetings: { getMeeting: (id) => meetings.get(id) },
    chat: { meetingTopic: (roomId, _subject, uid) => ({ topic: `grp${roomId}`, token: `chat-${uid}` }) },
    log: () => {},
  });
  // Each user's own session, told apart by the peer in the signalling URL.
  setSessionTokenProvider((url) => {
    const uid = new URL(url).searchParams.get('peer')!;
    // `exp` is in seconds while `Date.now()` gives milliseconds, hence the division; 3600 makes
    // the session last an hour. The `sid` follows from the uid, so two members never share a
    // session.
    return tokens.sign({ uid, sid: `sid-${uid}`, exp: Math.floor(Date.now() / 1000) + 3600 });
  });
});

afterAll(async () => {
  // The provider is module-wide state, so it is taken back before the server goes.
  setSessionTokenProvider(null);
  await server.close();
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A new factory for each test starts its counters afresh, which the exact
  // `peerConnectionsCreated` check in the screen share test depends on.
  webrtc = new WebRtcFactory(new NodeWebRtcAdapter());
  webRtcPort.set(webrtc);
});

afterEach(async () => {
  // Closes clients first, then leftover peer connections, then resets the server. Some tests have
  // closed their clients already, so a second `close` has to be harmless. The console mocks are
  // restored last, keeping the teardown quiet as well.
  for (const c of clients) c.close();
  clients = [];
  webrtc.closeAll();
  await control('POST', 'reset');
  vi.restoreAllMocks();
});

describe('admission', () => {
  it('-200 for a meeting that does not exist', async () => {
    // A refused join resolves with an object carrying the code instead of rejecting. The id 123
    // cannot collide with one from `room`, as those start above 700000000.
    const a = await member('usrA200');
    await expect(a.client.join('123', { name: 'A' })).resolves.toMatchObject({ code: -200 });
  });

  it('-204 without or with a wrong password, admitted with the right one and its chat', async () => {
    const rid = room('usrHost204', { password: 'pw' });
    // All three attempts use the same connection, so a refusal must leave the client able to try
    // again. The final `toEqual` is strict: the admitted answer holds the chat token and topic and
    // no code.
    const a = await member('usrA204');
    await expect(a.client.join(rid, { name: 'A', location: 'L' })).resolves.toMatchObject({ code: -204 });
    await expect(a.client.join(rid, { name: 'A' }, { pwd: 'nope' })).resolves.toMatchObject({ code: -204 });
    await expect(a.client.join(rid, { name: 'A' }, { pwd: 'pw' })).resolves.toEqual({ jwt: 'chat-usrA204', topic: `grp${rid}` });
  });

  it('-209 once the host locked the meeting; the lock reaches every member as "notify-host-setting"', async () => {
    const rid = room('usrHost209');
    const host = await member('usrHost209');
    const inside = await member('usrIn209');
    await host.client.join(rid, { name: 'H' });
    await inside.client.join(rid, { name: 'I' });
    await host.client.roomSetting({ rid, uid: 'usrHost209', settings: { lockroom: true, screen: false } });
    // Waiting for the notification at a member already inside ensures that the lock is in force
    // before the late one tries to join.
    const [data] = (await inside.next('notify-host-setting')) as [InfoMap];
    expect(data.settings).toMatchObject({ lockroom: true, screen: false });
    const late = await member('usrLate209');
    await expect(late.client.join(rid, { name: 'L' })).resolves.toMatchObject({ code: -209 });
  });

  it('-206 until the host arrives, then "host-coming" with code 200 and the chat', async () => {
    const rid = room('usrHost206', { earlyJoin: false });
    const early = await member('usrEarly206');
    await expect(early.client.join(rid, { name: 'E' })).resolves.toMatchObject({ code: -206 });
    const host = await member('usrHost206');
    // The early member does not call `join` again: the host's arrival alone admits it, and the
    // chat details missing from the refusal come with the event.
    await host.client.join(rid, { name: 'H' });
    const [data] = (await early.next('host-coming')) as [InfoMap];
    expect(data).toMatchObject({ code: 200, jwt: 'chat-usrEarly206', topic: `grp${rid}` });
    // The name "E" was given in the join that got -206, so the server has to keep a refused early
    // member's info for this announcement.
    const [rid2, uid, info] = await host.next('peer-join');
    expect([rid2, uid, (info as InfoMap).name]).toEqual([rid, 'usrEarly206', 'E']);
  });

  it('-207 in the waiting room: the host sees "waiters-list" and admits or turns away with "judgejoining"', async () => {
    const rid = room('usrHost207', { waitingRoom: true });
    const host = await member('usrHost207');
    await host.client.join(rid, { name: 'H' });
    const a = await member('usrA207');
    const b = await member('usrB207');
    await expect(a.client.join(rid, { name: 'A' })).resolves.toMatchObject({ code: -207 });
    await expect(b.client.join(rid, { name: 'B' })).resolves.toMatchObject({ code: -207 });
    // The list is sent anew as it grows, so the predicate skips a version holding just the first
    // waiter and waits for both.
    const [waiting] = (await host.next('waiters-list', ([w]) => Object.keys(w as InfoMap).length === 2)) as [InfoMap];
    expect(Object.keys(waiting).sort()).toEqual(['usrA207', 'usrB207']);
    await host.client.judgejoining({ rid, uid: 'usrHost207', waiter: 'usrA207', accept: true });
    await host.client.judgejoining({ rid, uid: 'usrHost207', waiter: 'usrB207', accept: false });
    expect((await a.next('allow-joining'))[0]).toMatchObject({ allow: true, jwt: 'chat-usrA207', topic: `grp${rid}` });
    expect((await b.next('allow-joining'))[0]).toMatchObject({ allow: false });
    // Admission from the waiting room has its own event; neither waiter may also be told that the
    // host is coming.
    expect(b.count('host-coming') + a.count('host-coming')).toBe(0);
  });

  it('a waiting member leaving the waiting room disappears from the host\'s list', async () => {
    const rid = room('usrHostLw', { waitingRoom: true });
    const host = await member('usrHostLw');
    await host.client.join(rid, { name: 'H' });
    const a = await member('usrALw');
    await a.client.join(rid, { name: 'A' });
    // The host must have seen the entry first, or its later absence would prove nothing.
    await host.next('waiters-list', ([w]) => 'usrALw' in (w as InfoMap));
    await expect(a.client.leaveWaitingRoom({ rid, uid: 'usrALw' })).resolves.toEqual({});
    await host.next('waiters-list', ([w]) => Object.keys(w as InfoMap).length === 0);
  });
});

describe('console lines', () => {
  it('print the frames but mask the meeting password, the chat token and what people say', async () => {
    const printed: string[] = [];
    for (const level of ['debug', 'log', 'warn', 'error'] as const) {
      // Replaces the silent mocks from `beforeEach` with recorders on four levels, joining each
      // call's arguments into one line.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
    }
    const rid = room('usrHostLog', { password: 'pw-secret-77' });
    const a = await member('usrALog');
    await expect(a.client.join(rid, { name: 'A' }, { pwd: 'pw-secret-77' })).resolves.toMatchObject({ jwt: 'chat-usrALog' });
    // The spoken words sit in JSON that travels as a string inside the frame's own JSON, so
    // masking has to cope with the nested encoding.
    const subtitle = JSON.stringify({ seg_id: 1, cn: { st: { bg: '0', type: '0', rt: [{ ws: [{ cw: [{ w: 'quarterly-figures' }] }] }] } } });
    await control('POST', 'notify', { uid: 'usrALog', method: 'broadcast', data: { rid, uid: 'usrB', info: { senderName: 'B', msg: 'the door code is 4711' } } });
    await control('POST', 'notify', { uid: 'usrALog', method: 'broadcast-subtitle', data: { rid, uid: 'usrB', info: { data: subtitle } } });
    // Both events must have arrived before the output is collected, otherwise their frames might
    // not be printed yet.
    await a.next('broadcast');
    await a.next('broadcast-subtitle');
    const text = printed.join('\n');
    // These positive checks come first because the absence checks below would also pass if nothing
    // had been printed.
    expect(text).toContain('"method":"join"');
    expect(text).toContain('"pwd":"***"');
    expect(text).toContain('"method":"broadcast-subtitle"');
    for (const said of ['pw-secret-77', 'chat-usrALog', 'the door code is 4711', 'quarterly-figures']) expect(text).not.toContain(said);
  });
});

describe('in the room', () => {
  it('host requests reach the member they name; a member\'s own host request is refused', async () => {
    const rid = room('usrHostHc');
    const host = await member('usrHostHc');
    const a = await member('usrAHc');
    const b = await member('usrBHc');
    for (const m of [host, a, b]) await m.client.join(rid, { name: m.client.uid });
    await host.client.hostControl({ rid, uid: 'usrHostHc', participant: 'usrAHc', control_type: 0, control_bool: true });
    expect((await a.next('notify-host-control'))[0]).toMatchObject({ control_type: 0, control_bool: true });
    // Unlike a refused join, a refused host request resolves to `undefined` with no code.
    await expect(b.client.hostControl({ rid, uid: 'usrBHc', participant: 'usrAHc', control_type: 1, control_bool: true })).resolves.toBeUndefined();
    await host.client.muteAll({ rid, uid: 'usrHostHc', muteAll: true, muteAllLock: true });
    for (const m of [a, b]) expect((await m.next('broadcast-muteall'))[0]).toMatchObject({ muteAll: true, muteAllLock: true });
    // Under the mute-all lock the same question gets a different answer by role: false for the
    // member, true for the host.
    await expect(a.client.checkUnmute({ rid, uid: 'usrAHc', is_muted: false })).resolves.toBe(false);
    await expect(host.client.checkUnmute({ rid, uid: 'usrHostHc', is_muted: false })).resolves.toBe(true);
    // An event that should not come cannot be waited for, so a stray one gets 100 ms to show up
    // before the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(b.count('notify-host-control')).toBe(0);
    await expect(host.client.broadcastDeviceState(rid, { microphone: true, camera: false })).resolves.toMatchObject({ subject: `Subject ${rid}` });
    // Joins may already have produced participant lists, so the predicate waits for one that
    // carries the host's new microphone state.
    const [participants] = (await a.next('broadcast-participant', ([p]) => (p as any).usrHostHc?.info?.microphone === true)) as [InfoMap];
    expect(Object.keys(participants).sort()).toEqual(['usrAHc', 'usrBHc', 'usrHostHc']);
  });

  it('a removal by the host arrives as "notify-host-control" 2 and the others see "peer-leave"', async () => {
    const rid = room('usrHostRm');
    const host = await member('usrHostRm');
    const a = await member('usrARm');
    await host.client.join(rid, { name: 'H' });
    await a.client.join(rid, { name: 'A' });
    await host.client.hostControl({ rid, uid: 'usrHostRm', participant: 'usrARm', control_type: 2, control_bool: true });
    expect((await a.next('notify-host-control'))[0]).toMatchObject({ control_type: 2 });
    expect(await host.next('peer-leave')).toEqual([rid, 'usrARm']);
  });

  it('server pushes of test mode become events, and a closed socket is reported', async () => {
    const a = await member('usrPush');
    // The push is addressed by uid, so it arrives although this client has joined no room and "r"
    // is no meeting. Its `rid`, `uid` and `info` become the three event arguments in that order.
    await control('POST', 'notify', { uid: 'usrPush', method: 'broadcast', data: { rid: 'r', uid: 'usrX', info: { senderName: 'X', msg: 'hi' } } });
    await control('POST', 'notify', { uid: 'usrPush', method: 'broadcast-subtitle', data: { rid: 'r', uid: 'usrX', info: { data: 'x' } } });
    expect(await a.next('broadcast')).toEqual(['r', 'usrX', { senderName: 'X', msg: 'hi' }]);
    expect(await a.next('broadcast-subtitle')).toEqual(['r', 'usrX', { data: 'x' }]);
    await control('POST', 'close', { uid: 'usrPush', abrupt: true });
    await a.next('transport-closed');
    expect(a.client.closed).toBe(true);
  });

  it('a request the server never answers ends after 20 s with "request timeout"', async () => {
    const rid = room('usrSilent');
    const a = await member('usrSilent');
    await control('POST', 'fault', { method: 'join', mode: 'silent', uid: 'usrSilent' });
    // Set before `join` so that the request's timeout lands on the fake clock. Just these two
    // functions are faked; the socket and HTTP traffic still run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const result = a.client.join(rid, { name: 'S' });
      // The server must have recorded the join before the clock jumps, so that the timeout belongs
      // to a request that was sent and left unanswered.
      await vi.waitFor(async () => expect((await control('GET', 'requests?uid=usrSilent')).requests).toHaveLength(1));
      vi.advanceTimersByTime(20000);
      await expect(result).resolves.toBe('request timeout');
    } finally {
      // Real timers must return even after a failure, or the teardown and later tests would run on
      // a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('media', () => {
  /** Writes VP8-looking RTP into a werift track until stopped. */
  function pump(track: WeriftTrack) {
    let seq = 1;
    const timer = setInterval(() => {
      // `seq++` runs before `timestamp` is computed, so the first packet has sequence number 1 and
      // timestamp 6000, the second 2 and 9000. The mask wraps the sequence number to 0 after
      // 65535, while the timestamp keeps growing.
      const header = new RtpHeader({ payloadType: 96, sequenceNumber: seq++ & 0xffff, timestamp: seq * 3000, marker: true, ssrc: 1234 });
      track.writeRtp(new RtpPacket(header, Buffer.from([0x10, 0x00, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0x68, 0x01])));
    }, 20);
    return () => clearInterval(timer);
  }

  it('a published camera reaches a subscriber through the server, and leaving releases everything', async () => {
    const rid = room('usrPub');
    const pub = await member('usrPub');
    const sub = await member('usrSub');
    await pub.client.join(rid, { name: 'P' });
    await sub.client.join(rid, { name: 'S' });
    const published = await pub.client.publish();
    const [addRid, mid, info, tracks] = await sub.next('stream-add');
    expect([addRid, mid, (info as InfoMap).name]).toEqual([rid, published.mid, 'P']);
    const videoCodecs = Object.values(tracks as Record<string, Array<{ type: string; codec?: string }>>)
      .flat()
      .filter((t) => t.type === 'video')
      .map((t) => t.codec?.toUpperCase());
    expect(videoCodecs).toEqual(['VP8']);

    // The track description from "stream-add" is handed on unchanged; `subscribe` needs it
    // together with the publisher's `mid`.
    const received = await sub.client.subscribe(rid, mid as string, tracks as never);
    expect(received.mid).toBe(published.mid);
    const remoteVideo = received.stream.getVideoTracks()[0] as unknown as WeriftTrack;
    let packets = 0;
    // Counting starts before the pump, so packets cannot slip by unseen. More than three must
    // arrive, so a single stray packet does not pass for a working stream.
    remoteVideo.onReceiveRtp.subscribe(() => packets++);
    const stop = pump(published.stream.getVideoTracks()[0] as unknown as WeriftTrack);
    try {
      await vi.waitFor(() => expect(packets).toBeGreaterThan(3), { timeout: 10000 });
    } finally {
      stop();
    }

    // The subscriber stops receiving; the publisher stops publishing and the subscriber hears of it.
    await sub.client.unsubscribe(rid, received.mid!);
    expect(sub.client.connectionMids).toEqual([]);
    // Unpublishing comes before leaving so that "stream-remove" is shown to follow from it and not
    // from the departure.
    await pub.client.unpublish(published.mid!);
    expect(await sub.next('stream-remove')).toEqual([rid, published.mid]);
    await pub.client.leave();
    expect(await sub.next('peer-leave')).toEqual([rid, 'usrPub']);
    pub.client.close();
    sub.client.close();
    webrtc.releaseStream(published.stream);
    // Checked before `afterEach` calls `closeAll`, so the zeros result from the steps above and
    // not from the general teardown.
    expect(webrtc.counts()).toMatchObject({ peerConnectionsOpen: 0, tracksLive: 0 });
  });

  it('a screen share is refused with -210 while the host locks sharing, and releases its capture', async () => {
    const rid = room('usrHost210');
    const host = await member('usrHost210');
    const a = await member('usrA210');
    await host.client.join(rid, { name: 'H' });
    await a.client.join(rid, { name: 'A' });
    await host.client.roomSetting({ rid, uid: 'usrHost210', settings: { lockroom: false, screen: true } });
    // `publish` rejects with the code, whereas `join` resolves with it.
    await expect(a.client.publish({ audio: false, video: false, screen: true, codec: 'H264', bandwidth: '512', resolution: 'vga' })).rejects.toMatchObject({ code: -210 });
    // One connection was created before the refusal came, so the failed attempt has to close it
    // and stop the captured track itself.
    expect(webrtc.counts()).toMatchObject({ peerConnectionsCreated: 1, peerConnectionsOpen: 0, tracksLive: 0 });
    // The host shares under the same lock and with the same options, which shows that the refusal
    // depends on the role.
    const shared = await host.client.publish({ audio: false, video: false, screen: true, codec: 'H264', bandwidth: '512', resolution: 'vga' });
    const [, , , tracks] = await a.next('stream-add');
    expect(JSON.stringify(tracks)).toMatch(/H264/i);
    expect(shared.mid).toBeTruthy();
  });
});
