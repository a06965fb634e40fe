// Calls between two real clients over the chat stand-in, with werift peer connections on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as sdpTransform from 'sdp-transform';
import { startTestChat, type TestChat } from '../../servers/chat/testing/test_kit';
import { NodeWebRtcAdapter } from '../platform/node/webrtc';
import { NodeWebSocketFactory } from '../platform/node/websocket';
import { WebRtcFactory, webRtcPort } from '../platform/webrtc';
import { webSocketPort } from '../platform/websocket';
import { callIceConfiguration, callOfferContent, callOfferOfContent, callPayloadModify, readCallOffer, type CallOffer, type CallScreens } from './calls';
import { realClock, type Clock } from './clock';
import { Tinode } from './tinode';
import type { ChatPresence, JsonMap } from './types';

let chat: TestChat;
let webrtc: WebRtcFactory;
/**
 * Filled by side() and closed together in afterAll, before the server they are connected to.
 */
const clients: Tinode[] = [];

/**
 * Polls every 10 ms and tests the condition first, so one that already holds costs no wait. On
 * timeout the error names what was awaited.
 */
async function until(what: string, cond: () => boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Side {
  uid: string;
  t: Tinode;
  sent: JsonMap[];
  /**
   * Calling `close` resolves the promise openIncoming returned, which tells the call code that the
   * screen is gone.
   */
  incoming: { topicId: string; offer: CallOffer; close: () => void }[];
  toasts: string[];
  pres: ChatPresence[];
}

/**
 * Makes a user and a connected client whose screens only record. An incoming call is therefore not
 * attached by itself: it stays "opening", and the client busy, until a test calls attachScreen or
 * the entry's close.
 */
async function side(name: string, refuses?: (peer: string) => boolean, clock?: Clock): Promise<Side> {
  const u = chat.user(name);
  // The client is filled in below, because its screens need this object before the client can be
  // constructed.
  const s: Side = { uid: u.uid, t: null as unknown as Tinode, sent: [], incoming: [], toasts: [], pres: [] };
  const screens: CallScreens = {
    openIncoming: ({ topicId, offer }) =>
      new Promise<void>((resolve) => s.incoming.push({ topicId, offer, close: resolve })),
    toast: (text) => void s.toasts.push(text),
    refuses,
  };
  const t = new Tinode(u.uid, {
    connectivity: null,
    push: null,
    notifications: null,
    stunHost: null,
    callScreens: screens,
    clock,
    log: { debug: () => undefined, print: () => undefined },
  });
  s.t = t;
  clients.push(t);
  t.onPresence((p) => void s.pres.push(p));
  // The cookie reads "jwt=" followed by the token; only the token is passed on.
  await t.connect(chat.wsUrl, u.cookie.slice('jwt='.length));
  const send = t.socket!.send.bind(t.socket!);
  // Wrapped once the socket exists but before the first handshake packet, so `sent` holds
  // everything the client writes from sendHi onwards, in order.
  t.socket!.send = (text: string) => {
    s.sent.push(JSON.parse(text));
    send(text);
  };
  await t.sendHi();
  await t.initSubMe();
  return s;
}

async function friends(a: Side, b: Side) {
  await a.t.sendFriendRequest(b.uid, 'hi');
  await b.t.acceptFriendRequest(a.uid);
  // Only the requester's contact cache is waited for; the accepting side has already finished its
  // own call.
  await until('contacts', () => a.t.getContFromCache().some((c) => c.topic === b.uid));
}

const localStream = (video: boolean) => webrtc.getUserMedia({ audio: true, video });
/**
 * Picks the packets that have `kind` as a top-level key, such as "pub" or "note", and narrows them
 * by the inner `what` when one is given.
 */
const kinds = (list: JsonMap[], kind: string, what?: string) =>
  list.filter((p) => p[kind] && (what === undefined || (p[kind] as JsonMap).what === what));

beforeAll(async () => {
  chat = await startTestChat();
  webSocketPort.set(new NodeWebSocketFactory());
  webrtc = new WebRtcFactory(new NodeWebRtcAdapter());
  webRtcPort.set(webrtc);
});

afterEach(() => webrtc.closeAll());

afterAll(async () => {
  for (const c of clients) c.close();
  await chat.close();
});

describe('one-to-one calls', () => {
  it('rings the callee through a presence, connects with one "pub" and one "resp", and hangs up', async () => {
    const a = await side('Caller');
    const b = await side('Callee');
    await friends(a, b);

    const aStreams: MediaStream[] = [];
    const bStreams: MediaStream[] = [];
    const close = { a: 0 };
    // The screen has to be attached before the answer can arrive: onCallInfo drops a "resp" when
    // no open call has that peer, and the connection would never get its remote description.
    const detachA = a.t.calls.attachScreen(b.uid, () => close.a++);
    await a.t.voiceCallOffer(await localStream(true), b.uid, true, (s) => aStreams.push(s));

    await until('the incoming call screen', () => b.incoming.length === 1);
    const ring = b.incoming[0];
    expect(ring.topicId).toBe(a.uid);
    expect(ring.offer.enableVideo).toBe(true);
    // The offer holds every candidate gathered, and names one of them.
    expect(ring.offer.description.sdp).toContain(ring.offer.candidate.candidate.replace(/^candidate:/, ''));
    // B had no conversation open, so the presence made it subscribe to the caller's topic before
    // ringing.
    expect(b.t.attachedTopic).toBe(a.uid);
    // Attaching with the caller's uid turns the opening call into the open one and marks it as
    // shown, so closing the ring later sends no "callend".
    const detachB = b.t.calls.attachScreen(a.uid, ring.close);

    await b.t.voiceCallAnswer(await localStream(true), a.uid, ring.offer, (s) => bStreams.push(s));
    await until('both connected', () =>
      a.t.calls.connection?.connectionState === 'connected' && b.t.calls.connection?.connectionState === 'connected',
    );
    await until('remote streams', () => aStreams.length === 1 && bStreams.length === 1);

    // Candidates travel inside the two descriptions, so one packet each way is enough to connect.
    expect(kinds(a.sent, 'pub')).toHaveLength(1);
    expect(kinds(b.sent, 'note', 'resp')).toHaveLength(1);
    const answer = (kinds(b.sent, 'note', 'resp')[0].note as JsonMap).answer as JsonMap;
    expect(answer.type).toBe('answer');
    const video = sdpTransform.parse(((answer.description as JsonMap).sdp as string)).media.find((m) => m.type === 'video')!;
    expect(String(video.payloads)).toBe('98');
    expect(video.direction).toBe('sendrecv');

    // The callee hangs up: the caller's screen closes with "Call off"; the callee's topic comes back.
    await b.t.endCall(a.uid);
    await until('caller screen closed', () => close.a === 1);
    expect(a.toasts).toEqual(['callOff']);
    // The hang-up cleared the caller's open call but left its connection; detaching is what closes
    // that.
    detachA();
    detachB();
    ring.close();
  });

  it('refuses a second incoming call while one is going on, and ignores hang-ups of other peers', async () => {
    const a = await side('A2');
    const b = await side('B2');
    const c = await side('C2');
    await friends(a, b);
    await friends(c, b);

    const closedB = { n: 0 };
    // An attached screen alone makes B busy; no offer or connection with A is needed for the
    // refusal.
    const detach = b.t.calls.attachScreen(a.uid, () => closedB.n++);
    await c.t.voiceCallOffer(await localStream(false), b.uid, false, () => undefined);
    // B answers C's ring with "callend" at once, and C's open screen (if any) hears it.
    await until('callend to C', () => kinds(b.sent, 'note', 'callend').length === 1);
    expect((kinds(b.sent, 'note', 'callend')[0].note as JsonMap).topic).toBe(c.uid);
    expect(b.incoming).toHaveLength(0);

    // A hang-up from C does not close B's call with A.
    const cDetach = c.t.calls.attachScreen(b.uid, () => undefined);
    await c.t.endCall(b.uid);
    // Something that must not happen cannot be polled for, so the hang-up gets 100 ms to arrive
    // before the check.
    await new Promise((r) => setTimeout(r, 100));
    expect(closedB.n).toBe(0);
    cDetach();
    detach();
  });
});

describe('a blocked caller', () => {
  it('is answered with "callend" and never rung, by presence and in the open conversation', async () => {
    // Read through the closure at each ring, so B can be built first and the two can become
    // friends before C's uid is set here.
    let blocked = '';
    const b = await side('B4', (peer) => peer === blocked);
    const c = await side('C4');
    await friends(c, b);
    blocked = c.uid;
    await c.t.voiceCallOffer(await localStream(false), b.uid, false, () => undefined);
    // This first offer arrives as a presence, since B has no conversation with C open yet.
    await until('callend to C', () => kinds(b.sent, 'note', 'callend').length === 1);
    await b.t.subExistTopic(c.uid);
    // From here B is subscribed to C's topic and passes live messages to the call code, so the
    // second offer takes the message path. Each offer has its own description, so the second is
    // not dropped as already seen.
    b.t.onNewMessage((m) => void b.t.calls.onCallMessage(m));
    await c.t.voiceCallOffer(await localStream(false), b.uid, false, () => undefined);
    await until('the second callend', () => kinds(b.sent, 'note', 'callend').length === 2);
    expect(b.incoming).toHaveLength(0);
  });
});

describe('a call offer in the open conversation', () => {
  it('rings once through the message, keeps the conversation, and refuses an offer while busy', async () => {
    const a = await side('A3');
    const b = await side('B3');
    const c = await side('C3');
    await friends(a, b);
    await friends(c, b);
    // B has the conversation with A open: live messages go through the conversation's subscription.
    const handled: boolean[] = [];
    await b.t.subExistTopic(a.uid);
    const offB = b.t.onNewMessage((m) => void handled.push(b.t.calls.onCallMessage(m)));

    const aDetach = a.t.calls.attachScreen(b.uid, () => undefined);
    // A's own echo reaches A's conversation subscription too, and is not a ring.
    const echoed: boolean[] = [];
    await a.t.subExistTopic(b.uid);
    // The echo carries B's topic but A as sender. onCallMessage takes an offer only when topic and
    // sender are the same, so it returns false.
    a.t.onNewMessage((m) => void echoed.push(a.t.calls.onCallMessage(m)));
    await a.t.voiceCallOffer(await localStream(true), b.uid, true, () => undefined);
    await until('the ring', () => b.incoming.length === 1);
    const ring = b.incoming[0];
    await until('the echo', () => echoed.length === 1);
    // Leaves time for a second ring, which would show if the same offer also came in another way.
    await new Promise((r) => setTimeout(r, 150));
    expect(b.incoming).toHaveLength(1);
    expect(handled).toEqual([true]);
    expect(echoed).toEqual([false]);
    // For a ring through a message the peer's topic is also the conversation to go back to, so
    // nothing is left or subscribed anew.
    expect(b.t.calls.backTopicId).toBe(a.uid);
    expect(b.t.attachedTopic).toBe(a.uid);

    // A replayed offer of a call long over (a reconnect's catch-up) is only a message.
    const replay = { ...kinds(a.sent, 'pub')[0].pub as JsonMap, from: a.uid, topic: a.uid, seq: 999, ts: new Date(Date.now() - 5 * 60_000).toISOString() };
    b.incoming[0].close();
    // The close takes effect through promise callbacks; until they have run B still counts as busy
    // and would refuse the next offer.
    await new Promise((r) => setTimeout(r, 20));
    // True means that the message was a peer's offer, not that it rang.
    expect(b.t.calls.onCallMessage(replay as never)).toBe(true);
    expect(b.incoming).toHaveLength(1);
    b.incoming.length = 0;
    // A recent offer rings, unless it is one that rang already.
    const offer2 = { ...ring.offer, description: { ...ring.offer.description, sdp: ring.offer.description.sdp + 'a=x-second\r\n' } };
    const fresh = { ...replay, ts: new Date().toISOString(), content: callOfferContent(offer2) };
    // The time is current here, so only the remembered description can keep this one from ringing.
    expect(b.t.calls.onCallMessage({ ...fresh, content: callOfferContent(ring.offer) } as never)).toBe(true);
    expect(b.incoming).toHaveLength(0);
    const ring2 = b.t.calls.onCallMessage(fresh as never);
    // Checked without waiting, because onCallMessage opens the screen before it returns.
    expect([ring2, b.incoming.length]).toEqual([true, 1]);

    // With A's call ringing, C's offer arriving the same way is answered with "callend".
    offB();
    await b.t.subExistTopic(c.uid);
    b.t.onNewMessage((m) => void handled.push(b.t.calls.onCallMessage(m)));
    await c.t.voiceCallOffer(await localStream(false), b.uid, false, () => undefined);
    // Filtered by peer because A got a "callend" too, when its first ring was closed without a
    // screen ever attaching. A plain count would include that one.
    const callendTo = (peer: string) => kinds(b.sent, 'note', 'callend').filter((p) => (p.note as JsonMap).topic === peer);
    await until('callend to C', () => callendTo(c.uid).length === 1);
    expect(b.incoming).toHaveLength(1);
    aDetach();
    b.incoming[0].close();
  });
});

describe('an offer message on a phone whose clock is off', () => {
  // The stand-in runs in this process: its clock is the true one, the phone's is skewed.
  const trueNow = Date.now.bind(Date);
  // Each skew breaks one check if the device clock were used. At 90 s fast, a message 1 s old
  // would seem 91 s old and not ring; at 570 s slow, one 600 s old would seem 30 s old and ring.
  const skews: [string, number][] = [
    ['a minute and a half fast', 90_000],
    ['nine and a half minutes slow', -570_000],
  ];
  it.each(skews)('rings when it is fresh and not when it is old, by the server\'s clock (%s)', async (_what, skew) => {
    const phoneNow = () => trueNow() + skew;
    const b = await side('B5', undefined, { ...realClock, now: phoneNow });
    const a = await side('A5');
    await friends(a, b);
    await b.t.subExistTopic(a.uid);
    // The SDP only has to differ between messages, as nothing answers these offers; with equal
    // texts the second would be dropped as a repeat.
    const offer = (sdp: string): CallOffer => ({
      type: 'offer',
      enableVideo: false,
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      description: { type: 'offer', sdp },
    });
    const message = (age: number, sdp: string) =>
      ({ topic: a.uid, from: a.uid, seq: 50, ts: new Date(trueNow() - age).toISOString(), content: callOfferContent(offer(sdp)) }) as never;
    // Every read of the device clock is the phone's while the message is handled.
    const onPhone = (msg: never) => {
      // Covers code that reads Date.now directly rather than the clock passed to the client. The
      // restore sits in a finally, so a throw cannot leave later tests on the skewed time.
      const clock = vi.spyOn(Date, 'now').mockImplementation(phoneNow);
      try {
        return b.t.calls.onCallMessage(msg);
      } finally {
        clock.mockRestore();
      }
    };
    expect(onPhone(message(10 * 60_000, 'v=0\r\na=x-old\r\n'))).toBe(true);
    expect(b.incoming).toHaveLength(0);
    expect(onPhone(message(1000, 'v=0\r\na=x-fresh\r\n'))).toBe(true);
    expect(b.incoming).toHaveLength(1);
    b.incoming[0].close();
  });
});

describe('call descriptions', () => {
  // Two sections to be rewritten, one-way and with several codecs each, then a second audio
  // section that must come through untouched. The empty last element gives the text its closing
  // line break.
  const offer = [
    'v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0 1 2',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9', 'c=IN IP4 0.0.0.0', 'a=mid:0', 'a=sendonly',
    'a=rtpmap:111 opus/48000/2', 'a=rtpmap:63 red/48000/2', 'a=rtpmap:9 G722/8000', 'a=rtcp-fb:111 transport-cc',
    'a=ssrc:5 cname:x',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99', 'c=IN IP4 0.0.0.0', 'a=mid:1', 'a=recvonly',
    'a=rtpmap:96 VP8/90000', 'a=rtpmap:97 rtx/90000', 'a=fmtp:97 apt=96', 'a=rtpmap:98 VP9/90000', 'a=fmtp:98 profile-id=0',
    'a=rtpmap:99 rtx/90000', 'a=rtcp-fb:96 nack',
    'a=ssrc-group:FID 1111 2222', 'a=ssrc:1111 cname:x', 'a=ssrc:2222 cname:x',
    'm=audio 9 UDP/TLS/RTP/SAVPF 0', 'c=IN IP4 0.0.0.0', 'a=mid:2', 'a=rtpmap:0 PCMU/8000', 'a=sendonly', '',
  ].join('\r\n');

  it('rewrites the first audio and video sections to Opus 111 and VP9 98, both ways, and leaves the rest', () => {
    const out = sdpTransform.parse(callPayloadModify({ type: 'offer', sdp: offer }).sdp!);
    const [audio, video, second] = out.media;
    // The parser gives a number when a section lists a single payload and a string when it lists
    // several, so the value is converted before comparing.
    expect(String(audio.payloads)).toBe('111');
    expect(audio).toMatchObject({ direction: 'sendrecv', rtp: [{ payload: 111, codec: 'OPUS', rate: 48000, encoding: 2 }] });
    expect(audio.fmtp).toEqual([{ payload: 111, config: 'minptime=10;useinbandfec=1' }]);
    expect(String(video.payloads)).toBe('98');
    expect(video).toMatchObject({ direction: 'sendrecv', rtp: [{ payload: 98, codec: 'VP9', rate: 90000 }], fmtp: [] });
    expect(video.rtcpFb!.map((f) => [f.type, f.subtype ?? ''])).toEqual([
      ['goog-remb', ''], ['transport-cc', ''], ['ccm', ''], ['ccm', 'fir'], ['nack', ''], ['nack', 'pli'],
    ]);
    // The FID group pairs the media source 1111 with its retransmission source 2222. With the rtx
    // payloads gone only the first source stays, and the group goes as well.
    expect(video.ssrcs!.map((s) => s.id)).toEqual([1111]);
    expect(video.ssrcGroups).toBeUndefined();
    expect(String(second.payloads)).toBe('0');
    expect(second).toMatchObject({ direction: 'sendonly' });
  });

  it('reads offers defensively and writes ICE servers with "urls"', () => {
    // Already in the exact shape the reader produces, so the result can be compared with the input
    // itself.
    const good = { type: 'offer', enableVideo: true, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 }, description: { sdp: 'v=0', type: 'offer' } };
    expect(readCallOffer(good)).toEqual(good);
    // The last three fail one check each: the offer type, the candidate, and an SDP that is not a
    // string. The first two are no offer object at all.
    for (const bad of [null, [], { ...good, type: 'answer' }, { ...good, candidate: null }, { ...good, description: { sdp: 1, type: 'offer' } }]) {
      expect(readCallOffer(bad)).toBeNull();
    }
    // Only the first entity is looked at, and it must be tagged "VCC"; content without an entity
    // list gives null.
    expect(callOfferOfContent({ txt: '语音通话', ent: [{ tp: 'VCC', data: good }] })).toEqual(good);
    expect(callOfferOfContent({ txt: 'hello' })).toBeNull();
    expect(callIceConfiguration('stun.example.org')).toEqual({ iceServers: [{ urls: 'stun:stun.example.org:19302' }] });
    // An empty host must give an empty list, not an entry such as "stun::19302".
    expect(callIceConfiguration('')).toEqual({ iceServers: [] });
  });
});
