import { EventEmitter } from 'eventemitter3';
import { mediaEnginePort, type MediaEngine } from '../platform/media_engine';
import { webRtcPort } from '../platform/webrtc';
import { Logger } from './logger';

export const resolutions: Record<string, { width: string; height: string }> = {
  qvga: { width: '320', height: '180' },
  vga: { width: '640', height: '360' },
  shd: { width: '960', height: '540' },
  hd: { width: '1280', height: '720' },
  fullhd: { width: '1920', height: '1080' },
};

/** Camera and microphone constraints: standard syntax with ideal values (a device that cannot reach them still captures). */
export function cameraConstraints(resolution: string): MediaStreamConstraints {
  const size = resolutions[resolution] ?? resolutions.vga;
  return {
    audio: { echoCancellation: true, noiseSuppression: true },
    video: {
      width: { ideal: Number(size.width) },
      height: { ideal: Number(size.height) },
      frameRate: { ideal: 30 },
      facingMode: 'user',
    },
  };
}

export type MediaKind = 'audio' | 'video';

/** Which kinds a camera capture takes; a kind left out is not opened at all. */
export interface CaptureKinds {
  audio: boolean;
  video: boolean;
}

const engineOrNull = (): MediaEngine | null => (mediaEnginePort.isSet() ? mediaEnginePort.get() : null);

/** One media stream of the room, local or received. Its receiver owns `stream`. */
export class Stream extends EventEmitter {
  readonly logger = new Logger('Zel::Stream');
  /** The media server's id of the stream, from its answer. */
  mid: string | null;
  /** The captured or received media; set by `init` or by the client that received it. */
  stream!: MediaStream;

  constructor(stream?: MediaStream, mid: string | null = null) {
    super();
    if (stream) this.stream = stream;
    this.mid = mid;
  }

  /** Where the stream's tracks are sent: set by the client that publishes it. */
  private sender: ((kind: MediaKind, fresh: MediaStreamTrack | null) => Promise<void>) | null = null;

  /** The client binds the connection's sender of each kind (null: send nothing of it). */
  bindSender(put: (kind: MediaKind, fresh: MediaStreamTrack | null) => Promise<void>): void {
    this.sender = put;
  }

  /**
   * Captures the screen, or the camera and microphone (only the kinds asked for); completes once
   * the capture is granted.
   */
  async init(screen: boolean, resolution: string, kinds: CaptureKinds = { audio: true, video: true }): Promise<void> {
    const webrtc = webRtcPort.get();
    if (screen) {
      this.stream = await webrtc.getDisplayMedia({ audio: false, video: true });
      return;
    }
    const all = cameraConstraints(resolution);
    const captured = await webrtc.getUserMedia({ audio: kinds.audio ? all.audio : false, video: kinds.video ? all.video : false });
    this.stream = kinds.video ? await this.processed(captured) : captured;
  }

  /**
   * Captures a kind that was left out of `init` (or whose track ended) and sends it where the
   * stream is published; completes with the live track. A kind already live is left as it is.
   */
  async capture(kind: MediaKind, resolution = 'vga'): Promise<MediaStreamTrack> {
    const existing = this.track(kind);
    if (existing && existing.readyState !== 'ended') return existing;
    const webrtc = webRtcPort.get();
    const all = cameraConstraints(resolution);
    const captured = await webrtc.getUserMedia(kind === 'audio' ? { audio: all.audio } : { video: all.video });
    const fresh = kind === 'audio' ? captured.getAudioTracks()[0] : captured.getVideoTracks()[0];
    if (!fresh) {
      webrtc.releaseStream(captured);
      throw new Error(`no ${kind} captured`);
    }
    try {
      await this.sender?.(kind, fresh);
    } catch (e) {
      fresh.stop();
      throw e;
    }
    if (existing) this.stream.removeTrack(existing);
    this.stream.addTrack(fresh);
    this.held.delete(kind);
    if (kind === 'video') {
      this.facingFront = true;
      await this.processed(this.stream);
    }
    return this.track(kind) ?? fresh;
  }

  /** Kinds held back from the connection (switched off): their sender has no track. */
  private readonly held = new Set<MediaKind>();

  /**
   * Enables and sends a kind, or disables it and sends nothing of it: a disabled track would still
   * send black frames or silence.
   */
  send(kind: MediaKind, on: boolean): void {
    const track = this.track(kind);
    if (!track) return;
    track.enabled = on;
    if (on === !this.held.has(kind)) return;
    if (on) this.held.delete(kind);
    else this.held.add(kind);
    void this.sender?.(kind, on ? track : null).catch((e: unknown) => this.logger.error(`${kind} not ${on ? 'sent' : 'held back'}: ${String(e)}`));
  }

  /** Stops a kind and sends nothing of it; `capture` opens it again. */
  release(kind: MediaKind): void {
    const track = this.track(kind);
    if (!track) return;
    this.stream.removeTrack(track);
    track.stop();
    this.held.delete(kind);
    void this.sender?.(kind, null).catch((e: unknown) => this.logger.error(`${kind} not released from the connection: ${String(e)}`));
  }

  private track(kind: MediaKind): MediaStreamTrack | undefined {
    return (kind === 'audio' ? this.stream?.getAudioTracks() : this.stream?.getVideoTracks())?.[0];
  }

  /** An in-page media engine puts its beauty filter and background between camera and connection. */
  private async processed(captured: MediaStream): Promise<MediaStream> {
    const engine = engineOrNull();
    try {
      await engine?.ready?.();
    } catch (e) {
      this.logger.error('media engine not loaded, camera published unprocessed: ' + String(e));
    }
    const swap = (_old: MediaStreamTrack, fresh: MediaStreamTrack) => this.sender?.('video', fresh) ?? Promise.resolve();
    return engine?.attachCamera ? engine.attachCamera(captured, swap) : captured;
  }

  /** Which camera `switchCamera` last turned to; the front camera at capture. */
  private facingFront = true;

  /**
   * Turns to the other camera and completes with whether it is the front one (shown mirrored).
   * A camera processed in the page keeps its published track; otherwise `replace` swaps the track
   * in the connection. Fails when there is no video track or the other camera cannot be opened.
   */
  async switchCamera(replace?: (old: MediaStreamTrack, fresh: MediaStreamTrack) => Promise<void>): Promise<boolean> {
    const old = this.stream?.getVideoTracks()[0];
    if (!old) throw new Error('no video track');
    const front = !this.facingFront;
    const webrtc = webRtcPort.get();
    const captured = await webrtc.getUserMedia({ video: { facingMode: front ? 'user' : 'environment' } });
    const fresh = captured.getVideoTracks()[0];
    if (!fresh) {
      webrtc.releaseStream(captured);
      throw new Error('no camera');
    }
    const engine = engineOrNull();
    const processed = engine?.replaceCamera?.(this.stream, fresh) ?? false;
    if (!processed) {
      fresh.enabled = old.enabled;
      try {
        // Held back, the connection carries no camera: the new one goes in when it is sent again.
        if (!this.held.has('video')) await replace?.(old, fresh);
      } catch (e) {
        fresh.stop();
        throw e;
      }
      this.stream.removeTrack(old);
      this.stream.addTrack(fresh);
      old.stop();
    }
    this.facingFront = front;
    this.logger.debug(`switch camera => ${front ? 'front' : 'back'}`);
    return front;
  }
}
