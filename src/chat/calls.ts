// One-to-one calls signalled through the chat server: the offer travels as a "VCC" message (or a
// "vcc" presence), the answer as the note "resp", hang-up as the note "callend".
import { payloadModify } from '../meeting/payload_modify';
import type { ChatMessage, Json, JsonMap } from './types';
import { isMap } from '../core/json';
import { errorText } from '../core/error_log';

/** The text of the offer message, the same for voice and video calls. */
export const CALL_MESSAGE_TEXT = '语音通话';
export const STUN_PORT = 19302;
/** After the first candidate, how long gathering may still run before the description is sent. */
export const GATHER_BOUND_MS = 1500;
/** The longest wait for a first candidate. */
export const FIRST_CANDIDATE_BOUND_MS = 10000;

export interface IceCandidateMap {
  sdpMLineIndex: number;
  sdpMid: string;
  candidate: string;
}

export interface DescriptionMap {
  sdp: string;
  type: string;
}

export interface CallOffer {
  type: 'offer';
  enableVideo: boolean;
  candidate: IceCandidateMap;
  description: DescriptionMap;
}

export interface CallAnswer {
  type: 'answer';
  candidate: IceCandidateMap;
  description: DescriptionMap;
}

function candidateOf(v: unknown): IceCandidateMap | null {
  if (!isMap(v) || typeof v.candidate !== 'string') return null;
  const index = Number(v.sdpMLineIndex);
  return {
    candidate: v.candidate,
    sdpMid: typeof v.sdpMid === 'string' ? v.sdpMid : String(v.sdpMid ?? ''),
    sdpMLineIndex: Number.isInteger(index) && index >= 0 ? index : 0,
  };
}

function descriptionOf(v: unknown, type: string): DescriptionMap | null {
  if (!isMap(v) || typeof v.sdp !== 'string' || v.type !== type) return null;
  return { sdp: v.sdp, type };
}

/** A peer's offer as it arrived, or null when it cannot be answered. */
export function readCallOffer(v: unknown): CallOffer | null {
  if (!isMap(v) || v.type !== 'offer') return null;
  const candidate = candidateOf(v.candidate);
  const description = descriptionOf(v.description, 'offer');
  if (!candidate || !description) return null;
  return { type: 'offer', enableVideo: v.enableVideo === true, candidate, description };
}

export function readCallAnswer(v: unknown): CallAnswer | null {
  if (!isMap(v)) return null;
  const candidate = candidateOf(v.candidate);
  const description = descriptionOf(v.description, 'answer');
  if (!candidate || !description) return null;
  return { type: 'answer', candidate, description };
}

/** The offer entity of a chat message's content, when it has one. */
export function callOfferOfContent(content: Json | undefined): CallOffer | null {
  if (!isMap(content) || !Array.isArray(content.ent)) return null;
  const ent = content.ent[0];
  if (!isMap(ent) || ent.tp !== 'VCC') return null;
  return readCallOffer(ent.data);
}

/** The content of the offer message. */
export function callOfferContent(offer: CallOffer): JsonMap {
  return {
    txt: CALL_MESSAGE_TEXT,
    ent: [{ tp: 'VCC', data: offer as unknown as JsonMap }],
    fmt: [{ len: 1 }, { at: 1, len: 1, tp: 'BR' }],
  };
}

/** Both sides rewrite to Opus 111 and VP9 98, sending and receiving on the one connection. */
export function callPayloadModify<T extends { type: string; sdp?: string }>(description: T, codec = 'vp9'): T {
  return payloadModify(description, codec, 'sendrecv');
}

/** One STUN server when a host is set; none on a network without one (loopback tests). */
export function callIceConfiguration(stunHost: string | null | undefined): RTCConfiguration {
  const host = (stunHost ?? '').trim();
  return { iceServers: host ? [{ urls: `stun:${host}:${STUN_PORT}` }] : [] };
}

export function candidateMap(c: RTCIceCandidate | RTCIceCandidateInit): IceCandidateMap {
  return { sdpMLineIndex: c.sdpMLineIndex ?? 0, sdpMid: c.sdpMid ?? '', candidate: c.candidate ?? '' };
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Resolves with the first candidate once gathering has completed, or a short while after that first
 * candidate, so the description sent then holds every candidate found so far. Only this one
 * candidate goes into the wire form's candidate field.
 */
export function gatherCandidates(pc: RTCPeerConnection, timers: Timers = realTimers, signal?: AbortSignal): Promise<IceCandidateMap> {
  return new Promise((resolve, reject) => {
    let first: IceCandidateMap | null = null;
    let settle: unknown = null;
    const done = (err?: Error) => {
      timers.clearTimeout(settle);
      timers.clearTimeout(noCandidate);
      pc.removeEventListener('icecandidate', onCandidate);
      pc.removeEventListener('icegatheringstatechange', onState);
      signal?.removeEventListener('abort', onAbort);
      if (err || !first) reject(err ?? new Error('no ICE candidate was gathered'));
      else resolve(first);
    };
    const onCandidate = (ev: RTCPeerConnectionIceEvent) => {
      if (!ev.candidate || !ev.candidate.candidate) {
        done();
        return;
      }
      if (first) return;
      first = candidateMap(ev.candidate);
      settle = timers.setTimeout(() => done(), GATHER_BOUND_MS);
    };
    const onState = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    // A call ended meanwhile waits for nothing: its connection is closed and reports no more.
    const onAbort = () => done(new Error('the call ended'));
    if (signal?.aborted) {
      reject(new Error('the call ended'));
      return;
    }
    const noCandidate = timers.setTimeout(() => done(new Error('no ICE candidate was gathered')), FIRST_CANDIDATE_BOUND_MS);
    signal?.addEventListener('abort', onAbort);
    pc.addEventListener('icecandidate', onCandidate);
    pc.addEventListener('icegatheringstatechange', onState);
  });
}

/**
 * Adds the stream's tracks, and a section without a track for each kind it lacks (a voice call still
 * offers video). That section is "sendrecv" already, as the rewrite marks it.
 */
export function addCallTracks(pc: RTCPeerConnection, stream: MediaStream): void {
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  for (const kind of ['audio', 'video'] as const) {
    if (!stream.getTracks().some((t) => t.kind === kind)) pc.addTransceiver(kind, { direction: 'sendrecv' });
  }
}

/** Hands each remote stream to the screen once (a stream arrives with each of its tracks). */
/**
 * The peer's tracks as one stream, announced once with its first track. A peer that sends only
 * sound still negotiates a video section, whose track arrives in a stream of its own; one stream
 * for all keeps the sound in what the screen plays.
 */
export function onRemoteStream(
  pc: RTCPeerConnection,
  createMediaStream: (tracks: MediaStreamTrack[]) => MediaStream,
  onAddStream: (stream: MediaStream) => void,
): void {
  let remote: MediaStream | null = null;
  pc.addEventListener('track', (ev: RTCTrackEvent) => {
    if (!remote) {
      remote = createMediaStream([ev.track]);
      onAddStream(remote);
    } else if (!remote.getTracks().includes(ev.track)) {
      remote.addTrack(ev.track);
    }
  });
}

/** A conversation a screen shows, with the meeting chat's token when it is one. */
export interface ShownConversation {
  topic: string;
  token?: string;
}

/** What the call operations need of the chat client. */
export interface CallHost {
  /** The chat client itself: the screens ask whose account a call came to. */
  readonly client: object;
  readonly attachedTopic: string | null;
  /** The conversation on screen now, if any. */
  readonly shownConversation: ShownConversation | null;
  initPacket(kind: string, topic?: string | null): Record<string, JsonMap>;
  send(pkt: Record<string, JsonMap>, id: string | null): Promise<JsonMap> | null;
  subExistTopic(topic: string, options?: { token?: string | null; announce?: boolean }): Promise<unknown>;
  leaveTopic(topic: string): Promise<unknown>;
  print(line: string): void;
}

/** What the screens give the call operations: the call screen's opening and its messages. */
export interface CallScreens {
  /** Pushes the call screen for an incoming offer; resolves once that screen is gone. */
  openIncoming(args: { topicId: string; offer: CallOffer; enableVideo: boolean }): Promise<void>;
  toast(text: 'callOff'): void;
  /** A peer whose calls the account of `chat` does not take (blocked): answered with "callend", never rung. */
  refuses?(peer: string, chat: object): boolean;
}

/** The call screen that is open: its peer, and how the peer's hang-up closes it. */
interface OpenCall {
  peer: string;
  close: () => void;
}

/** An incoming call from its offer until its screen is gone. */
interface IncomingCall {
  peer: string;
  /** The conversation left open (or left) for it, subscribed again at its end when still shown. */
  back: string;
  /** The screen came up and registered itself. */
  shown: boolean;
  /** The peer hung up or refused before the screen came up. */
  ended: boolean;
}

export interface CallDeps {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream;
  releaseStream(stream: MediaStream): void;
  stunHost(): string | null;
  screens(): CallScreens | null;
  timers?: Timers;
  /** The chat server's time now, ms since the epoch: the device clock may be off. */
  now?: () => number;
}

/** An offer message older than this is a call that has long ended (a reconnect's catch-up replays it). */
export const OFFER_MESSAGE_MAX_AGE_MS = 60_000;
/** How many offers are remembered, so that none rings twice. */
const SEEN_OFFERS = 16;

/** The call going on, as its screen sees it. */
export interface ActiveCall {
  readonly peer: string;
  /** The conversation the call came from, kept subscribed through it ('' when none). */
  readonly backTopicId: string;
  readonly connection: RTCPeerConnection | null;
  /** "opening": an incoming call whose screen is coming up; "open": a screen shows the call. */
  readonly state: 'opening' | 'open';
}

/** The call's connection, and the end of the waits that belong to it. */
interface CallConnection {
  pc: RTCPeerConnection;
  ended: AbortController;
}

export class CallSignalling {
  private _open: OpenCall | null = null;
  /** The conversation the call came from; it stays subscribed through the call. */
  private _back = '';
  private _connection: CallConnection | null = null;
  /** An incoming call's screen is being opened (the caller's topic subscribed, the screen loaded). */
  private _opening: IncomingCall | null = null;
  /** The descriptions of the latest offers handled: a catch-up brings a refused one back as a message. */
  private readonly _seen: string[] = [];

  constructor(
    private readonly host: CallHost,
    private readonly deps: CallDeps,
  ) {}

  /** True while a call screen is open or being opened. */
  get busy(): boolean {
    return this._open !== null || this._opening !== null;
  }

  get openPeer(): string | null {
    return this._open?.peer ?? this._opening?.peer ?? null;
  }

  get backTopicId(): string {
    return this._back;
  }

  /** The call's connection, while it has one. */
  get connection(): RTCPeerConnection | null {
    return this._connection?.pc ?? null;
  }

  get active(): ActiveCall | null {
    const peer = this.openPeer;
    if (peer === null) return null;
    return { peer, backTopicId: this._back, connection: this.connection, state: this._open ? 'open' : 'opening' };
  }

  /** Closes the call's connection and ends what waits on it. */
  private _release() {
    const c = this._connection;
    if (!c) return;
    this._connection = null;
    c.ended.abort();
    if (c.pc.signalingState !== 'closed') c.pc.close();
  }

  /** The call screen registers itself while it is shown; the returned function ends that, and the call's connection with it. */
  attachScreen(peer: string, close: () => void): () => void {
    const entry: OpenCall = { peer, close };
    this._open = entry;
    const opening = this._opening;
    if (opening?.peer === peer) {
      opening.shown = true;
      this._opening = null;
      // The peer gave up while the screen was coming up: it closes as soon as it is there.
      if (opening.ended) queueMicrotask(() => this._peerEnded(entry));
    }
    return () => {
      if (this._open === entry) this._open = null;
      // The peer's hang-up may have closed the call already; a call that another screen shows now keeps its connection.
      if (this._open === null) this._release();
    };
  }

  /**
   * The caller's screen, opened from the conversation with `topic`: that conversation stays
   * subscribed through the call, and nothing of it is left for a later call.
   */
  async calling(topic: string, run: () => Promise<void>): Promise<void> {
    this._back = topic;
    try {
      await run();
    } finally {
      if (this._back === topic) this._back = '';
    }
  }

  private _newConnection(stream: MediaStream, onAddStream: (s: MediaStream) => void): CallConnection {
    this._release();
    const pc = this.deps.createPeerConnection(callIceConfiguration(this.deps.stunHost()));
    const c: CallConnection = { pc, ended: new AbortController() };
    this._connection = c;
    addCallTracks(pc, stream);
    onRemoteStream(pc, (tracks) => this.deps.createMediaStream(tracks), onAddStream);
    return c;
  }

  /** Publishes the offer on the callee's topic; resolves when the server acknowledged it. */
  async voiceCallOffer(
    stream: MediaStream,
    topic: string,
    enableVideo: boolean,
    onAddStream: (s: MediaStream) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    try {
      const { pc, ended } = this._newConnection(stream, onAddStream);
      const offer = await pc.createOffer();
      const rewritten = callPayloadModify({ type: offer.type, sdp: offer.sdp });
      const gathered = gatherCandidates(pc, this.deps.timers, ended.signal);
      await pc.setLocalDescription(rewritten);
      const candidate = await gathered;
      // A caller who hung up meanwhile must not ring the callee.
      if (signal?.aborted) throw new Error('the call was ended before its offer went out');
      const local = pc.localDescription;
      const description: DescriptionMap = { sdp: local?.sdp ?? rewritten.sdp ?? '', type: 'offer' };
      const pkt = this.host.initPacket('pub', topic);
      pkt.pub.head = { mime: 'text/x-drafty' };
      pkt.pub.noecho = false;
      pkt.pub.content = callOfferContent({ type: 'offer', enableVideo, candidate, description });
      const reply = this.host.send(pkt, String(pkt.pub.id));
      await reply;
    } catch (e) {
      this.deps.releaseStream(stream);
      throw e;
    }
  }

  /** Answers a received offer with the note "resp"; resolves once the note is written. */
  async voiceCallAnswer(
    stream: MediaStream,
    topic: string,
    offer: CallOffer,
    onAddStream: (s: MediaStream) => void,
  ): Promise<void> {
    try {
      const { pc, ended } = this._newConnection(stream, onAddStream);
      await pc.setRemoteDescription({ type: 'offer', sdp: offer.description.sdp });
      await pc.addIceCandidate(offer.candidate);
      const answer = await pc.createAnswer();
      const rewritten = callPayloadModify({ type: answer.type, sdp: answer.sdp });
      const gathered = gatherCandidates(pc, this.deps.timers, ended.signal);
      await pc.setLocalDescription(rewritten);
      const candidate = await gathered;
      const description: DescriptionMap = { sdp: pc.localDescription?.sdp ?? rewritten.sdp ?? '', type: 'answer' };
      const pkt = this.host.initPacket('note', topic);
      pkt.note.what = 'resp';
      pkt.note.answer = { type: 'answer', candidate, description } as unknown as JsonMap;
      this.host.send(pkt, null);
    } catch (e) {
      this.deps.releaseStream(stream);
      throw e;
    }
  }

  /** Applies the callee's answer to the call's connection. */
  async receiveAnswer(info: JsonMap): Promise<void> {
    const pc = this.connection;
    const answer = readCallAnswer(info.answer);
    if (!pc) throw new Error('no call connection for the answer');
    if (!answer) throw new Error('the answer has no description');
    await pc.setRemoteDescription({ type: 'answer', sdp: answer.description.sdp });
    await pc.addIceCandidate(answer.candidate);
  }

  /** Hangs up: the note "callend" to the peer. */
  async endCall(topic: string): Promise<void> {
    const pkt = this.host.initPacket('note', topic);
    pkt.note.what = 'callend';
    this.host.send(pkt, null);
  }

  /** True the first time an offer is seen. */
  private _firstSight(offer: CallOffer): boolean {
    const key = offer.description.sdp;
    if (this._seen.includes(key)) return false;
    this._seen.push(key);
    if (this._seen.length > SEEN_OFFERS) this._seen.shift();
    return true;
  }

  /** An incoming "vcc" presence: rings unless a call is already going on, which refuses it. */
  async onCallPresence(src: string, offer: CallOffer): Promise<void> {
    if (!this._firstSight(offer)) return;
    const screens = this.deps.screens();
    if (this.busy || screens?.refuses?.(src, this.host.client)) {
      if (this.openPeer !== src) await this.endCall(src).catch(() => undefined);
      return;
    }
    if (!screens) return;
    const attached = this.host.attachedTopic;
    const call: IncomingCall = { peer: src, back: attached ?? '', shown: false, ended: false };
    this._opening = call;
    if (attached) {
      this._back = attached;
      void this.host.leaveTopic(attached);
    }
    try {
      await this.host.subExistTopic(src);
    } catch (e) {
      this._incomingGone(call);
      throw e;
    }
    if (call.ended) {
      this._incomingGone(call);
      return;
    }
    this._ring(screens, call, offer);
  }

  /**
   * A live message of the open conversation: when it is the peer's call offer (not the echo of
   * one's own), rings with that conversation kept subscribed, or refuses it while a call is going
   * on. Returns whether the message was an offer of the peer.
   */
  onCallMessage(msg: ChatMessage): boolean {
    const offer = callOfferOfContent(msg.content);
    if (!offer || msg.topic !== msg.from) return false;
    // Both times are the server's: the device clock may be minutes off.
    const sent = typeof msg.ts === 'string' ? Date.parse(msg.ts) : NaN;
    if (Number.isFinite(sent) && (this.deps.now ?? Date.now)() - sent > OFFER_MESSAGE_MAX_AGE_MS) return true;
    if (!this._firstSight(offer)) return true;
    const topic = msg.topic;
    const screens = this.deps.screens();
    if (this.busy || screens?.refuses?.(topic, this.host.client)) {
      if (this.openPeer !== topic) void this.endCall(topic).catch(() => undefined);
      return true;
    }
    if (!screens) return true;
    const call: IncomingCall = { peer: topic, back: topic, shown: false, ended: false };
    this._opening = call;
    this._back = topic;
    this._ring(screens, call, offer);
    return true;
  }

  private _ring(screens: CallScreens, call: IncomingCall, offer: CallOffer) {
    let closed: Promise<void>;
    try {
      closed = screens.openIncoming({ topicId: call.peer, offer, enableVideo: offer.enableVideo });
    } catch (e) {
      closed = Promise.reject(e);
    }
    void closed
      .catch((e) => this.host.print('the call screen did not open: ' + errorText(e)))
      .then(() => this._incomingGone(call));
  }

  /**
   * The end of an incoming call. A screen that never came up answered nothing, so the caller hears
   * "callend" instead of ringing on; the caller's topic it subscribed goes. The conversation left
   * for the call comes back only while it is still on screen, and tells what arrived meanwhile.
   */
  private _incomingGone(call: IncomingCall) {
    if (this._opening === call) this._opening = null;
    if (!call.shown) {
      if (!call.ended) void this.endCall(call.peer).catch(() => undefined);
      if (this.host.attachedTopic === call.peer && call.peer !== call.back) void this.host.leaveTopic(call.peer);
    }
    if (this._back === call.back) this._back = '';
    const shown = this.host.shownConversation;
    if (call.back === '' || shown?.topic !== call.back || this.host.attachedTopic === call.back) return;
    void this.host
      .subExistTopic(call.back, { token: shown.token, announce: true })
      .catch((e) => this.host.print('subExistTopic failed: ' + errorText(e)));
  }

  /** The peer ended or refused the open call: its screen closes with "Call off". */
  private _peerEnded(open: OpenCall) {
    const attached = this.host.attachedTopic;
    if (attached && attached !== this._back) void this.host.leaveTopic(attached);
    this.deps.screens()?.toast('callOff');
    if (this._open === open) this._open = null;
    open.close();
  }

  /** The call's "info" packets: only the open call's peer can answer or end it. */
  async onCallInfo(info: JsonMap): Promise<void> {
    const from = typeof info.from === 'string' ? info.from : null;
    const topic = typeof info.topic === 'string' ? info.topic : null;
    const ends = info.what === 'reject' || info.what === 'callend';
    const opening = this._opening;
    if (ends && opening && (from === opening.peer || topic === opening.peer)) {
      opening.ended = true;
      return;
    }
    const open = this._open;
    if (!open || (from !== open.peer && topic !== open.peer)) return;
    if (info.what === 'resp') {
      if (info.answer !== undefined) await this.receiveAnswer(info);
      return;
    }
    if (ends) this._peerEnded(open);
  }
}
