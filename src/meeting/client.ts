import { EventEmitter } from 'eventemitter3';
import { webRtcPort } from '../platform/webrtc';
import { Logger, show } from './logger';
import { payloadModify, type SessionDescriptionLike } from './payload_modify';
import { isMap, Peer, type RequestFailure } from './signalling/peer';
import type { MessageData, NotificationMessage, RequestMessage } from './signalling/message';
import { Stream, type CaptureKinds, type MediaKind } from './stream';
import { ErrorLog } from '../core/error_log';

export type InfoMap = Record<string, unknown>;

/** "stream-add"'s tracks: lists of {"type": "audio" | "video", "codec"?} per key. */
export type TrackInfo = Record<string, unknown> & { type?: string; codec?: string };
export type TrackInfoMap = Record<string, TrackInfo[]>;

/**
 * What `join` completes with: the server's answer (admitted when its "jwt" is set), the refusal
 * {"code", "error"}, or the text of a request that got no answer.
 */
export type JoinResult = InfoMap | RequestFailure;

export interface ClientEvents {
  'transport-open': [];
  'transport-closed': [];
  'peer-join': [rid: string, uid: string, info: InfoMap];
  'peer-leave': [rid: string, uid: string];
  'stream-add': [rid: string, mid: string, info: InfoMap, tracks: TrackInfoMap];
  'stream-remove': [rid: string, mid: string];
  broadcast: [rid: string, uid: string, info: InfoMap];
  'broadcast-subtitle': [rid: string, uid: string, info: InfoMap];
  'broadcast-participant': [participants: InfoMap];
  'host-coming': [data: InfoMap];
  'allow-joining': [data: InfoMap];
  'waiters-list': [waitingParticipants: InfoMap];
  'broadcast-muteall': [data: InfoMap];
  'notify-host-setting': [data: InfoMap];
  'notify-host-control': [data: InfoMap];
}

export interface ClientOptions {
  /** ICE servers of every peer connection; by default one STUN server on the media host, port 3478. */
  iceServers?: RTCIceServer[];
}

function uuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '127.0.0.1';
  }
}

class Timeout extends Error {}

function withTimeout<T>(promise: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Timeout(text)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Resolves at the connection's first ICE candidate or when gathering completes, whichever is first;
 * the offer then carries at least what was gathered. Must be installed before setLocalDescription.
 */
function firstCandidate(pc: RTCPeerConnection): Promise<void> {
  return new Promise<void>((resolve) => {
    pc.onicecandidate = () => resolve();
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') resolve();
    };
  });
}

function readAnswer(answer: unknown, method: string): { mid: unknown; jsep: { sdp: string; type: RTCSdpType } } {
  if (!isMap(answer) || !isMap(answer.jsep) || typeof answer.jsep.sdp !== 'string' || answer.jsep.type !== 'answer') {
    throw new Error(`malformed "${method}" answer`);
  }
  return { mid: answer.mid, jsep: { sdp: answer.jsep.sdp, type: 'answer' } };
}

/** The room session with the media server: requests, notifications as events, and the media connections. */
/** What a publish sends: the kinds announced, a screen instead of the camera, and the kinds captured now. */
export interface PublishOptions {
  audio?: boolean;
  video?: boolean;
  screen?: boolean;
  codec?: string;
  bandwidth?: string;
  resolution?: string;
  /** The kinds captured at once; an announced kind not captured is captured later. */
  capture?: CaptureKinds;
}

export class Client extends EventEmitter<ClientEvents> {
  /** Bound on ICE gathering before the offer goes out, and on the remote media after the answer. */
  static NEGOTIATION_TIMEOUT_MS = 10000;
  /** When set, used by every new client instead of the STUN server on the media host. */
  static defaultIceServers: RTCIceServer[] | null = null;

  readonly url: string;
  readonly uid: string;
  rid: string | null = null;
  readonly peer: Peer;
  readonly iceServers: RTCConfiguration;
  readonly logger = new Logger('Zel::Client');

  private readonly pcs = new Map<string, RTCPeerConnection>();
  /** A received stream's answer mid → the mid its connection is kept under. */
  private readonly receivedAs = new Map<string, string>();
  private closing = false;

  constructor(url: string, uid?: string | null, options: ClientOptions = {}) {
    super();
    this.iceServers = {
      iceServers: options.iceServers ?? Client.defaultIceServers ?? [{ urls: `stun:${hostOf(url)}:3478` }],
    };
    this.uid = uid ?? uuidV4();
    this.url = `${url}?peer=${this.uid}`;
    this.peer = new Peer(this.url);
    this.peer.on('open', () => {
      this.logger.debug('Peer "open" event');
      this.emit('transport-open');
    });
    this.peer.on('close', () => {
      this.logger.debug('Peer "close" event');
      this.emit('transport-closed');
    });
    this.peer.on('request', (request, accept, reject) => this._handleRequest(request, accept, reject));
    this.peer.on('notification', (message) => this._handleNotification(message));
  }

  /** Whether the signalling connection has ended (it never reopens). */
  get closed(): boolean {
    return this.peer.closed;
  }

  /** Mids of the kept peer connections (published and received). */
  get connectionMids(): string[] {
    return [...this.pcs.keys()];
  }

  connect(): Promise<void> {
    return this.peer.connect();
  }

  /** Closes the signalling peer and every media connection this client keeps. */
  close(): void {
    this.closing = true;
    this.peer.close();
    for (const mid of [...this.pcs.keys()]) this._removePC(mid);
  }

  async join(roomId: string, info: InfoMap, options: { pwd?: string | null } = {}): Promise<JoinResult> {
    this.rid = roomId;
    const data: MessageData = { rid: this.rid, uid: this.uid, info };
    if (options.pwd !== undefined && options.pwd !== null) data.pwd = options.pwd;
    try {
      const result = await this.peer.send('join', data);
      this.logger.debug(`join success: result => ${show(result)}`);
      return (isMap(result) ? result : {}) as InfoMap;
    } catch (failure) {
      ErrorLog.print(show(failure));
      return failure as RequestFailure;
    }
  }

  leave(): Promise<unknown> {
    return this.request('leave', 'leave', { rid: this.rid, uid: this.uid });
  }

  hostControl(data: MessageData): Promise<unknown> {
    return this.request('hostControl', 'hostControl', data);
  }

  judgejoining(data: MessageData): Promise<unknown> {
    return this.request('judgejoining', 'judgejoining', data);
  }

  muteAll(data: MessageData): Promise<unknown> {
    return this.request('muteAll', 'muteAll', data);
  }

  roomSetting(data: MessageData): Promise<unknown> {
    return this.request('host-setting', 'host-setting', data);
  }

  leaveWaitingRoom(data: MessageData): Promise<unknown> {
    return this.request('leavewaitingroom', 'leavewaitingroom', data);
  }

  /** Completes with the server's flag (whether this member may unmute), or undefined when the request failed. */
  checkUnmute(data: MessageData): Promise<unknown> {
    return this.request('checkUnmute', 'clientCanUnmute', data);
  }

  /** Announces {"microphone", "camera"}; the room sent is the one `join` stored, whatever `rid` is given. */
  broadcastDeviceState(_rid: string | null, info: InfoMap): Promise<InfoMap | undefined> {
    return this.request('broadcastDeviceState', 'broadcast-device-state', {
      rid: this.rid,
      uid: this.uid,
      info,
    }) as Promise<InfoMap | undefined>;
  }

  private async request(name: string, method: string, data: MessageData): Promise<unknown> {
    try {
      const result = await this.peer.send(method, data);
      this.logger.debug(`${name} success: result => ${show(result)}`);
      return result;
    } catch (failure) {
      if (name === 'leave') {
        this.logger.debug('leave reject: error =>');
        ErrorLog.print(show(failure));
      } else {
        this.logger.debug(`${name} reject: error =>${show(failure)}`);
      }
      return undefined;
    }
  }

  /**
   * Captures and publishes on a send-only connection. Fails with the capture's or engine's error,
   * or the request's failure; any failure releases the captured tracks and closes the connection.
   * The camera publish captures only the kinds in `capture`; the others are offered without a
   * track until `Stream.capture` opens them.
   */
  async publish(options: PublishOptions = {}): Promise<Stream> {
    const { audio = true, video = true, screen = false, codec = 'vp8', bandwidth = '512', resolution = 'vga' } = options;
    const capture = options.capture ?? { audio: true, video: true };
    this.logger.debug('publish');
    const stream = new Stream();
    let pc: RTCPeerConnection | null = null;
    try {
      await stream.init(screen, resolution, capture);
      this.logger.debug(`create sender => ${codec}`);
      const created = webRtcPort.get().createPeerConnection(this.iceServers);
      pc = created;
      if (screen) {
        for (const track of stream.stream.getTracks()) {
          created.addTransceiver(track, { direction: 'sendonly', streams: [stream.stream] });
        }
      } else {
        // A kind not captured yet gets its section all the same, sending nothing until `capture`
        // puts its track in: switching it on later needs no new offer.
        const senders = new Map<MediaKind, RTCRtpSender>();
        for (const kind of ['audio', 'video'] as const) {
          const track = kind === 'audio' ? stream.stream.getAudioTracks()[0] : stream.stream.getVideoTracks()[0];
          if (!track && !(kind === 'audio' ? audio : video)) continue;
          senders.set(kind, created.addTransceiver(track ?? kind, { direction: 'sendonly', streams: [stream.stream] }).sender);
        }
        stream.bindSender(async (kind, fresh) => {
          const sender = senders.get(kind);
          if (!sender) throw new Error(`no ${kind} sender`);
          await sender.replaceTrack(fresh);
        });
      }
      const gathered = firstCandidate(created);
      const offer = await created.createOffer();
      const description = this._payloadModify({ type: offer.type, sdp: offer.sdp }, codec, true);
      await created.setLocalDescription(description as RTCSessionDescriptionInit);
      await withTimeout(gathered, Client.NEGOTIATION_TIMEOUT_MS, 'ice gathering timeout');

      const local = created.localDescription;
      if (!local) throw new Error('no local description');
      this.logger.debug(`Send offer sdp => ${local.sdp}`);
      const answer = await this.peer.send('publish', {
        rid: this.rid,
        uid: this.uid,
        jsep: { sdp: local.sdp, type: local.type },
        options: {
          audio,
          video,
          screen,
          codec,
          bandwidth: parseInt(bandwidth, 10),
          resolution,
        },
      });
      const { mid, jsep } = readAnswer(answer, 'publish');
      if (typeof mid !== 'string' || mid === '') throw new Error('malformed "publish" answer');
      await created.setRemoteDescription(jsep);
      this.logger.debug(`publish success => ${show(answer)}`);
      if (this.closing) throw 'peer closed';
      stream.mid = mid;
      this.keep(mid, created);
      return stream;
    } catch (failure) {
      this.logger.debug(`publish request error  => ${show(failure)}`);
      webRtcPort.get().releaseStream(stream.stream);
      pc?.close();
      throw failure;
    }
  }

  /** Puts `fresh` in place of `old` on the published connection `mid` (a camera switch). */
  async replaceTrack(mid: string, old: MediaStreamTrack, fresh: MediaStreamTrack): Promise<void> {
    const sender = this.pcs.get(mid)?.getSenders().find((s) => s.track === old);
    if (!sender) throw new Error('no sender for that track');
    await sender.replaceTrack(fresh);
  }

  /** Stops publishing: releases the connection first, then tells the server. */
  async unpublish(mid: string): Promise<unknown> {
    this.logger.debug(`unpublish rid => ${this.rid}, mid => ${mid}`);
    this._removePC(mid);
    try {
      const result = await this.peer.send('unpublish', { rid: this.rid, uid: this.uid, mid });
      this.logger.debug(`unpublish success: result => ${show(result)}`);
      return result;
    } catch (failure) {
      this.logger.debug(`unpublish reject: error =>${show(failure)}`);
      return undefined;
    }
  }

  /**
   * Receives stream `mid` of room `rid` on a receive-only connection kept under `mid`; completes
   * once the remote media arrived. A failure closes that connection.
   */
  async subscribe(rid: string, mid: string, tracks: TrackInfoMap | null | undefined, bandwidth = '512'): Promise<Stream> {
    this.logger.debug(`subscribe rid => ${rid}, mid => ${mid},  tracks => ${show(tracks)}`);
    let codec = '';
    for (const list of Object.values(tracks ?? {})) {
      if (!Array.isArray(list)) continue;
      this.logger.debug(`trackInfoArr=${show(list)}`);
      for (const info of list) {
        if (!isMap(info)) continue;
        this.logger.debug(`trackInfo=${show(info)}`);
        this.logger.debug(`type=${show(info.type)}`);
        if (info.type === 'video' && typeof info.codec === 'string') {
          codec = info.codec;
          this.logger.debug(`codec=${codec}`);
        }
      }
    }
    const options = { codec, bandwidth: parseInt(bandwidth, 10) };
    this.logger.debug(`create receiver => ${mid}`);
    let pc: RTCPeerConnection | null = null;
    try {
      const webrtc = webRtcPort.get();
      const created = webrtc.createPeerConnection(this.iceServers);
      pc = created;
      let remote: MediaStream | null = null;
      let onArrived: (s: MediaStream) => void = () => {};
      const arrived = new Promise<MediaStream>((resolve) => {
        onArrived = resolve;
      });
      created.ontrack = (ev) => {
        if (!remote) {
          remote = ev.streams[0] ?? webrtc.createMediaStream([]);
          this.logger.debug(`Stream::pc::onaddstream ${remote.id}`);
          remote.onremovetrack = () => this.logger.debug(`Stream::pc::onremovestream ${remote?.id}`);
          onArrived(remote);
        }
        // Engines that give each track its own stream object (or none) still hand out one stream.
        if (!remote.getTracks().includes(ev.track)) remote.addTrack(ev.track);
      };
      created.addTransceiver('audio', { direction: 'recvonly' });
      created.addTransceiver('video', { direction: 'recvonly' });
      const gathered = firstCandidate(created);
      const offer = await created.createOffer();
      const description = this._payloadModify({ type: offer.type, sdp: offer.sdp }, codec, false);
      await created.setLocalDescription(description as RTCSessionDescriptionInit);
      this.keep(mid, created);
      await withTimeout(gathered, Client.NEGOTIATION_TIMEOUT_MS, 'ice gathering timeout');

      const local = created.localDescription;
      if (!local) throw new Error('no local description');
      this.logger.debug(`Send offer sdp => ${local.sdp}`);
      const answer = await this.peer.send('subscribe', {
        rid,
        uid: this.uid,
        mid,
        jsep: { sdp: local.sdp, type: local.type },
        options,
      });
      const read = readAnswer(answer, 'subscribe');
      const answerMid = typeof read.mid === 'string' && read.mid !== '' ? read.mid : mid;
      this.logger.debug(`subscribe success => result(mid => ${answerMid}) sdp => ${read.jsep.sdp}`);
      await created.setRemoteDescription(read.jsep);
      const media = await withTimeout(arrived, Client.NEGOTIATION_TIMEOUT_MS, 'no remote stream');
      if (this.closing) throw 'peer closed';
      if (this.pcs.get(mid) !== created) throw new Error('subscription released');
      this.receivedAs.set(answerMid, mid);
      return new Stream(media, answerMid);
    } catch (failure) {
      this.logger.debug(`subscribe request error  => ${show(failure)}`);
      if (pc) {
        if (this.pcs.get(mid) === pc) this._removePC(mid);
        else pc.close();
      }
      throw failure;
    }
  }

  /** Stops receiving: tells the server, then releases the connection whatever the answer. */
  async unsubscribe(rid: string, mid: string): Promise<unknown> {
    this.logger.debug(`unsubscribe rid => ${rid}, mid => ${mid}`);
    let result: unknown;
    try {
      result = await this.peer.send('unsubscribe', { rid, mid });
      this.logger.debug(`unsubscribe success: result => ${show(result)}`);
    } catch (failure) {
      this.logger.debug(`unsubscribe reject: error =>${show(failure)}`);
      result = undefined;
    }
    // The caller may hold the answer's mid rather than the announced one: release by either.
    const keptAs = this.receivedAs.get(mid);
    this._removePC(mid);
    if (keptAs !== undefined) this._removePC(keptAs);
    return result;
  }

  /** Rewrites an offer in place to one audio codec (Opus) and one video codec; see payload_modify. */
  _payloadModify<T extends SessionDescriptionLike>(description: T, codec: string | null | undefined, sendOnly: boolean): T {
    return payloadModify(description, codec, sendOnly, this.logger);
  }

  _removePC(mid: string): void {
    const pc = this.pcs.get(mid);
    if (!pc) return;
    this.logger.debug(`remove pc mid => ${mid}`);
    this.pcs.delete(mid);
    for (const [answerMid, keptAs] of this.receivedAs) if (keptAs === mid) this.receivedAs.delete(answerMid);
    pc.close();
  }

  private keep(mid: string, pc: RTCPeerConnection): void {
    const old = this.pcs.get(mid);
    if (old && old !== pc) this._removePC(mid);
    this.pcs.set(mid, pc);
  }

  _handleRequest(request: RequestMessage, _accept: unknown, _reject: unknown): void {
    this.logger.debug(`Handle request from server: [method:${request.method}, data:${show(request.data)}]`);
  }

  _handleNotification(message: NotificationMessage): void {
    const { method, data } = message;
    this.logger.debug(`Handle notification from server: [method:${method}, data:${show(data)}]`);
    if (!isMap(data)) {
      this.logger.error(`dropped notification "${method}": data is not a map`);
      return;
    }
    // Servers may send ids as numbers: an integer is read as its decimal text.
    const text = (key: string) => {
      const v = data[key];
      if (typeof v === 'string') return v;
      return typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : null;
    };
    const map = (key: string, optional = false): InfoMap | null => {
      const v = data[key];
      if (isMap(v)) return v;
      return optional && (v === undefined || v === null) ? {} : null;
    };
    const drop = () => this.logger.error(`dropped malformed notification "${method}": ${show(data)}`);

    switch (method) {
      case 'peer-join': {
        const rid = text('rid'), uid = text('uid'), info = map('info', true);
        if (rid === null || uid === null || !info) return drop();
        this.logger.debug(`peer-join peer rid => ${rid}, uid => ${uid}, info => ${show(info)}`);
        this.emit('peer-join', rid, uid, info);
        return;
      }
      case 'peer-leave': {
        const rid = text('rid'), uid = text('uid');
        if (rid === null || uid === null) return drop();
        this.logger.debug(`peer-leave peer rid => ${rid}, uid => ${uid}`);
        this.emit('peer-leave', rid, uid);
        return;
      }
      case 'stream-add': {
        const rid = text('rid'), mid = text('mid'), info = map('info', true), tracks = map('tracks', true);
        if (rid === null || mid === null || !info || !tracks) return drop();
        this.logger.debug(`stream-add peer rid => ${rid}, mid => ${mid}, info => ${show(info)},  tracks => ${show(tracks)}`);
        this.emit('stream-add', rid, mid, info, tracks as TrackInfoMap);
        return;
      }
      case 'stream-remove': {
        const rid = text('rid'), mid = text('mid');
        if (rid === null || mid === null) return drop();
        this.logger.debug(`stream-remove peer rid => ${rid}, mid => ${mid}`);
        this.emit('stream-remove', rid, mid);
        this._removePC(mid);
        return;
      }
      case 'broadcast':
      case 'broadcast-subtitle': {
        const rid = text('rid'), uid = text('uid'), info = map('info');
        if (rid === null || uid === null || !info) return drop();
        this.logger.debug(`${method} peer rid => ${rid}, uid => ${uid}, info => ${show(info)}`);
        this.emit(method, rid, uid, info);
        return;
      }
      case 'broadcast-participant': {
        const participants = map('participants');
        if (!participants) return drop();
        this.emit('broadcast-participant', participants);
        return;
      }
      case 'waiters-list': {
        const waiting = map('waitingParticipants');
        if (!waiting) return drop();
        this.emit('waiters-list', waiting);
        return;
      }
      case 'host-coming':
      case 'allow-joining':
      case 'broadcast-muteall':
      case 'notify-host-setting':
      case 'notify-host-control':
        this.emit(method, data);
        return;
      default:
        return;
    }
  }
}
