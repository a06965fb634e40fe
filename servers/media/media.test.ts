/*
 * Exercises the media forwarding end to end: raw signalling peers join a room, a test publisher
 * offers a stream and test receivers subscribe to it, and the tests then check packets, key frame
 * requests, notifications and room snapshots. Some of the answer tests skip the room and call
 * Publication.open and Subscription.open directly. A member joins before it publishes or
 * subscribes, and each test peer has to accept the answer before media can flow. One fixture
 * serves all tests, which stay apart by using their own meeting numbers and uids.
 */
import dns from 'node:dns';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import sdpTransform from 'sdp-transform';
import { useH264, useNACK, useOPUS, usePLI, useVP8 } from 'werift';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { payloadModify } from '../../src/meeting/payload_modify';
import { Publication, Subscription } from './media';
import { mediaFixture, type MediaFixture, type RawPeer } from './testing/test_client';
import { TestPublisher, TestReceiver, until } from './testing/test_peers';

let f: MediaFixture;
/**
 * Each test registers its connections here as soon as they exist, so they are released even when a
 * later expectation fails.
 */
const closers: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  f = await mediaFixture();
});
afterAll(async () => {
  // Runs one closer at a time in the order of registration and swallows rejections, so one failed
  // close neither skips the rest nor keeps the fixture open.
  for (const c of closers) await c().catch(() => {});
  await f.close();
});

const candidates = (sdp: string) => sdp.split(/\r?\n/).filter((l) => l.startsWith('a=candidate:'));

/**
 * Joins under the uid it connected with and fails the test at once if the join is refused, so
 * callers can publish or subscribe straight away.
 */
async function member(uid: string, rid: string): Promise<RawPeer> {
  const p = await f.connect(uid);
  const a = await p.request('join', { rid, uid, info: { name: uid, location: '' } });
  expect(a.ok).toBe(true);
  return p;
}

/**
 * Runs the whole exchange: the receiver's offer goes out in the request and the answer is applied
 * before returning. On return the negotiation is done, but packets may not have arrived yet, so
 * callers wait for them.
 */
async function subscribe(p: RawPeer, rid: string, mid: string, rx: TestReceiver) {
  const a = await p.request('subscribe', { rid, mid, jsep: await rx.offer(), options: { codec: 'VP8', bandwidth: 512 } });
  expect(a.ok).toBe(true);
  const data = a.data as { mid: string; jsep: { type: string; sdp: string } };
  expect(data.mid).toBe(mid);
  await rx.accept(data.jsep);
  return data;
}

describe('forwarding', () => {
  it('forwards a published stream to each subscriber, asking for a key frame as each attaches', async () => {
    const rid = f.meeting('700000001', 'usrPub').roomId;
    const pubPeer = await member('usrPub', rid);
    const early = await member('usrEarly', rid);

    const pub = new TestPublisher();
    closers.push(() => pub.close());
    const answer = await pubPeer.request('publish', {
      rid,
      uid: 'usrPub',
      jsep: await pub.offer(),
      options: { audio: true, video: true, screen: false, codec: 'vp8', bandwidth: 512, resolution: 'vga' },
    });
    expect(answer.ok).toBe(true);
    const { mid, jsep } = answer.data as { mid: string; jsep: { type: string; sdp: string } };
    expect(jsep.type).toBe('answer');
    expect(candidates(jsep.sdp).length).toBeGreaterThan(0);
    // Split on spaces, a candidate line holds foundation, component, transport, priority and then
    // the address, so index 4 is the address.
    expect(candidates(jsep.sdp).every((c) => c.split(' ')[4] === '127.0.0.1')).toBe(true);
    await pub.accept(jsep);
    pub.start();

    // The member already in the room hears of the stream with the codec that is sent.
    const added = await early.next('stream-add');
    // Video comes first because the tracks keep the order of the publisher's transceivers. The
    // codec is the single one kept for each section, not the lower-case 'vp8' from the publish
    // options.
    expect(added.data).toEqual({
      rid,
      mid,
      info: { name: 'usrPub', uid: 'usrPub' },
      tracks: {
        [mid]: [
          { type: 'video', codec: 'VP8', id: expect.any(String) },
          { type: 'audio', codec: 'OPUS', id: expect.any(String) },
        ],
      },
    });
    await until(() => pub.pc.connectionState === 'connected', 'publisher connected');
    // Key frames are requested only on behalf of subscriptions, so a connected publisher without
    // subscribers must have received no request.
    expect(pub.plis).toBe(0);

    // A receiver that numbers VP8 and OPUS differently still gets packets it can take.
    const rx1 = new TestReceiver();
    // The publication side uses 111 for OPUS and 96 for VP8. Offering 109 and 100 here shows that
    // the sending connection rewrites the payload type for each receiver.
    rx1.pc.setConfiguration({
      codecs: {
        audio: [useOPUS({ payloadType: 109 })],
        video: [useVP8({ payloadType: 100, rtcpFeedback: [useNACK(), usePLI()] })],
      },
    });
    closers.push(() => rx1.close());
    await subscribe(early, rid, mid, rx1);
    await until(() => rx1.packets.video > 5 && rx1.packets.audio > 5, 'packets at the first receiver');
    expect([...rx1.payloadTypes].sort()).toEqual([100, 109]);
    await until(() => pub.plis >= 1, 'key frame request for the first receiver');

    // A late joiner is told of the stream on joining and gets its own copy.
    const plisBefore = pub.plis;
    const late = await member('usrLate', rid);
    expect((await late.next('stream-add')).data.mid).toBe(mid);
    const rx2 = new TestReceiver();
    closers.push(() => rx2.close());
    await subscribe(late, rid, mid, rx2);
    await until(() => rx2.packets.video > 5 && rx2.packets.audio > 5, 'packets at the late receiver');
    // Without a comparator sort() compares as strings, so 111 comes before 96.
    expect([...rx2.payloadTypes].sort()).toEqual([111, 96]);
    // Compared with the count taken before the late member joined, since the first receiver has
    // already caused at least one request.
    await until(() => pub.plis > plisBefore, 'key frame request for the late receiver');
    const firstCount = rx1.packets.video;
    await until(() => rx1.packets.video > firstCount + 5, 'first receiver still served');

    const snap = (await f.control('GET', 'rooms/' + rid)).body;
    expect(snap.streams).toEqual([
      { mid, uid: 'usrPub', screen: false, tracks: expect.any(Array), subscribers: ['usrEarly', 'usrLate'] },
    ]);

    // Unsubscribing stops one copy; the other goes on.
    expect((await late.request('unsubscribe', { rid, mid })).ok).toBe(true);
    expect((await f.control('GET', 'rooms/' + rid)).body.streams[0].subscribers).toEqual(['usrEarly']);

    // Unpublishing removes the stream for everyone else.
    expect((await pubPeer.request('unpublish', { rid, uid: 'usrPub', mid })).ok).toBe(true);
    for (const p of [early, late]) expect((await p.next('stream-remove')).data).toEqual({ rid, mid });
    // The publisher is left out of the notification. This is checked after both other members have
    // received theirs, so the removal has already been announced.
    expect(pubPeer.count('stream-remove')).toBe(0);
    expect((await f.control('GET', 'rooms/' + rid)).body.streams).toEqual([]);
  });

  it('refuses a subscriber offer whose codec the stream does not carry', async () => {
    const rid = f.meeting('700000002', 'usrPub2').roomId;
    const p = await member('usrPub2', rid);
    const pub = new TestPublisher(false);
    closers.push(() => pub.close());
    const a = await p.request('publish', { rid, jsep: await pub.offer(), options: { screen: false } });
    const { mid } = a.data as { mid: string };
    const s = await member('usrSub2', rid);
    const rx = new TestReceiver(['video']);
    // The subscription's connection is set up with the publication's own codec only, so an offer
    // with nothing but H264 finds no match and ends in an OfferError, seen here as code 400.
    rx.pc.setConfiguration({ codecs: { video: [useH264({ payloadType: 102 })] } });
    closers.push(() => rx.close());
    const refused = await s.request('subscribe', { rid, mid, jsep: await rx.offer() });
    expect([refused.ok, refused.errorCode]).toEqual([false, 400]);
    // A subscription joins the publication's set only after its answer has been made, so a refused
    // offer leaves no entry behind.
    expect((await f.control('GET', 'rooms/' + rid)).body.streams[0].subscribers).toEqual([]);
  });

  it('releases the streams of a member whose socket vanishes', async () => {
    const rid = f.meeting('700000003', 'usrGone').roomId;
    const p = await member('usrGone', rid);
    const watcher = await member('usrWatcher', rid);
    const pub = new TestPublisher();
    closers.push(() => pub.close());
    const a = await p.request('publish', { rid, jsep: await pub.offer(), options: {} });
    const { mid, jsep } = a.data as { mid: string; jsep: { type: string; sdp: string } };
    await pub.accept(jsep);
    await watcher.next('stream-add');
    const rx = new TestReceiver();
    closers.push(() => rx.close());
    await subscribe(watcher, rid, mid, rx);

    // Abrupt destroys the socket instead of closing the peer. The clean-up then hangs on the
    // peer's close event, which disconnects the member from its rooms.
    await f.control('POST', 'close', { uid: 'usrGone', abrupt: true });
    expect((await watcher.next('stream-remove')).data).toEqual({ rid, mid });
    expect((await watcher.next('peer-leave')).data).toEqual({ rid, uid: 'usrGone' });
    const snap = (await f.control('GET', 'rooms/' + rid)).body;
    expect([snap.members, snap.streams]).toEqual([['usrWatcher'], []]);
  });
});

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, '../../src/meeting/fixtures', name), 'utf8');

/** The sections of an SDP with their port, and the mids of its BUNDLE group. */
function shape(sdp: string) {
  // The parser may return a mid as a number, so mids are turned into strings to compare with the
  // BUNDLE list. A group of "0 1" becomes ['0', '1'], and an SDP without a group gives an empty
  // list.
  const parsed = sdpTransform.parse(sdp);
  const bundle = (parsed.groups ?? []).find((g) => g.type === 'BUNDLE');
  return {
    sections: parsed.media.map((m) => ({ type: m.type, mid: String(m.mid), port: m.port, direction: m.direction })),
    bundle: bundle ? String(bundle.mids).split(' ') : [],
  };
}

describe('answers', () => {
  it('leave a refused section out of the bundle: a screen without sound for a receiver offering audio too', async () => {
    // The offers Chromium makes for a H264 screen share and for a receiver, as the client rewrites them.
    const { publication } = await Publication.open('screen-1', payloadModify({ type: 'offer', sdp: fixture('chromium_screen_sendonly.sdp') }, 'H264', true));
    // Publication.close returns nothing, while the closers are chained with catch, so the async
    // wrapper supplies the promise.
    closers.push(async () => publication.close());
    // Neither side has to be connected here: the subscription's answer is built from the
    // publication's tracks and codecs alone.
    const { subscription, sdp } = await Subscription.open(
      publication,
      payloadModify({ type: 'offer', sdp: fixture('chromium_recvonly.sdp') }, 'H264', false),
    );
    closers.push(async () => subscription.close());
    const answer = shape(sdp);
    const audio = answer.sections.find((m) => m.type === 'audio')!;
    const video = answer.sections.find((m) => m.type === 'video')!;
    // Port 0 marks a refused section and 9 is the placeholder port of a live one. If audio had mid
    // 0 and video mid 1, the group would have to read just "1".
    expect([audio.port, video.port]).toEqual([0, 9]);
    expect(video.direction).toBe('sendonly');
    expect(answer.bundle).toEqual([video.mid]);
  });

  it('forward a stream without sound to a receiver whose offer has an audio section', async () => {
    const rid = f.meeting('700000004', 'usrShare').roomId;
    const p = await member('usrShare', rid);
    const viewer = await member('usrViewer', rid);
    const pub = new TestPublisher(false);
    closers.push(() => pub.close());
    const a = await p.request('publish', { rid, jsep: await pub.offer(), options: { screen: true } });
    const { mid, jsep } = a.data as { mid: string; jsep: { type: string; sdp: string } };
    await pub.accept(jsep);
    pub.start();
    const rx = new TestReceiver(['audio', 'video']);
    closers.push(() => rx.close());
    const { jsep: answer } = await subscribe(viewer, rid, mid, rx);
    // The same bundle rule, checked on an answer that came through signalling and that a real
    // receiver has accepted.
    expect(shape(answer.sdp).bundle).toEqual([shape(answer.sdp).sections.find((m) => m.type === 'video')!.mid]);
    await until(() => rx.packets.video > 5, 'video at the receiver');
    // Checked only after video has arrived, so that zero means no sound was forwarded and not that
    // nothing has flowed yet.
    expect(rx.packets.audio).toBe(0);
  });

  it('are made without asking a STUN server for the loopback connections', async () => {
    // The spy still calls the real lookup. It has to be in place before the first connection
    // opens, or earlier lookups would go unrecorded.
    const lookup = vi.spyOn(dns.promises, 'lookup');
    try {
      const pub = new TestPublisher();
      closers.push(() => pub.close());
      const { publication, sdp } = await Publication.open('stun-1', await pub.offer());
      closers.push(async () => publication.close());
      await pub.accept({ type: 'answer', sdp });
      const rx = new TestReceiver();
      closers.push(() => rx.close());
      const { subscription, sdp: sub } = await Subscription.open(publication, await rx.offer());
      closers.push(async () => subscription.close());
      await rx.accept({ type: 'answer', sdp: sub });
      // Waiting for the connection ensures that gathering and connectivity checks have run before
      // the recorded lookups are read.
      await until(() => rx.pc.connectionState === 'connected', 'receiver connected');
      // werift resolves only names; the addresses it checks are already numeric.
      const names = lookup.mock.calls.map((c) => String(c[0])).filter((host) => isIP(host) === 0);
      // isIP gives 0 for anything that is not an address, so a looked-up host name would remain in
      // this list.
      expect(names).toEqual([]);
      // A srflx candidate is one learned from a STUN server, so its absence confirms the same from
      // the answer's side.
      expect(sdp.split(/\r?\n/).some((l) => l.includes(' typ srflx'))).toBe(false);
    } finally {
      // Restored even on failure, because the spy sits on the shared dns module.
      lookup.mockRestore();
    }
  });
});
