// A scripted room client and the ports the meeting room needs, for its state tests.
import { EventEmitter } from 'eventemitter3';
import { ZelHelper } from '../../../../meeting/zel_helper';
import { foregroundServicePort, MemoryForegroundService } from '../../../../platform/foreground_service';
import { MemorySoundPlayer, soundPort } from '../../../../platform/sound';
import { MemoryWakeLock, wakeLockPort } from '../../../../platform/wake_lock';
import { WebRtcFactory, webRtcPort, type WebRtcAdapter } from '../../../../platform/webrtc';
import type { Client, ClientEvents, InfoMap, PublishOptions } from '../../../../meeting/client';
import { MeetingSession } from '../../../../meeting/meeting_session';
import { Stream } from '../../../../meeting/stream';
import { currentSession } from '../../../../core/account_session';
import type { FloatingWindowHandle, MeetingScreen } from '../meeting_page_state';
import { deferred, type Deferred } from '../../../../core/testing/deferred';

/**
 * Replaces the surroundings of a meeting session with objects a test can script: media tracks and
 * streams, the room client, the screen and the platform ports. FakeClient and FakeScreen keep an
 * ordered log of requests and answer from fields the test sets beforehand; gates hold an answer
 * back until the test settles it. A publish wraps fake media in a real Stream and keeps its tracks
 * in `captured`, so a test can later see whether they were stopped. Tests install the ports first,
 * then build a session with connectedHelper() and meetingOver().
 */
export class FakeTrack {
  enabled = true;
  stopped = false;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
  /**
   * Listeners are dropped, so stop() shows only in the flags and no 'ended' event reaches the code
   * under test.
   */
  addEventListener() {}
}

export class FakeMediaStream {
  readonly tracks: FakeTrack[];
  constructor(kinds: ('audio' | 'video')[]) {
    this.tracks = kinds.map((k) => new FakeTrack(k));
  }
  getTracks() {
    // A copy, so a caller can remove tracks from the stream while looping over the result.
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t);
  }
  removeTrack(t: FakeTrack) {
    this.tracks.splice(this.tracks.indexOf(t), 1);
  }
}

export { deferred, type Deferred };

/**
 * Shared by every FakeClient and not reset, so published ids stay unique across clients; a test
 * should read stream.mid rather than expect a fixed number.
 */
let mids = 0;

/** Answers as the room client would; every request is recorded as [method, ...args]. */
export class FakeClient extends EventEmitter<ClientEvents> {
  /**
   * Requests are logged before any gate or error applies, so a held or failed one is visible too.
   */
  readonly calls: [string, ...unknown[]][] = [];
  closed = false;
  joinAnswers: unknown[] = [];
  /** When set, the next join waits for it. */
  joinGate: Deferred<unknown> | null = null;
  meetingInfo: InfoMap | undefined = { subject: 'Weekly' };
  canUnmute: unknown = true;
  /** Screen publishes wait for this when set; camera publishes answer at once. */
  screenGate: Deferred<Stream> | null = null;
  subscribeGates = new Map<string, Deferred<Stream>>();
  published: Stream[] = [];

  async join(roomId: string, info: InfoMap, options: { pwd?: string | null } = {}) {
    this.calls.push(['join', roomId, info, options]);
    // The gate is cleared as it is taken, so it holds one join only, and queued joinAnswers stay
    // for the joins after it.
    if (this.joinGate) {
      const gate = this.joinGate;
      this.joinGate = null;
      return gate.promise;
    }
    return this.joinAnswers.length ? this.joinAnswers.shift() : { jwt: 'chat-jwt', topic: 'grpMeeting' };
  }

  async publish(options: PublishOptions = {}) {
    const { audio = true, video = true, screen = false, codec = 'vp8', bandwidth = '512', resolution = 'vga' } = options;
    const capture = options.capture ?? { audio: true, video: true };
    // Logs the options with defaults filled in, so an expectation has to name all of them, even
    // those the caller left out.
    this.calls.push(['publish', { audio, video, screen, codec, bandwidth, resolution, capture }]);
    // The gate supplies the stream itself: it is returned as it is, without a new id, a bound
    // sender or an entry in `published` or `captured`.
    if (screen && this.screenGate) {
      const gate = this.screenGate;
      this.screenGate = null;
      return gate.promise;
    }
    // Tested before the camera gate, so a failing publish leaves that gate for the next one. The
    // error is cleared first and strikes once.
    if (!screen && this.publishError) {
      const e = this.publishError;
      this.publishError = null;
      throw e;
    }
    // Unlike the screen gate this one only delays: once it resolves, the stream is built below as
    // usual.
    if (!screen && this.cameraGate) {
      const gate = this.cameraGate;
      this.cameraGate = null;
      await gate.promise;
    }
    // A screen publish has video only, whatever `capture` says; a camera publish with audio true
    // and video false gets a single audio track.
    const kinds = screen ? (['video'] as const) : (['audio', 'video'] as const).filter((k) => capture[k]);
    const media = new FakeMediaStream([...kinds]);
    const stream = new Stream(media as unknown as MediaStream, `pub-${++mids}`);
    for (const t of media.tracks) this.captured.push(t);
    // Logs a replaced track as the word 'track' and a removed one as null, which keeps
    // expectations free of track objects. A fresh track joins `captured` once, however often it is
    // sent.
    stream.bindSender(async (kind, fresh) => {
      this.calls.push(['sendTrack', stream.mid, kind, fresh === null ? null : 'track']);
      if (fresh && !this.captured.includes(fresh as unknown as FakeTrack)) this.captured.push(fresh as unknown as FakeTrack);
    });
    this.published.push(stream);
    return stream;
  }

  /** Every local track captured, in order. */
  readonly captured: FakeTrack[] = [];
  /** The next camera publish fails with it. */
  publishError: Error | null = null;
  /** Camera publishes wait for this when set. */
  cameraGate: Deferred<void> | null = null;

  async subscribe(rid: string, mid: string, tracks: unknown, bandwidth: string) {
    this.calls.push(['subscribe', rid, mid, tracks, bandwidth]);
    // Gates go by mid and stay in the map, so subscribing again to the same mid gets the same
    // promise. Ungated, 'm-bob' yields a stream with the id 'recv-m-bob'.
    const gate = this.subscribeGates.get(mid);
    if (gate) return gate.promise;
    return remoteStream(`recv-${mid}`);
  }

  async unpublish(mid: string) {
    this.calls.push(['unpublish', mid]);
    return {};
  }

  async unsubscribe(rid: string, mid: string) {
    this.calls.push(['unsubscribe', rid, mid]);
    return {};
  }

  async broadcastDeviceState(rid: string | null, info: InfoMap) {
    this.calls.push(['broadcastDeviceState', rid, info]);
    // The answer is the meetingInfo field at call time, so a test can change it, or set it to
    // undefined, between broadcasts.
    return this.meetingInfo;
  }

  async checkUnmute(data: InfoMap) {
    this.calls.push(['checkUnmute', data]);
    return this.canUnmute;
  }

  async leaveWaitingRoom(data: InfoMap) {
    this.calls.push(['leaveWaitingRoom', data]);
    return {};
  }

  /**
   * Leaves `closed` alone; only close() sets it, so a test can tell the two steps apart.
   */
  async leave() {
    this.calls.push(['leave']);
    return {};
  }

  async replaceTrack(mid: string) {
    this.calls.push(['replaceTrack', mid]);
  }

  close() {
    this.calls.push(['close']);
    this.closed = true;
  }

  /** The requests of one method, their arguments only. */
  sent(method: string): unknown[][] {
    // One leave gives [[]] and none gives [], so the length counts requests even for methods
    // without arguments.
    return this.calls.filter((c) => c[0] === method).map((c) => c.slice(1));
  }
}

export function remoteStream(mid: string): Stream {
  return new Stream(new FakeMediaStream(['audio', 'video']) as unknown as MediaStream, mid);
}

export class FakeScreen implements MeetingScreen {
  /**
   * Holds the calls in order, with the kind or text after a colon, as in 'ask:camera'. isTop() is
   * not logged.
   */
  readonly seen: string[] = [];
  exitAnswer = true;
  requestAnswer = true;
  top = true;
  async confirmExit() {
    this.seen.push('confirmExit');
    return this.exitAnswer;
  }
  async askHostRequest(kind: 'unmute' | 'camera') {
    this.seen.push('ask:' + kind);
    return this.requestAnswer;
  }
  isTop() {
    return this.top;
  }
  reminder(text: string) {
    this.seen.push('reminder:' + text);
  }
  close() {
    this.seen.push('close');
  }
  popToHome() {
    this.seen.push('popToHome');
  }
  removeBeneath() {
    this.seen.push('removeBeneath');
  }
  showFloatingWindow(onTap: () => void): FloatingWindowHandle {
    this.seen.push('floatingWindow');
    // Keeps onTap and a removed flag beside the handle, so a test can tap the window and see
    // whether it was taken away.
    const window = { onTap, removed: false, remove: () => void (window.removed = true) };
    this.windows.push(window);
    return window;
  }
  readonly windows: { onTap: () => void; removed: boolean }[] = [];
}

export interface MeetingPorts {
  wakeLock: MemoryWakeLock;
  foreground: MemoryForegroundService;
  sound: MemorySoundPlayer;
}

export function installMeetingPorts(): MeetingPorts {
  const ports = { wakeLock: new MemoryWakeLock(), foreground: new MemoryForegroundService(), sound: new MemorySoundPlayer() };
  wakeLockPort.set(ports.wakeLock);
  foregroundServicePort.set(ports.foreground);
  soundPort.set(ports.sound);
  const adapter: WebRtcAdapter = {
    createPeerConnection: () => {
      // A session here talks to FakeClient, so an attempt at a real peer connection fails loudly.
      throw new Error('not in these tests');
    },
    // Gives one track per kind asked for; a constraints object counts as asked, while false or a
    // missing kind yields none.
    getUserMedia: async (c) => new FakeMediaStream([...(c.audio ? ['audio' as const] : []), ...(c.video ? ['video' as const] : [])]) as unknown as MediaStream,
    getDisplayMedia: async () => new FakeMediaStream(['video']) as unknown as MediaStream,
    createMediaStream: () => new FakeMediaStream([]) as unknown as MediaStream,
  };
  webRtcPort.set(new WebRtcFactory(adapter));
  return ports;
}

/** A helper as the join screen leaves it: room, name and a connected (fake) client. */
export function connectedHelper(client: FakeClient, roomId = '123456789', displayName = 'Ann'): ZelHelper {
  const helper = new ZelHelper();
  // Set directly, without any connecting; the cast is needed because FakeClient covers only part
  // of Client's type.
  helper.client = client as unknown as Client;
  helper.roomId = roomId;
  helper.displayName = displayName;
  return helper;
}

/** The meeting a start would hand the room: over the given helper, in the signed-in account. */
export function meetingOver(helper: ZelHelper, devices: { microphone: boolean; camera: boolean } = { microphone: true, camera: true }): MeetingSession {
  // The account is read at this moment, so a test has to sign in with testSession() before calling
  // this.
  return new MeetingSession({ helper, account: currentSession(), ...devices });
}
