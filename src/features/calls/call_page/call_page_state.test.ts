// The call screen's state on both sides of a real call: two chat clients over the chat stand-in,
// werift connections on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChat, type TestChat } from '../../../../servers/chat/testing/test_kit';
import { NodeWebRtcAdapter } from '../../../platform/node/webrtc';
import { NodeWebSocketFactory } from '../../../platform/node/websocket';
import { WebRtcFactory, webRtcPort } from '../../../platform/webrtc';
import { webSocketPort } from '../../../platform/websocket';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { Toast } from '../../../core/toast';
import type { CallScreens } from '../../../chat/calls';
import { realClock, type Clock } from '../../../chat/clock';
import { Tinode } from '../../../chat/tinode';
import type { ChatMessage, JsonMap } from '../../../chat/types';
import { CallPageState, type CallPageProps } from './call_page_state';
import { AccountSession } from '../../../core/account_session';
import { MemorySettingsStore } from '../../../platform/settings';
import { NO_PROFILE } from '../../../core/profile';

let chat: TestChat;
/**
 * One factory serves both phones of a test, so its counts cover the caller and the callee
 * together.
 */
let webrtc: WebRtcFactory;
const clients: Tinode[] = [];
const en = Glossary['en-us'];

/**
 * Checks cond before the deadline, so a condition that already holds returns without waiting.
 * Otherwise it looks again about every 10 ms and, past the limit, throws an error naming what was
 * awaited.
 */
async function until(what: string, cond: () => boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * One simulated user: a chat client with its session, the frames it sent and the call screens it
 * showed.
 */
interface Phone {
  uid: string;
  t: Tinode;
  /** The phone's own account session, holding its chat client. */
  session: AccountSession;
  /**
   * Parsed frames in sending order, recorded from just after connect, so the greeting and the
   * first subscription are included.
   */
  sent: JsonMap[];
  /** Call screens this phone showed, with whether each closed. */
  screens: { state: CallPageState; closed: boolean }[];
  /** Stands in for the navigator's push of an incoming call's screen, when set. */
  openIncoming?: CallScreens['openIncoming'];
}

/** A state as its view would run it: attached, closing its own route. */
function show(phone: Phone, props: CallPageProps): Promise<void> {
  // The state runs without React or a navigator: attach gets a null navigator, so closing depends
  // wholly on the closeRoute set here. The entry is pushed at once, which lets tests read
  // screens[0] right after calling show without awaiting it.
  const state = new CallPageState(props);
  const entry = { state, closed: false };
  phone.screens.push(entry);
  // Resolves when the screen closes, not when it opens, as openIncoming in the real shell awaits
  // the pushed route. Awaiting show therefore means waiting for the whole call.
  return new Promise<void>((resolve) => {
    state.closeRoute = () => {
      // Several endings can reach closeRoute, such as the peer's hang-up and the screen's own
      // leaving; only the first one detaches and resolves.
      if (entry.closed) return;
      entry.closed = true;
      state.detach();
      resolve();
    };
    state.attach(() => undefined, null, phone.session);
  });
}

/** The real clock, counting the time-outs set and not yet run or cleared. */
function countingClock() {
  // Holds the handles of pending time-outs. A handle leaves the set when its time-out fires,
  // before fn runs, or when it is cleared, so what remains is what could still fire.
  const waiting = new Set<unknown>();
  const clock: Clock = {
    ...realClock,
    setTimeout(fn, ms) {
      const h: unknown = realClock.setTimeout(() => {
        waiting.delete(h);
        fn();
      }, ms);
      waiting.add(h);
      return h;
    },
    clearTimeout(h) {
      waiting.delete(h);
      realClock.clearTimeout(h);
    },
  };
  return { clock, waiting };
}

/**
 * Brings a user online in a fixed order: client built and held by its session, connected, socket
 * wrapped for recording, then greeting and subscription. Wrapping the socket needs it to exist,
 * hence after connect.
 */
async function phone(name: string, clock: Clock = realClock): Promise<Phone> {
  const u = chat.user(name);
  const session = new AccountSession({ ...NO_PROFILE, uid: u.uid }, new MemorySettingsStore());
  // The client is filled in below, because its callScreens must already refer to this phone.
  const p: Phone = { uid: u.uid, t: null as unknown as Tinode, session, sent: [], screens: [] };
  const screens: CallScreens = {
    // Looks up p.openIncoming at the time of the call, so a test can replace it after the phone is
    // online.
    openIncoming: (args) => (p.openIncoming ? p.openIncoming(args) : show(p, { topicId: args.topicId, offerData: args.offer, isOffer: false, enableVideo: args.enableVideo })),
    // Whatever name is passed, en[255] is shown. Finding that text among the toasts tells a test
    // that the client's toast callback ran.
    toast: () => Toast.show(en[255]),
  };
  p.t = new Tinode(u.uid, { clock, connectivity: null, push: null, notifications: null, stunHost: null, callScreens: screens, log: { debug: () => undefined, print: () => undefined } });
  clients.push(p.t);
  session.holdChat(p.t);
  await p.t.connect(chat.wsUrl, u.cookie.slice('jwt='.length));
  // The original send is bound before it is replaced; the wrapper records the frame and then
  // passes it on unchanged.
  const send = p.t.socket!.send.bind(p.t.socket!);
  p.t.socket!.send = (text: string) => {
    p.sent.push(JSON.parse(text));
    send(text);
  };
  await p.t.sendHi();
  await p.t.initSubMe();
  return p;
}

/**
 * Waits for the caller's contact cache as well, since CallPageState reads the peer's name and
 * picture from the cache when it starts.
 */
async function friends(a: Phone, b: Phone) {
  await a.t.sendFriendRequest(b.uid, 'hi');
  await b.t.acceptFriendRequest(a.uid);
  await until('contacts', () => a.t.getContFromCache().some((c) => c.topic === b.uid));
}

/** A conversation screen as the chat screens run it: shown, subscribed, handed each new message. */
async function conversation(p: Phone, topic: string) {
  const messages: ChatMessage[] = [];
  const unshow = p.t.showConversation(topic);
  // Each message goes to the call signalling first and is then kept, so call messages appear in
  // the list beside the text ones.
  const off = p.t.onNewMessage((m) => {
    p.t.calls.onCallMessage(m);
    messages.push(m);
  });
  await p.t.subExistTopic(topic);
  return {
    messages,
    close: async () => {
      // The conversation stops being shown before its topic is left, so a call ending meanwhile
      // has no conversation to return to.
      unshow();
      off();
      await p.t.leaveTopic(topic);
    },
  };
}

/** The call's end has run on the called side: nothing of it is kept for the next one. */
const callOver = (p: Phone) => until('the call over', () => !p.t.calls.busy && p.t.calls.backTopicId === '');

/**
 * Frames that carry no note give undefined here and drop out.
 */
const notes = (p: Phone, what: string) => p.sent.filter((x) => (x.note as JsonMap | undefined)?.what === what);

let toasts: string[] = [];
beforeAll(async () => {
  chat = await startTestChat();
  webSocketPort.set(new NodeWebSocketFactory());
  webrtc = new WebRtcFactory(new NodeWebRtcAdapter());
  webRtcPort.set(webrtc);
  Global.glossary = en;
});

// Restores the spies and closes what a failed test may have left open, so the next test's counts
// start from a known state.
afterEach(() => {
  vi.restoreAllMocks();
  webrtc.closeAll();
});

afterAll(async () => {
  for (const c of clients) c.close();
  await chat.close();
});

/**
 * Starts a fresh list and replaces Toast.show, so nothing is drawn. Both phones write to the same
 * list, which is why some tests compare it sorted.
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

    // accept() returns without doing anything until the capture is there, so calling it earlier
    // would leave the call ringing.
    await until('callee capture', () => callee.localStream !== null);
    await callee.accept();
    await until('both connected', () => caller.isConnected && callee.isConnected);
    // The call, with its connection, is the signalling's: the screens and the client hold none of their own.
    expect(a.t.calls.active).toMatchObject({ peer: b.uid, backTopicId: '', state: 'open' });
    expect(b.t.calls.active).toMatchObject({ peer: a.uid, state: 'open' });
    expect(a.t.calls.active?.connection).toBe(a.t.calls.connection);
    expect(a.t.calls.connection).not.toBeNull();

    // Mute keeps the capture and disables only the first audio track.
    const track = caller.localStream!.getAudioTracks()[0];
    // Taken just before muting: an equal count afterwards shows that the microphone track was
    // disabled, not stopped.
    const live = webrtc.counts().tracksLive;
    caller.toggleMute();
    expect([caller.micOn, track.enabled, webrtc.counts().tracksLive]).toEqual([false, false, live]);
    caller.toggleMute();
    expect(track.enabled).toBe(true);

    await callee.hangUp();
    await callerClosed;
    expect(notes(b, 'callend')).toHaveLength(1);
    // One text comes from the callee's own leaving, the other from the caller's toast callback.
    // Their order across the two phones is not fixed, so both lists are sorted.
    expect([...toasts].sort()).toEqual([en[46], en[255]].sort());
    // Both screens are gone: no presence subscription, no connection, no track.
    for (const p of [a, b]) expect(p.t.listenerCounts().presence).toBe(0);
    expect(webrtc.counts().peerConnectionsOpen).toBe(before.peerConnectionsOpen);
    expect(webrtc.counts().tracksLive).toBe(0);
    // The callee's call topic was left; the caller stays on its conversation.
    expect(b.t.attachedTopic).toBeNull();
  });

  it('ended while its candidates are gathered, leaves no connection, track, timer or subscription of the call', async () => {
    recordToasts();
    const counted = countingClock();
    const a = await phone('Gus', counted.clock);
    const b = await phone('Hal');
    await friends(a, b);
    const before = webrtc.counts();
    // The client's own timers (a request's time-out) are no part of the call.
    const clientTimers = new Set(counted.waiting);
    // Assigned only after show has returned; the candidate listener reads it through the variable
    // at the time it fires.
    let caller: CallPageState | null = null;
    // The hang-up comes with the first candidate: gathering has started its bounds by then.
    const create = webrtc.createPeerConnection.bind(webrtc);
    // Wraps the real factory method, so the connection is genuine and only gains a listener. With
    // once set, later candidates do not trigger another hang-up.
    vi.spyOn(webrtc, 'createPeerConnection').mockImplementation((c) => {
      const pc = create(c);
      pc.addEventListener('icecandidate', () => void caller?.hangUp(), { once: true });
      return pc;
    });
    const closed = show(a, { topicId: b.uid, isOffer: true, enableVideo: true });
    caller = a.screens[0].state;
    await closed;
    // A request still awaiting its reply holds a time-out of its own, which would be counted as
    // left over from the call.
    await until('no request waiting', () => a.t.requestCounts.pending === 0);
    expect(a.t.calls.active).toBeNull();
    expect(a.t.calls.connection).toBeNull();
    expect(a.t.listenerCounts()).toEqual({ newMessage: 0, contacts: 0, presence: 0, info: 0, sessionUp: 0 });
    expect(webrtc.counts()).toMatchObject({ peerConnectionsOpen: before.peerConnectionsOpen, tracksLive: 0 });
    // Compares handles, not numbers: time-outs that were pending before the call are taken out,
    // and none set since may remain.
    expect([...counted.waiting].filter((h) => !clientTimers.has(h))).toEqual([]);
  });

  it('can be hung up while the offer is still going out, and then never rings the callee', async () => {
    recordToasts();
    const a = await phone('Cy');
    const b = await phone('Di');
    await friends(a, b);
    const closed = show(a, { topicId: b.uid, isOffer: true, enableVideo: false });
    const caller = a.screens[0].state;
    // show has run only up to the first await of init here, so the capture and the offer are still
    // to come.
    expect(caller.isReady).toBe(false);
    await caller.hangUp();
    await closed;
    // Gives a late offer time to go out. Only then do the absence of any pub frame and of a callee
    // screen mean something.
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
    // The first two notices each miss one condition: another user on 'me', then the right user on
    // the wrong topic. Only the third, with both matching, ends the call.
    caller.onPres({ topic: 'me', what: 'off', src: 'usrSomebodyElse' });
    caller.onPres({ topic: b.uid, what: 'off', src: b.uid });
    expect(a.screens[0].closed).toBe(false);
    caller.onPres({ topic: 'me', what: 'off', src: b.uid });
    await closed;
    // A single toast: this ending calls leaveCallPage with showToast false, so the usual closing
    // text does not follow.
    expect(toasts).toEqual([en[45]]);
  });

  it('keeps ringing for a friend\'s later calls after one taken inside the open conversation', async () => {
    recordToasts();
    const a = await phone('Hal');
    const b = await phone('Ida');
    await friends(a, b);
    const conv = await conversation(b, a.uid);
    // Round 1 rings while the conversation with the caller is open; rounds 2 and 3 ring with none
    // open. A callee still believing itself attached or busy after round 1 would fail to ring in
    // round 2.
    for (const round of [1, 2, 3]) {
      const callerClosed = show(a, { topicId: b.uid, isOffer: true, enableVideo: false });
      await until('ring ' + round, () => b.screens.length === round);
      const callee = b.screens[round - 1].state;
      await until('the callee ready', () => callee.localStream !== null);
      await callee.hangUp();
      await callerClosed;
      await callOver(b);
      // The first call rang in the conversation, which stays; then the user goes home.
      if (round === 1) {
        expect(b.t.attachedTopic).toBe(a.uid);
        await conv.close();
      }
      expect(b.t.attachedTopic).toBeNull();
    }
    expect(notes(b, 'callend')).toHaveLength(3);
  });

  it('shows what reached the open conversation during a call once the call ends, once each, in order', async () => {
    recordToasts();
    const a = await phone('Jo');
    const b = await phone('Kit');
    const c = await phone('Lu');
    await friends(a, b);
    await friends(c, b);
    const conv = await conversation(b, c.uid);
    const callerClosed = show(a, { topicId: b.uid, isOffer: true, enableVideo: false });
    await until('the ring', () => b.screens.length === 1);
    // Both messages arrive while B is attached to the call's topic, away from the conversation
    // with C.
    await c.t.pubNewMessage('first while ringing', b.uid);
    await c.t.pubNewMessage('second while ringing', b.uid);
    // C's call while B is busy is refused; it comes back with the messages, and rings no more.
    await show(c, { topicId: b.uid, isOffer: true, enableVideo: false });
    await b.screens[0].state.hangUp();
    await callerClosed;
    await until('the messages shown', () => conv.messages.length === 3);
    await callOver(b);
    // Call messages have content that is not a string, so they are reduced to 'call'. C's refused
    // call is the third entry.
    expect(conv.messages.map((m) => (typeof m.content === 'string' ? m.content : 'call'))).toEqual(['first while ringing', 'second while ringing', 'call']);
    expect(conv.messages.map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(b.screens).toHaveLength(1);
    expect(b.t.attachedTopic).toBe(c.uid);

    // A conversation closed while the call went on is not subscribed again after it.
    const again = show(a, { topicId: b.uid, isOffer: true, enableVideo: false });
    await until('the second ring', () => b.screens.length === 2);
    await conv.close();
    await b.screens[1].state.hangUp();
    await again;
    await callOver(b);
    await new Promise((r) => setTimeout(r, 100));
    expect(b.t.attachedTopic).toBeNull();
    const subscribed = b.sent.filter((x) => (x.sub as JsonMap | undefined)?.topic === c.uid && (x.sub as JsonMap).get);
    // One subscription comes from opening the conversation and one from returning to it after the
    // first call. A third would mean the second call's end had reopened the closed conversation.
    expect(subscribed).toHaveLength(2);
  });

  describe('a called side that cannot take the call ends the caller\'s ringing', () => {
    const callee = (b: Phone, args: Parameters<CallScreens['openIncoming']>[0]) =>
      show(b, { topicId: args.topicId, offerData: args.offer, isOffer: false, enableVideo: args.enableVideo });
    // Each entry builds the openIncoming that makes this callee fail: at the capture, at the
    // answer, or before a screen exists at all.
    const failures: [string, (b: Phone) => CallScreens['openIncoming']][] = [
      ['the capture fails', (b) => (args) => {
        // Set only when the ring arrives. By then the caller has its own capture, without which no
        // offer would have gone out, so the shared adapter fails for the callee alone.
        (webrtc.adapter as NodeWebRtcAdapter).captureError = new Error('NotReadableError');
        return callee(b, args);
      }],
      ['the answer fails', (b) => (args) => {
        vi.spyOn(b.t, 'voiceCallAnswer').mockRejectedValue(new Error('setRemoteDescription failed'));
        const closed = callee(b, args);
        const state = b.screens[0].state;
        // Not awaited: openIncoming must hand back the screen's closing promise, while the answer
        // is tried as soon as the capture is ready.
        void until('the callee ready', () => state.localStream !== null).then(() => state.accept());
        return closed;
      }],
      ['its screen does not open', () => () => Promise.reject(new Error('no navigator'))],
    ];
    it.each(failures)('when %s', async (_what, failing) => {
      recordToasts();
      const a = await phone('Mo');
      const b = await phone('Ned');
      await friends(a, b);
      b.openIncoming = failing(b);
      try {
        // Resolves only when the caller's screen closes, so a callee that failed silently would
        // leave the test hanging here.
        await show(a, { topicId: b.uid, isOffer: true, enableVideo: true });
      } finally {
        (webrtc.adapter as NodeWebRtcAdapter).captureError = null;
      }
      // Exactly one notice in each case. The first two come from _refuse in the screen's state; in
      // the third there is no such state, so the client itself has to send it.
      expect(notes(b, 'callend')).toHaveLength(1);
      expect(toasts).toContain(en[255]);
      await callOver(b);
      await until('the caller\'s topic left', () => b.t.attachedTopic === null);
    });
  });

  it('closes a callee\'s screen that comes up after the caller hung up, without answering', async () => {
    recordToasts();
    const a = await phone('Oz');
    const b = await phone('Pia');
    await friends(a, b);
    let open: () => void = () => undefined;
    // Holds the callee's screen back: the ring is accepted, but nothing is shown until the test
    // calls open(), after the caller has gone.
    b.openIncoming = (args) =>
      new Promise<void>((resolve) => (open = () => void show(b, { topicId: args.topicId, offerData: args.offer, isOffer: false, enableVideo: args.enableVideo }).then(resolve)));
    const callerClosed = show(a, { topicId: b.uid, isOffer: true, enableVideo: false });
    // Makes sure that the callee has really taken the ring; a hang-up before that would test a
    // call that never arrived.
    await until('the callee opening its screen', () => b.t.calls.busy && b.t.attachedTopic === a.uid);
    await until('the caller ready', () => a.screens[0].state.isReady);
    await a.screens[0].state.hangUp();
    await callerClosed;
    await new Promise((r) => setTimeout(r, 100));
    open();
    await until('the late screen closed', () => b.screens.length === 1 && b.screens[0].closed);
    await callOver(b);
    expect(toasts).toEqual([en[46], en[255]]);
    // The callee neither hung up nor refused, so it has nothing to tell a caller who already left.
    expect(notes(b, 'callend')).toHaveLength(0);
    expect(b.t.attachedTopic).toBeNull();
  });

  it('shows the busy text and leaves when the capture fails', async () => {
    recordToasts();
    const a = await phone('Gus');
    (webrtc.adapter as NodeWebRtcAdapter).captureError = new Error('NotAllowedError');
    try {
      // The capture fails before any offer is made, so the peer need not exist.
      await show(a, { topicId: 'usrNobody', isOffer: true, enableVideo: true });
    } finally {
      (webrtc.adapter as NodeWebRtcAdapter).captureError = null;
    }
    expect(toasts).toEqual([en[44]]);
    // init marks the screen ready in its catch branch too, after starting to leave.
    expect(a.screens[0].state.isReady).toBe(true);
  });
});
