/*
 * Drives a running media server over real sockets and compares answers and notices with the room
 * rules. One fixture serves the whole file, so its server, moved clock and revoked sessions carry
 * over from test to test; fresh room numbers and distinct user ids keep the cases apart. Test
 * peers send the requests, while the control calls read room snapshots, inject faults or close
 * sockets from outside. Where a test must show that a notice did not come, it makes a further
 * request first, since notices already sent would arrive before that answer.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_LOCK_MS, PASSWORD_TRIES, PASSWORD_WINDOW_MS } from './rooms';
import { mediaFixture, RawPeer, type MediaFixture } from './testing/test_client';

let f: MediaFixture;
/**
 * Counted up before use, so the first room is 500000001 and no two tests share one unless they
 * pass the id on.
 */
let roomSeq = 0;
const newRoom = (host: string, more = {}) => f.meeting(String(500000000 + ++roomSeq), host, more);
/**
 * The extra fields are spread last and can replace the default rid or info. An undefined uid drops
 * out of the JSON, so by default the server goes by the socket's own user.
 */
const join = (p: RawPeer, rid: string, extra: Record<string, unknown> = {}) =>
  p.request('join', { rid, uid: (extra.uid as string) ?? undefined, info: { name: 'N', location: 'L' }, ...extra });

beforeAll(async () => {
  f = await mediaFixture();
});
afterAll(async () => {
  await f.close();
});

describe('upgrade', () => {
  it.each([
    ['no cookie', (uid: string) => ({ url: `?peer=${uid}`, cookie: undefined })],
    ['forged token', (uid: string) => ({ url: `?peer=${uid}`, cookie: 'jwt=' + f.cookie(uid).slice(4, -3) + 'xyz' })],
    ['token of another uid', (uid: string) => ({ url: `?peer=${uid}`, cookie: f.cookie('usrSomeoneElse') })],
    ['no peer query', (uid: string) => ({ url: '', cookie: f.cookie(uid) })],
    ['expired token', (uid: string) => ({ url: `?peer=${uid}`, cookie: f.cookie(uid, { exp: 1000 }) })],
    ['revoked session', (uid: string) => ({ url: `?peer=${uid}`, cookie: f.cookie(uid, { sid: 'gone' }) })],
    ['meeting chat token', (uid: string) => ({ url: `?peer=${uid}`, cookie: f.cookie(uid, { scope: 'topic:grpX' }) })],
  ])('refuses %s with 401', async (_name, make) => {
    // Set in each round, but it matters only to the case whose token carries this session id.
    f.revoked.add('gone');
    // The user is the same in all rounds, so only the query and the cookie differ. The forged case
    // keeps the token and replaces its last three characters, which spoils the end of the
    // signature.
    const { url, cookie } = make('usrAuthTest');
    await expect(RawPeer.open(f.wsUrl + url, cookie)).rejects.toMatchObject({ status: 401 });
  });

  it('refuses other paths and a missing subprotocol', async () => {
    // Path and subprotocol are tried with a valid cookie, so the 404 and the 403 cannot come from
    // the login check.
    await expect(RawPeer.open(f.url.replace('http', 'ws') + '/other?peer=usrA', f.cookie('usrA'))).rejects.toMatchObject({
      status: 404,
    });
    await expect(RawPeer.open(f.wsUrl + '?peer=usrA', f.cookie('usrA'), ['chat'])).rejects.toMatchObject({ status: 403 });
  });

  it('answers an upgrade whose path does not parse with 400', async () => {
    const port = Number(new URL(f.url).port);
    const head = await new Promise<string>((resolve) => {
      // Written by hand on a plain TCP socket, because an ordinary WebSocket client would not send
      // a request target with an unclosed bracket where the host belongs.
      const s = net.connect(port, '127.0.0.1', () =>
        s.write(
          'GET //[/ws?peer=usrA HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: protoo\r\n' +
            `Cookie: ${f.cookie('usrA')}\r\n\r\n`,
        ),
      );
      let got = '';
      s.on('data', (d) => (got += d));
      // Resolves on close, so the test also needs the server to end the connection after its
      // answer. Only the status line is kept.
      s.on('close', () => resolve(got.split('\r\n')[0]));
      // An "error" event without a listener would be thrown and end the test run; "close" still
      // follows it and settles the promise.
      s.on('error', () => {});
    });
    expect(head).toBe('HTTP/1.1 400 Bad Request');
  });

  it('accepts a valid session with the subprotocol "protoo"', async () => {
    const p = await f.connect('usrAuthOk');
    expect(p.ws.protocol).toBe('protoo');
    // The socket has joined nothing, so the 404 comes from the seat lookup. It proves that
    // requests are answered, and the exact comparison fixes the shape of an error response.
    const a = await p.request('leave', { rid: 'nowhere' });
    expect(a.raw).toEqual({ response: true, id: expect.any(Number), errorCode: 404, errorReason: 'not in that room' });
  });
});

describe('join admission', () => {
  it('answers -200 for a room nobody made', async () => {
    const p = await f.connect('usrNobody');
    const a = await join(p, '999999999');
    expect([a.errorCode, a.ok]).toEqual([-200, false]);
  });

  it('checks lock, then password, then host presence, then waiting room', async () => {
    const host = 'usrHostOrder';
    // All the obstacles are set up at once, so each answer shows which check comes first.
    const room = newRoom(host, { password: 'pw', waitingRoom: true, earlyJoin: false });
    const m = await f.connect('usrMemberOrder');

    // Host absent without early join comes before the waiting room; the password before that.
    expect((await join(m, room.roomId)).errorCode).toBe(-204);
    expect((await join(m, room.roomId, { pwd: 'nope' })).errorCode).toBe(-204);
    // The right password leads to -206 and not -207: the missing host outranks the waiting room.
    // The member is now remembered as pending.
    expect((await join(m, room.roomId, { pwd: 'pw' })).errorCode).toBe(-206);

    // The host arrives: the remembered member moves to the waiting room.
    const h = await f.connect(host);
    const ha = await join(h, room.roomId);
    expect(ha.ok).toBe(true);
    // Exact equality matters here: with -207 the notice must carry no chat token or topic, since
    // the member is not in yet.
    expect((await m.next('host-coming')).data).toEqual({ rid: room.roomId, code: -207 });
    expect(Object.keys((await h.next('waiters-list')).data.waitingParticipants)).toEqual(['usrMemberOrder']);

    // A locked room turns away even a member with the right password.
    await h.request('host-setting', { rid: room.roomId, uid: host, settings: { lockroom: true, screen: false } });
    const late = await f.connect('usrLateOrder');
    expect((await join(late, room.roomId, { pwd: 'pw' })).errorCode).toBe(-209);
    // Without a password the answer is still -209 and not -204, which shows that the lock is
    // tested first.
    expect((await join(late, room.roomId)).errorCode).toBe(-209);
    // The host passes its own lock and password.
    const h2 = await f.connect(host);
    // No password is given and the room is locked, yet the host gets in. This join also replaces
    // the host's first socket.
    expect((await join(h2, room.roomId)).ok).toBe(true);
  });

  it('locks a user out of a room after repeated wrong passwords, until the lock expires', async () => {
    const room = newRoom('usrHostTries', { password: 'right' });
    const guesser = await f.connect('usrGuesser');
    const other = await f.connect('usrOtherGuesser');
    // Sends the tries one after another, since the server counts them in order. An undefined entry
    // means a join without any password, which is a different case from a wrong one.
    const codes = async (p: RawPeer, pwds: (string | undefined)[]) => {
      const out: (number | undefined)[] = [];
      for (const pwd of pwds) out.push((await join(p, room.roomId, pwd === undefined ? {} : { pwd })).errorCode);
      return out;
    };
    const wrong = Array.from({ length: PASSWORD_TRIES }, (_, i) => 'guess' + i);
    // All five answers are -204, the fifth included; that one sets the lock, and only the next try
    // shows it.
    expect(await codes(guesser, wrong)).toEqual(wrong.map(() => -204));
    // Locked: every try is refused, the right password too; a join without one still asks for it.
    const refused = await join(guesser, room.roomId, { pwd: 'right' });
    expect(refused.errorCode).toBe(429);
    expect(refused.errorReason).toMatch(/too many wrong passwords/);
    // The wrong password gets 429 while the join without one gets -204, so a client can still show
    // its password prompt.
    expect(await codes(guesser, ['again', undefined])).toEqual([429, -204]);
    // Another user, and the same user in another room, are not locked.
    expect((await join(other, room.roomId, { pwd: 'right' })).ok).toBe(true);
    const second = newRoom('usrHostTries2', { password: 'two' });
    expect((await join(guesser, second.roomId, { pwd: 'two' })).ok).toBe(true);
    // An admitted socket cannot join another room and would get 409 below, so it has to leave this
    // one first.
    await guesser.request('leave', { rid: second.roomId });

    // One millisecond past the lock. The clock belongs to the shared fixture and is not moved back
    // afterwards.
    f.advanceClock(PASSWORD_LOCK_MS + 1);
    expect((await join(guesser, room.roomId, { pwd: 'right' })).ok).toBe(true);
  });

  it('forgets wrong passwords older than the window and those before a right one', async () => {
    const room = newRoom('usrHostWindow', { password: 'right' });
    const a = await f.connect('usrWindowGuesser');
    // Each answer must be -204, so a lock that came too early would show up as 429 on the
    // following try.
    const wrongs = async (n: number) => {
      for (let i = 0; i < n; i++) expect((await join(a, room.roomId, { pwd: 'no' + i })).errorCode).toBe(-204);
    };
    await wrongs(PASSWORD_TRIES - 1);
    // The first four tries are now too old. If they still counted, the first try of the next batch
    // would be the fifth and the second would get 429.
    f.advanceClock(PASSWORD_WINDOW_MS + 1);
    await wrongs(PASSWORD_TRIES - 1);
    expect((await join(a, room.roomId, { pwd: 'right' })).ok).toBe(true);
    await a.request('leave', { rid: room.roomId });
    // Four more after a successful join. If success had not cleared the earlier four, the lock
    // would start with the first of these and the second would fail the test.
    await wrongs(PASSWORD_TRIES - 1);
    expect((await join(a, room.roomId, { pwd: 'right' })).ok).toBe(true);
  });

  it('admits with the meeting chat and tells the others', async () => {
    const host = 'usrHostAdmit';
    const room = newRoom(host);
    const h = await f.connect(host);
    const ha = await join(h, room.roomId);
    expect(ha.data).toEqual({ jwt: 'chat-token-' + host, topic: 'grp' + room.roomId });

    const m = await f.connect('usrMemberAdmit');
    const ma = await m.request('join', { rid: room.roomId, uid: 'usrMemberAdmit', info: { name: 'Mia', location: 'Lyon' } });
    expect(ma.data).toEqual({ jwt: 'chat-token-usrMemberAdmit', topic: 'grp' + room.roomId });
    // The chat is asked with the room's id, its subject and the joining user, which ties the token
    // in the answer to this member.
    expect(f.chatCalls).toContainEqual({ roomId: room.roomId, subject: room.subject, uid: 'usrMemberAdmit' });

    const pj = await h.next('peer-join');
    // The picture is null because neither the request nor the user directory supplies one for this
    // user.
    expect(pj.data).toEqual({ rid: room.roomId, uid: 'usrMemberAdmit', info: { name: 'Mia', location: 'Lyon', avatarUrl: null } });
    const bp = await m.next('broadcast-participant');
    expect(bp.data.participants).toEqual({
      [host]: { rid: room.roomId, info: { role: 'host', name: 'N', avatarUrl: null, location: 'L', microphone: false, camera: false } },
      usrMemberAdmit: {
        rid: room.roomId,
        info: { role: 'member', name: 'Mia', avatarUrl: null, location: 'Lyon', microphone: false, camera: false },
      },
    });

    // Device state: answered with the meeting information, echoed to everybody.
    const ds = await m.request('broadcast-device-state', { rid: room.roomId, uid: 'usrMemberAdmit', info: { microphone: true, camera: false } });
    expect(ds.data).toMatchObject({ subject: room.subject });
    // The condition skips the list sent at the join, in which the microphone was still off.
    const seen = await h.next('broadcast-participant', (d) => d.participants.usrMemberAdmit?.info.microphone === true);
    expect(seen.data.participants.usrMemberAdmit.info.camera).toBe(false);

    // Leaving tells the rest.
    const from = h.notices.length;
    expect((await m.request('leave', { rid: room.roomId, uid: 'usrMemberAdmit' })).ok).toBe(true);
    expect((await h.next('peer-leave', () => true, 5000, from)).data).toEqual({ rid: room.roomId, uid: 'usrMemberAdmit' });
    const after = await h.next('broadcast-participant', () => true, 5000, from);
    // The departed member must be missing from the new list: peer-leave alone would not show that
    // the server's own state was updated.
    expect(Object.keys(after.data.participants)).toEqual([host]);
  });

  it('lets -206 members in with "host-coming" 200 when there is no waiting room', async () => {
    const host = 'usrHost206';
    const room = newRoom(host, { earlyJoin: false });
    const m = await f.connect('usrMember206');
    expect((await join(m, room.roomId)).errorCode).toBe(-206);
    const h = await f.connect(host);
    await join(h, room.roomId);
    // The member sends no second join; the token and topic that an answer would have carried come
    // in this notice.
    expect((await m.next('host-coming')).data).toEqual({
      rid: room.roomId,
      code: 200,
      jwt: 'chat-token-usrMember206',
      topic: 'grp' + room.roomId,
    });
    await h.next('peer-join', (d) => d.uid === 'usrMember206');
    const snap = await f.control('GET', 'rooms/' + room.roomId);
    // Both sides are sorted because the order of admission is not what is tested here.
    expect(snap.body.members.sort()).toEqual([host, 'usrMember206'].sort());
  });

  it('runs the waiting room through the host', async () => {
    const host = 'usrHostWait';
    const room = newRoom(host, { waitingRoom: true });
    const h = await f.connect(host);
    await join(h, room.roomId);
    const a = await f.connect('usrWaitA');
    const b = await f.connect('usrWaitB');
    const c = await f.connect('usrWaitC');
    for (const p of [a, b, c]) expect((await join(p, room.roomId)).errorCode).toBe(-207);
    // The host gets a new list after each arrival; the condition waits for the one that holds all
    // three.
    await h.next('waiters-list', (d) => Object.keys(d.waitingParticipants).length === 3);
    expect(h.last('waiters-list')!.data.waitingParticipants.usrWaitA).toEqual({
      rid: room.roomId,
      name: 'N',
      location: 'L',
      avatarUrl: null,
    });

    // A member may not judge; the host may.
    expect((await a.request('judgejoining', { rid: room.roomId, waiter: 'usrWaitB', accept: true })).errorCode).toBe(404);
    expect((await h.request('judgejoining', { rid: room.roomId, uid: host, waiter: 'usrWaitA', accept: true })).ok).toBe(true);
    expect((await a.next('allow-joining')).data).toEqual({ rid: room.roomId, allow: true, jwt: 'chat-token-usrWaitA', topic: 'grp' + room.roomId });
    expect((await h.request('judgejoining', { rid: room.roomId, uid: host, waiter: 'usrWaitB', accept: false })).ok).toBe(true);
    expect((await b.next('allow-joining')).data).toEqual({ rid: room.roomId, allow: false });
    // The refused person is off the list, so a later change of mind by the host finds nobody to
    // admit.
    expect((await h.request('judgejoining', { rid: room.roomId, uid: host, waiter: 'usrWaitB', accept: true })).errorCode).toBe(404);

    // Leaving the waiting room, and vanishing from it, both shorten the host's list.
    expect((await c.request('leavewaitingroom', { rid: room.roomId, uid: 'usrWaitC' })).ok).toBe(true);
    await h.next('waiters-list', (d) => Object.keys(d.waitingParticipants).length === 0);
    const d = await f.connect('usrWaitD');
    await join(d, room.roomId);
    await h.next('waiters-list', (x) => 'usrWaitD' in x.waitingParticipants);
    // Taken after the list with usrWaitD has arrived. The lists from before that join lack the
    // name too, and would otherwise satisfy the wait below at once.
    const from = h.notices.length;
    // Ends the socket without a leave request, so the shorter list can only come from the server
    // noticing the disconnection.
    await f.control('POST', 'close', { uid: 'usrWaitD', abrupt: true });
    await h.next('waiters-list', (x) => !('usrWaitD' in x.waitingParticipants), 5000, from);
    expect((await f.control('GET', 'rooms/' + room.roomId)).body.members.sort()).toEqual([host, 'usrWaitA'].sort());
  });
  it('drops a room left empty when its only waiting member joins another room', async () => {
    const a = newRoom('usrHostAbsentA', { earlyJoin: false });
    // The moving user is the host of the second room and is admitted there directly, without a
    // -206 or -207 of its own.
    const b = newRoom('usrMoverB');
    const m = await f.connect('usrMoverB');
    expect((await join(m, a.roomId)).errorCode).toBe(-206);
    // The pending member alone keeps the first room alive; this is the state that the move has to
    // clear.
    expect((await f.control('GET', 'rooms/' + a.roomId)).body.pending).toEqual(['usrMoverB']);
    expect((await join(m, b.roomId)).ok).toBe(true);
    // Moving to a different room drops the old one when it is empty, without waiting for the
    // socket to end.
    expect((await f.control('GET', 'rooms/' + a.roomId)).body.live).toBe(false);
  });

  it('replaces an older socket of the same user in the room', async () => {
    const host = 'usrHostTwice';
    const room = newRoom(host);
    const first = await f.connect(host);
    await join(first, room.roomId);
    const second = await f.connect(host);
    expect((await join(second, room.roomId)).ok).toBe(true);
    // The old socket is closed by the server. Its disconnection must not remove the new one, which
    // the snapshot below confirms.
    await first.waitClosed();
    const snap = (await f.control('GET', 'rooms/' + room.roomId)).body;
    expect(snap.members).toEqual([host]);
    // A host-only request from the second socket succeeds, so the seat as well as the name in the
    // list belongs to it.
    expect((await second.request('muteAll', { rid: room.roomId, muteAll: false })).ok).toBe(true);
  });
});

describe('host requests', () => {
  let rid: string;
  let h: RawPeer, m: RawPeer, o: RawPeer;
  const host = 'usrHostCtl';
  // All tests of this group share one room and three members. They run in order and build on each
  // other's flags, so a test that sets a lock must clear it again.
  beforeAll(async () => {
    rid = newRoom(host).roomId;
    h = await f.connect(host);
    m = await f.connect('usrMemberCtl');
    o = await f.connect('usrOtherCtl');
    for (const p of [h, m, o]) await join(p, rid);
  });

  it.each([
    ['hostControl', { participant: 'usrOtherCtl', control_type: 0, control_bool: true }],
    ['muteAll', { muteAll: true, muteAllLock: true }],
    ['host-setting', { settings: { lockroom: true, screen: true } }],
  ])('refuses %s from a member and changes nothing', async (method, data) => {
    const from = o.notices.length;
    const a = await m.request(method, { rid, uid: 'usrMemberCtl', ...data });
    expect([a.errorCode, a.errorReason]).toEqual([403, 'only the host may do that']);
    const snap = (await f.control('GET', 'rooms/' + rid)).body;
    // The requests asked for true in each of these flags, so a change made before the refusal
    // would be visible here.
    expect([snap.locked, snap.shareLocked, snap.muteAll]).toEqual([false, false, false]);
    await o.request('clientCanUnmute', { rid, is_muted: false }); // a round trip: nothing was queued before it
    expect(o.notices.slice(from).map((n) => n.method)).toEqual([]);
  });

  it('sends host control to the named participant only', async () => {
    const fromM = m.notices.length;
    const a = await h.request('hostControl', { rid, uid: host, participant: 'usrOtherCtl', control_type: 1, control_bool: true });
    expect(a.ok).toBe(true);
    expect((await o.next('notify-host-control')).data).toEqual({
      rid,
      uid: host,
      participant: 'usrOtherCtl',
      control_type: 1,
      control_bool: true,
    });
    // A round trip on the member's socket: a notice wrongly sent to it would have arrived before
    // this answer.
    await m.request('clientCanUnmute', { rid, is_muted: false });
    expect(m.notices.slice(fromM).some((n) => n.method === 'notify-host-control')).toBe(false);
    expect((await h.request('hostControl', { rid, participant: 'usrNobody', control_type: 0, control_bool: true })).errorCode).toBe(404);
    // The participant exists in this case, so the 400 is due to the type 7 and not to the name as
    // in the line before.
    expect((await h.request('hostControl', { rid, participant: 'usrOtherCtl', control_type: 7, control_bool: true })).errorCode).toBe(400);
  });

  it('mutes all, locking unmute for members but not the host', async () => {
    expect((await h.request('muteAll', { rid, uid: host, muteAll: true, muteAllLock: true })).ok).toBe(true);
    for (const p of [h, m, o]) {
      expect((await p.next('broadcast-muteall')).data).toEqual({ rid, uid: host, muteAll: true, muteAllLock: true });
    }
    // Reads the raw data because the answer is a bare true or false and not an object.
    const unmute = async (p: RawPeer, is_muted: boolean) => (await p.request('clientCanUnmute', { rid, is_muted })).raw.data;
    // Three rules in one line: a member may not unmute, the same member may still mute, and the
    // host is exempt from the lock.
    expect([await unmute(m, false), await unmute(m, true), await unmute(h, false)]).toEqual([false, true, true]);

    await h.request('muteAll', { rid, uid: host, muteAll: true, muteAllLock: false });
    // Still muted but without the lock, so members may unmute themselves again.
    expect(await unmute(m, false)).toBe(true);
    await h.request('muteAll', { rid, uid: host, muteAll: false, muteAllLock: true });
    // The request asked for a lock without a mute; the server must report false, because the lock
    // holds only while everybody is muted.
    expect((await m.next('broadcast-muteall', (d) => d.muteAll === false)).data.muteAllLock).toBe(false);
  });

  it('applies host settings: screen lock refuses a member\'s screen share with -210', async () => {
    await h.request('host-setting', { rid, uid: host, settings: { lockroom: false, screen: true } });
    // muteAllLock is false here because the test before ended with the mute switched off; running
    // this test after a different one could change the value.
    expect((await m.next('notify-host-setting')).data).toEqual({
      rid,
      uid: host,
      settings: { lockroom: false, screen: true, muteAllLock: false },
    });
    // The SDP would not pass either. Getting -210 instead of 400 shows that the share lock is
    // tested before the offer is opened.
    const a = await m.request('publish', { rid, uid: 'usrMemberCtl', jsep: { type: 'offer', sdp: 'v=0\r\n' }, options: { screen: true } });
    expect([a.errorCode, a.errorReason]).toEqual([-210, 'host prohibits screen sharing']);
    // The camera is not affected: this offer fails on its SDP, not on the lock.
    const cam = await m.request('publish', { rid, jsep: { type: 'offer', sdp: 'v=0\r\n' }, options: { screen: false } });
    expect(cam.errorCode).toBe(400);
    // Takes the screen lock off the shared room again for whatever follows.
    await h.request('host-setting', { rid, uid: host, settings: { lockroom: false, screen: false } });
  });

  it('removes a member with control type 2', async () => {
    const x = await f.connect('usrRemoved');
    // Works only because the tests before left the room unlocked; otherwise this join would get
    // -209.
    await join(x, rid);
    await h.request('hostControl', { rid, uid: host, participant: 'usrRemoved', control_type: 2, control_bool: false });
    // The removed member must still receive its own notice, so it has to be sent before the seat
    // is taken away.
    expect((await x.next('notify-host-control')).data.control_type).toBe(2);
    await h.next('peer-leave', (d) => d.uid === 'usrRemoved');
    // The request is answered, so the socket is still open; only the seat is gone.
    expect((await x.request('broadcast-device-state', { rid, info: { microphone: true, camera: true } })).errorCode).toBe(404);
  });
});

describe('bad input', () => {
  it('answers every bad request with an error and keeps the socket', async () => {
    const host = 'usrHostBad';
    const rid = newRoom(host).roomId;
    const p = await f.connect(host);
    await join(p, rid);
    const other = newRoom('usrElse').roomId;
    // Method, data and expected code. The names from "constructor" to "hasOwnProperty" exist on
    // every plain object and must still count as unknown methods. The requests naming the other
    // room give 409 for a join, since this socket is already seated, but 404 for anything else.
    const cases: [string, unknown, number][] = [
      ['noSuchMethod', {}, 405],
      ['constructor', {}, 405],
      ['toString', {}, 405],
      ['__proto__', {}, 405],
      ['hasOwnProperty', {}, 405],
      ['join', 'not a map', 400],
      ['join', { rid: 42 }, 400],
      ['join', { rid, uid: 'usrSomeoneElse' }, 403],
      ['join', { rid: other }, 409],
      ['muteAll', { rid: other, muteAll: true }, 404],
      ['muteAll', { rid, muteAll: 'yes' }, 400],
      ['broadcast-device-state', { rid, info: { microphone: true, camera: 'on' } }, 400],
      ['unpublish', { rid, mid: 'no-such-mid' }, 404],
      ['subscribe', { rid, mid: 'no-such-mid', jsep: { type: 'offer', sdp: 'v=0' } }, 404],
      ['unsubscribe', { rid, mid: 'no-such-mid' }, 404],
      ['publish', { rid, jsep: { type: 'offer', sdp: 'this is not sdp' } }, 400],
      ['publish', { rid, jsep: { type: 'answer', sdp: 'v=0\r\n' } }, 400],
      ['publish', { rid, jsep: { type: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n' } }, 400],
      ['publish', { rid }, 400],
    ];
    for (const [method, data, code] of cases) {
      const a = await p.request(method, data);
      // The method name is part of both sides only so that a failure shows which case it was.
      expect([method, a.ok, a.errorCode, typeof a.errorReason]).toEqual([method, false, code, 'string']);
    }
    // Frames that are not requests are dropped; a request without a method is answered.
    p.sendText('{not json');
    p.sendText('null');
    p.sendText('[1,2]');
    p.sendText(JSON.stringify({ hello: true }));
    // The id is chosen by hand, so the answer can be matched to a request that the normal helper
    // would not build.
    const noMethod = await p.sendRequest({ request: true, id: 4242 });
    expect(noMethod.raw).toEqual({ response: true, id: 4242, errorCode: 400, errorReason: 'request without a method' });
    // Still in the room, state unchanged.
    const snap = (await f.control('GET', 'rooms/' + rid)).body;
    // The failed requests included joins, mutes and publishes, and none of them may have left a
    // trace in the room.
    expect([snap.members, snap.muteAll, snap.streams]).toEqual([[host], false, []]);
    expect((await p.request('clientCanUnmute', { rid, is_muted: false })).raw.data).toBe(true);
    const from = p.notices.length;
    // An empty info changes nothing but still triggers a broadcast, which makes the stored device
    // state visible.
    await p.request('broadcast-device-state', { rid, info: {} });
    const bp = await p.next('broadcast-participant', () => true, 5000, from);
    // One bad case sent microphone true next to an invalid camera. The false here shows that it
    // was refused as a whole.
    expect(bp.data.participants[host].info).toMatchObject({ microphone: false, camera: false });
  });
});

describe('test controls', () => {
  it('pushes notices, refuses or swallows methods, records requests, closes sockets, makes rooms', async () => {
    const made = await f.control('POST', 'rooms', { hostUid: 'usrCtlHost', subject: 'Made', password: 'x' });
    expect(made.body).toMatchObject({ subject: 'Made', password: 'x', hostUid: 'usrCtlHost', waitingRoom: false });
    const p = await f.connect('usrCtlHost');
    expect((await join(p, made.body.roomId)).ok).toBe(true);

    // The inner data is itself a JSON string, and it must reach the client unchanged and not
    // parsed.
    const sub = { data: JSON.stringify({ seg_id: 1, cn: { st: { bg: '0', type: '0', rt: [] } } }) };
    expect((await f.control('POST', 'notify', { uid: 'usrCtlHost', method: 'broadcast-subtitle', data: { rid: 'r', uid: 'u', info: sub } })).body).toEqual({ sent: 1 });
    expect((await p.next('broadcast-subtitle')).data.info).toEqual(sub);
    // With no socket for the user the control call fails with 404, so a notice that reaches nobody
    // is not reported as sent.
    expect((await f.control('POST', 'notify', { uid: 'usrNoSocket', method: 'broadcast' })).status).toBe(404);

    await f.control('POST', 'fault', { method: 'muteAll', mode: 'refuse', errorCode: -1, errorReason: 'nope', times: 1 });
    const refused = await p.request('muteAll', { rid: made.body.roomId, muteAll: true });
    expect(refused.raw).toMatchObject({ errorCode: -1, errorReason: 'nope' });
    // The refusal was made up by the fault, so the real handler must not have run and the room
    // stays unmuted.
    expect((await f.control('GET', 'rooms/' + made.body.roomId)).body.muteAll).toBe(false);
    // The fault was set for one time only, so the same request now gets through.
    expect((await p.request('muteAll', { rid: made.body.roomId, muteAll: true })).ok).toBe(true);

    await f.control('POST', 'fault', { method: 'leave', mode: 'silent' });
    // Waits 300 ms for an answer that must not come. The fault has no count, so it stays until it
    // is deleted below.
    await expect(p.request('leave', { rid: made.body.roomId }, 300)).rejects.toThrow(/no answer/);
    await f.control('DELETE', 'fault');

    const recorded = (await f.control('GET', 'requests?uid=usrCtlHost')).body.requests;
    // Requests are recorded even when a fault refuses or swallows them, hence two entries for
    // muteAll and one for the unanswered leave.
    expect(recorded.map((r: { method: string }) => r.method)).toEqual(['join', 'muteAll', 'muteAll', 'leave']);
    expect(recorded[0].data).toMatchObject({ rid: made.body.roomId });

    expect((await f.control('POST', 'close', { uid: 'usrCtlHost' })).body).toEqual({ closed: 1 });
    await p.waitClosed();
    // The swallowed leave did not free the room; closing the only member's socket does.
    expect((await f.control('GET', 'rooms/' + made.body.roomId)).body.live).toBe(false);
  });

  it('is absent outside test mode', async () => {
    // Starts a separate server, because the shared fixture's server has the test controls switched
    // on. Port 0 lets the system choose a free port.
    const { startMediaServer } = await import('./index');
    const { TokenKey } = await import('../common/token');
    const s = await startMediaServer({ port: 0, tokens: TokenKey.random(), meetings: { getMeeting: () => undefined }, log: () => {} });
    try {
      // The address must look like any unknown path, with no sign that such controls exist.
      expect((await fetch(s.url + '/__test/reset', { method: 'POST' })).status).toBe(404);
    } finally {
      // In a finally block, so a failed expectation does not leave the second server listening.
      await s.close();
    }
  });
});
