// The call screen's state on both sides of a real call: two chat clients over the chat stand-in,
// werift connections on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChat, type TestChat } from '../../../servers/chat/testing/test_kit';
import { NodeWebRtcAdapter } from '../../platform/node/webrtc';
import { NodeWebSocketFactory } from '../../platform/node/websocket';
import { WebRtcFactory, webRtcPort } from '../../platform/webrtc';
import { webSocketPort } from '../../platform/websocket';
import { Global } from '../../utils/global';
import { Glossary } from '../../utils/glossary';
import { Toast } from '../../utils/toast';
import type { CallScreens } from '../../utils/tinode/calls';
import { Tinode } from '../../utils/tinode/tinode';
import type { JsonMap } from '../../utils/tinode/types';
import { CallPageState, type CallPageProps } from './call_page_state';

let chat: TestChat;
let webrtc: WebRtcFactory;
const clients: Tinode[] = [];
const en = Glossary['en-us'];

/**
 * Checks the condition before the clock, so a condition that already holds returns without
 * waiting. Otherwise it polls every 10 ms and, once ms have passed (8000 by default), throws with
 * the name of what was awaited.
 */
async function until(what: string, cond: () => boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * One signed-in client with a record of what it did. The sent list starts after the connection is
 * up, so it holds the frames from sendHi onwards.
 */
interface Phone {
  uid: string;
  t: Tinode;
  sent: JsonMap[];
  /** Call screens this phone showed, with whether each closed. */
  screens: { state: CallPageState; closed: boolean }[];
}

/** A state as its view would run it: attached, closing its own route. */
function show(phone: Phone, props: CallPageProps): Promise<void> {
  // CallPageState reads Global.node in a field initialiser. Both phones share one Global, so this
  // must be set to the right client just before the state is constructed.
  Global.node = phone.t as never;
  const state = new CallPageState(props);
  const entry = { state, closed: false };
  phone.screens.push(entry);
  // The promise settles only when the route closes, so awaiting show means waiting for the end of
  // the call. The entry is pushed before that, which lets a test read screens[0] right after
  // calling show without awaiting it.
  return new Promise<void>((resolve) => {
    // A close can come from this side leaving and from the peer's hang-up. The guard lets the
    // first one count, so detach runs once.
    state.closeRoute = () => {
      if (entry.closed) return;
      entry.closed = true;
      state.detach();
      resolve();
    };
    state.attach(() => undefined);
  });
}

async function phone(name: string): Promise<Phone> {
  const u = chat.user(name);
  // The client's constructor needs the call screens and these capture p, so p exists first with an
  // empty t that is filled in below.
  const p: Phone = { uid: u.uid, t: null as unknown as Tinode, sent: [], screens: [] };
  const screens: CallScreens = {
    openIncoming: ({ topicId, offer, enableVideo }) => show(p, { topicId, offerData: offer, isOffer: false, enableVideo }),
    toast: () => Toast.show(en[255]),
  };
  p.t = new Tinode(u.uid, { connectivity: null, push: null, notifications: null, stunHost: null, callScreens: screens, log: { debug: () => undefined, print: () => undefined } });
  clients.push(p.t);
  await p.t.connect(chat.wsUrl, u.cookie.slice('jwt='.length));
  // The socket exists only after connect, and the original send must be bound before it is
  // replaced, or the wrapper would call itself.
  const send = p.t._socket!.send.bind(p.t._socket!);
  p.t._socket!.send = (text: string) => {
    p.sent.push(JSON.parse(text));
    send(text);
  };
  await p.t.sendHi();
  await p.t.initSubMe();
  return p;
}

async function friends(a: Phone, b: Phone) {
  await a.t.sendFriendRequest(b.uid, 'hi');
  await b.t.acceptFriendRequest(a.uid);
  // The caller's cache is what has to catch up here: the first test expects its screen to know the
  // name Bob.
  await until('contacts', () => a.t.getContFromCache().some((c) => c.topic === b.uid));
}

const notes = (p: Phone, what: string) => p.sent.filter((x) => (x.note as JsonMap | undefined)?.what === what);

let toasts: string[] = [];
beforeAll(async () => {
  chat = await startTestChat();
  webSocketPort.set(new NodeWebSocketFactory());
  webrtc = new WebRtcFactory(new NodeWebRtcAdapter());
  webRtcPort.set(webrtc);
  Global.glossary = en;
});

afterEach(() => {
  // The WebRTC factory is shared by all tests, so connections and tracks left by one are closed
  // before the next one reads the counts.
  vi.restoreAllMocks();
  webrtc.closeAll();
});

afterAll(async () => {
  for (const c of clients) c.close();
  await chat.close();
});

/**
 * Starts a fresh list and replaces Toast.show for both phones, so one list collects the texts of
 * both sides.
 */
function recordToasts() {
  toasts = [];
  vi.spyOn(Toast, 'show').mockImplementation((t) => {
    toasts.push(String(t));
    return null;
  });
}

describe('the call screen', () => {
  it('rings, answers, mutes, and the callee hangs up: both screens close and release everything', async () => {
    recordToasts();
    const a = await phone('Ann');
    const b = await phone('Bob');
    await friends(a, b);
    const before = webrtc.counts();

    const callerClosed = show(a, { topicId: b.uid, isOffer: true, enableVideo: true });
    const caller = a.screens[0].state;
    expect(caller.topicName).toBe('Bob');
    await until('the callee rings', () => b.screens.length === 1);
    const callee = b.screens[0].state;
    await until('caller ready', () => caller.isReady);
    expect(callee.isOffer).toBe(false);

    // accept returns silently while there is no local stream, so calling it before the capture is
    // there would leave the call unanswered.
    await until('callee capture', () => callee.localStream !== null);
    await callee.accept();
    await until('both connected', () => caller.isConnected && callee.isConnected);

    // Mute keeps the capture and disables only the first audio track.
    const track = caller.localStream!.getAudioTracks()[0];
    const live = webrtc.counts().tracksLive;
    caller.toggleMute();
    // An unchanged live count shows that muting did not stop the track, which could not be started
    // again.
    expect([caller.micOn, track.enabled, webrtc.counts().tracksLive]).toEqual([false, false, live]);
    caller.toggleMute();
    expect(track.enabled).toBe(true);

    await callee.hangUp();
    await callerClosed;
    expect(notes(b, 'callend')).toHaveLength(1);
    // The two texts come from both sides in no fixed order, hence the sorting. A repeated toast
    // would still fail the comparison.
    expect([...toasts].sort()).toEqual([en[46], en[255]].sort());
    // Both screens are gone: no presence callback, no connection, no track.
    for (const p of [a, b]) expect(p.t.onPres).toBeNull();
    expect(webrtc.counts().peerConnectionsOpen).toBe(before.peerConnectionsOpen);
    expect(webrtc.counts().tracksLive).toBe(0);
    // The callee's call topic was left; the caller stays on its conversation.
    expect(b.t.attachedTopic).toBeNull();
  });

  it('can be hung up while the offer is still going out, and then never rings the callee', async () => {
    recordToasts();
    const a = await phone('Cy');
    const b = await phone('Di');
    await friends(a, b);
    const closed = show(a, { topicId: b.uid, isOffer: true, enableVideo: false });
    const caller = a.screens[0].state;
    expect(caller.isReady).toBe(false);
    await caller.hangUp();
    await closed;
    // Silence can only be shown by waiting: an offer that survived the hang-up gets 1.8 seconds to
    // reach the socket or the callee.
    await new Promise((r) => setTimeout(r, 1800));
    expect(a.sent.filter((x) => x.pub)).toHaveLength(0);
    expect(b.screens).toHaveLength(0);
    expect(webrtc.counts().tracksLive).toBe(0);
  });

  it('ends when the peer goes offline, and ignores other users going offline', async () => {
    recordToasts();
    const a = await phone('Ed');
    const b = await phone('Flo');
    await friends(a, b);
    const closed = show(a, { topicId: b.uid, isOffer: true, enableVideo: false });
    const caller = a.screens[0].state;
    // The first presence has the wrong src and the second the wrong topic. The caller's
    // leaveCallPage reaches closeRoute without an await, so a wrong match would already show in
    // the check that follows.
    caller.onPres({ topic: 'me', what: 'off', src: 'usrSomebodyElse' });
    caller.onPres({ topic: b.uid, what: 'off', src: b.uid });
    expect(a.screens[0].closed).toBe(false);
    caller.onPres({ topic: 'me', what: 'off', src: b.uid });
    await closed;
    expect(toasts).toEqual([en[45]]);
  });

  it('shows the busy text and leaves when the capture fails', async () => {
    recordToasts();
    const a = await phone('Gus');
    (webrtc.adapter as NodeWebRtcAdapter).captureError = new Error('NotAllowedError');
    try {
      await show(a, { topicId: 'usrNobody', isOffer: true, enableVideo: true });
    } finally {
      // The adapter is shared too, so the error is cleared even when the test fails.
      (webrtc.adapter as NodeWebRtcAdapter).captureError = null;
    }
    expect(toasts).toEqual([en[44]]);
    expect(a.screens[0].state.isReady).toBe(true);
  });
});
