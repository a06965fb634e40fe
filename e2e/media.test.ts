// The media path as users meet it, through the room client in Chromium against the media stand-in:
// several members publishing and receiving camera, microphone and screen, a late joiner, leaving,
// and the admission codes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageCounts, RemoteStats } from './pages/media';
import { createRoom, createUser, screenshot, testControl, waitFor, type TestUser } from './harness';
import { useKit } from './kit';

// The members of a describe block stay for all its tests.
const kit = useKit({ keepPages: true });

interface Member {
  user: TestUser;
  page: Page;
}

/** Opens the test page for a new signed-in user in a browser context of its own. */
async function member(username: string, viewport?: { width: number; height: number }): Promise<Member> {
  const user = await createUser(kit.stack, { username });
  const page = await kit.page({ firstLaunch: true });
  if (viewport) await page.setViewportSize(viewport);
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) console.log(`[${username}] ${m.text()}`);
  });
  await page.goto(`${kit.stack.appUrl}__test-pages/media.html`);
  await page.evaluate(() => window.mediaReady);
  return { user, page };
}

// Each helper runs one call of the page's API in the page.
const join = (m: Member, room: string, opts: Record<string, unknown> = {}) =>
  m.page.evaluate(([r, t, u, o]) => window.media.join(r, t, u, o), [room, m.user.token, m.user.uid, { name: m.user.username, ...opts }] as const);
const rejoin = (m: Member, opts: Record<string, unknown>) => m.page.evaluate((o) => window.media.rejoin(o), opts);
const call = (m: Member, op: string, data: Record<string, unknown>) => m.page.evaluate(([o, d]) => window.media.call(o, d), [op, data] as const);
const publishCamera = (m: Member) => m.page.evaluate(() => window.media.publishCamera());
const publishScreen = (m: Member) => m.page.evaluate(() => window.media.publishScreen());
const stats = (m: Member): Promise<RemoteStats[]> => m.page.evaluate(() => window.media.stats());
const counts = (m: Member): Promise<PageCounts> => m.page.evaluate(() => window.media.counts());
const leave = (m: Member) => m.page.evaluate(() => window.media.leave());
const notices = (m: Member, method: string) => m.page.evaluate((x) => window.media.notices(x), method);
const pageErrors = (m: Member) => m.page.evaluate(() => window.media.errors());
const roomState = (roomId: string) => testControl(kit.stack.media.url, `rooms/${roomId}`);

const admitted = (r: unknown) => !!r && typeof r === 'object' && typeof (r as { jwt?: unknown }).jwt === 'string';
const codeOf = (r: unknown) => (r && typeof r === 'object' ? (r as { code?: unknown }).code : r);

/** Sound decoded from packets that arrived, not only samples made up by concealment. */
const hearing = (x: RemoteStats) => x.audioPacketsReceived > 0 && x.totalSamplesReceived - x.concealedSamples > 0;

/** Waits until the member shows `n` received streams, each decoding video and receiving its sound. */
async function receivingAll(m: Member, n: number, minFrames = 10): Promise<RemoteStats[]> {
  return waitFor(
    async () => {
      const s = await stats(m);
      const ok =
        s.length === n && s.every((x) => x.framesDecoded >= minFrames && x.framesRendered > 0 && (x.audioTracks === 0 || hearing(x)));
      return ok ? s : null;
    },
    async () => `${m.user.username} receiving ${n} streams: ${JSON.stringify(await stats(m))} (errors: ${JSON.stringify(await pageErrors(m))})`,
    30000,
    250,
  );
}

describe('a meeting of three', () => {
  const room = '611000001';
  let a: Member, b: Member, c: Member;
  const cameras = new Map<string, string>();

  it('each member publishes camera and microphone and decodes the others\' video and sound', async () => {
    [a, b, c] = await Promise.all([member('Alice', { width: 640, height: 480 }), member('Bob'), member('Carol')]);
    await createRoom(kit.stack, { roomId: room, hostUid: a.user.uid, subject: 'Three of us' });
    for (const m of [a, b, c]) {
      expect(admitted(await join(m, room))).toBe(true);
      cameras.set(m.user.uid, await publishCamera(m));
    }
    for (const m of [a, b, c]) {
      const s = await receivingAll(m, 2);
      // Each receives the two others, never its own stream, and in the codec it was published with.
      const others = [a, b, c].filter((x) => x !== m).map((x) => x.user.username).sort();
      expect(s.map((x) => x.name).sort()).toEqual(others);
      expect(s.map((x) => x.mid).sort()).toEqual([...cameras.entries()].filter(([uid]) => uid !== m.user.uid).map(([, mid]) => mid).sort());
      expect(s.every((x) => x.videoCodec === 'VP8' && x.frameWidth > 0 && x.audioTracks === 1)).toBe(true);
      console.log(
        `${m.user.username}: ${s.map((x) => `${x.name} ${x.framesDecoded} frames ${x.frameWidth}x${x.frameHeight}, ${x.audioPacketsReceived} audio packets, ${x.totalSamplesReceived - x.concealedSamples} samples decoded, analyser peak ${x.audioPeak.toFixed(3)}`).join('; ')}`,
      );
    }
    const snap = await roomState(room);
    expect(snap.members.sort()).toEqual([a, b, c].map((m) => m.user.uid).sort());
    expect(snap.streams).toHaveLength(3);
    // Each stream goes to the two other members.
    for (const s of snap.streams) expect(s.subscribers.sort()).toEqual([a, b, c].map((m) => m.user.uid).filter((u) => u !== s.uid).sort());
    await screenshot(a.page, 'media-three-members');
  });

  it('a shared screen arrives in H264 at the others', async () => {
    const mid = await publishScreen(b);
    for (const m of [a, c]) {
      const s = await waitFor(
        async () => (await stats(m)).find((x) => x.mid === mid && x.framesDecoded >= 5),
        async () => `${m.user.username} decoding the screen (errors: ${JSON.stringify(await pageErrors(m))})`,
        30000,
        250,
      );
      expect(s.videoCodec).toBe('H264');
      console.log(`${m.user.username}: screen ${s.framesDecoded} frames ${s.frameWidth}x${s.frameHeight}, subscribe to first frame ${s.subscribeToFirstFrameMs?.toFixed(0)} ms`);
    }
    const snap = await roomState(room);
    expect(snap.streams.find((s: { mid: string }) => s.mid === mid)).toMatchObject({ uid: b.user.uid, screen: true, tracks: [{ type: 'video', codec: 'H264' }] });
    await screenshot(a.page, 'media-screen-share');
  });

  it('a late joiner gets a key frame of every stream', async () => {
    const d = await member('Dave');
    expect(admitted(await join(d, room))).toBe(true);
    // Three cameras and one screen are already running; each needs a key frame for the newcomer.
    const s = await receivingAll(d, 4, 1);
    const times = s.map((x) => x.subscribeToFirstFrameMs!);
    console.log(`late joiner, subscribe to first frame (ms): ${s.map((x, i) => `${x.name}${x.videoCodec === 'H264' ? ' screen' : ''} ${times[i].toFixed(0)}`).join(', ')}`);
    expect(s.map((x) => `${x.name} ${x.videoCodec}`).sort()).toEqual(['Alice VP8', 'Bob H264', 'Bob VP8', 'Carol VP8']);
    // Publishers send key frames only when asked, so a decoded key frame means the request got
    // through; the time it took is printed above (bench/media.bench.ts measures it).
    expect(s.every((x) => x.keyFramesDecoded >= 1)).toBe(true);
    await leave(d);
  });

  it('leaving stops every track and closes every connection', async () => {
    for (const m of [c, b, a]) {
      const before = await counts(m);
      expect(before.peerConnectionsOpen).toBeGreaterThan(0);
      expect(before.tracksLive).toBeGreaterThan(0);
      await leave(m);
      const after = await counts(m);
      expect(after).toMatchObject({ peerConnectionsOpen: 0, tracksLive: 0, remoteTracksLive: 0, tiles: 0 });
      expect(await m.page.evaluate(() => window.media.connectionMids())).toEqual([]);
    }
    // Those still in the room saw each leaver's streams go.
    expect((await notices(a, 'stream-remove')).length).toBeGreaterThanOrEqual(3);
    expect(await roomState(room)).toMatchObject({ live: false });
  });
});

describe('admission', () => {
  it('ends each refusal as the meeting room expects', async () => {
    const [host, guest, other] = await Promise.all([member('Host'), member('Guest'), member('Other')]);

    // No such meeting: -200.
    expect(codeOf(await join(guest, '699999999'))).toBe(-200);
    await leave(guest);

    // Password: -204 without or with a wrong one; the right one on the same connection admits.
    const pw = (await createRoom(kit.stack, { hostUid: host.user.uid, password: '4321', earlyJoin: true })).roomId;
    expect(codeOf(await join(guest, pw))).toBe(-204);
    expect(codeOf(await rejoin(guest, { pwd: '1111' }))).toBe(-204);
    expect(admitted(await rejoin(guest, { pwd: '4321' }))).toBe(true);
    await leave(guest);

    // Host absent: -206, then "host-coming" with 200 admits, and the host's stream reaches the guest.
    const early = (await createRoom(kit.stack, { hostUid: host.user.uid })).roomId;
    expect(codeOf(await join(guest, early))).toBe(-206);
    expect(admitted(await join(host, early))).toBe(true);
    const coming = await waitFor(async () => (await notices(guest, 'host-coming'))[0], 'host-coming');
    expect(coming.args[0]).toMatchObject({ rid: early, code: 200, jwt: expect.any(String) });
    await publishCamera(host);
    expect((await receivingAll(guest, 1, 3))[0].name).toBe('Host');

    // Locked by the host: -209 for a newcomer.
    await call(host, 'roomSetting', { rid: early, uid: host.user.uid, settings: { lockroom: true, screen: false } });
    expect(codeOf(await join(other, early))).toBe(-209);
    await leave(other);
    await leave(guest);
    await leave(host);

    // Waiting room: -207; the host sees the waiter and lets it in.
    const waiting = (await createRoom(kit.stack, { hostUid: host.user.uid, waitingRoom: true })).roomId;
    expect(admitted(await join(host, waiting))).toBe(true);
    expect(codeOf(await join(guest, waiting))).toBe(-207);
    const list = await waitFor(
      async () => (await notices(host, 'waiters-list')).find((n) => guest.user.uid in (n.args[0] as object)),
      'waiters-list naming the guest',
    );
    expect(list).toBeTruthy();
    await call(host, 'judgejoining', { rid: waiting, uid: host.user.uid, waiter: guest.user.uid, accept: true });
    const allowed = await waitFor(async () => (await notices(guest, 'allow-joining'))[0], 'allow-joining');
    expect(allowed.args[0]).toMatchObject({ rid: waiting, allow: true, jwt: expect.any(String) });
    expect((await roomState(waiting)).members.sort()).toEqual([host.user.uid, guest.user.uid].sort());

    for (const m of [guest, host]) {
      await leave(m);
      expect(await counts(m)).toMatchObject({ peerConnectionsOpen: 0, tracksLive: 0 });
    }
  });
});
