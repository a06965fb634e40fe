// Voice clips: recording from the microphone, playing a stored clip, and measuring a clip's length.
//
// Clips are written as WAV (16-bit PCM, mono, 16 kHz). Every player a receiver may have plays it:
// Chrome and the Android WebView, Safari and the iOS WebView, Firefox. What MediaRecorder writes
// differs by engine (WebM/Opus on Chrome, MP4/AAC on Safari) and not every engine plays the other's.
import { peerBlob } from './file_type';
import { filesPort } from './files';
import { definePort } from './port';

export const CLIP_EXTENSION = 'wav';
export const CLIP_MIME = 'audio/wav';
export const CLIP_SAMPLE_RATE = 16000;

export type PermissionState = 'granted' | 'denied' | 'prompt';
export type PlayerState = 'stopped' | 'playing' | 'paused';

export interface VoiceRecorder {
  /** Asks for the microphone and reports the answer. */
  requestPermission(): Promise<PermissionState>;
  /** Fails when the microphone cannot be opened. */
  start(): Promise<void>;
  /** Ends the recording and completes with the clip's bytes. */
  stop(): Promise<Uint8Array>;
  /** Ends a recording and drops what it held (nothing when none runs). */
  cancel(): void;
}

export interface VoicePlayer {
  readonly state: PlayerState;
  /** Starts the stored clip at `path`; `onEnd` runs when it has played to its end. */
  play(path: string, onEnd: () => void): Promise<void>;
  pause(): void;
  resume(): void;
  /** Stops and forgets the clip (nothing when none is loaded). */
  stop(): void;
}

export interface AudioService {
  recorder(): VoiceRecorder;
  player(): VoicePlayer;
  /** A clip's length in whole milliseconds, found by decoding it. */
  durationMs(bytes: Uint8Array): Promise<number>;
}

export const audioPort = definePort<AudioService>('audio');

/** Averages the input down to `to` samples per second (input rates are 44.1 or 48 kHz). */
export function downsample(input: Float32Array, from: number, to: number): Float32Array {
  if (from <= to) return input;
  const ratio = from / to;
  const out = new Float32Array(Math.floor(input.length / ratio));
  for (let i = 0; i < out.length; i++) {
    const a = Math.floor(i * ratio);
    const b = Math.min(input.length, Math.floor((i + 1) * ratio));
    let sum = 0;
    for (let j = a; j < b; j++) sum += input[j];
    out[i] = b > a ? sum / (b - a) : 0;
  }
  return out;
}

/** A mono 16-bit PCM WAV file of the samples (each clamped to -1..1). */
export function encodeWav(samples: Float32Array, rate: number): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2);
  const v = new DataView(out.buffer);
  const ascii = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    v.setInt16(44 + i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true);
  }
  return out;
}

type Ctx = AudioContext;
const newContext = (): Ctx => new (window.AudioContext ?? (window as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext)();

/** Records the microphone through WebAudio and writes WAV (the browser and both WebViews). */
export class WebVoiceRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private ctx: Ctx | null = null;
  private node: ScriptProcessorNode | null = null;
  private chunks: Float32Array[] = [];

  async requestPermission(): Promise<PermissionState> {
    try {
      const s = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (s) return s.state as PermissionState;
    } catch {
      /* not every engine can query it; the first recording asks */
    }
    return 'prompt';
  }

  async start(): Promise<void> {
    this.cancel();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
    const ctx = newContext();
    await ctx.resume().catch(() => undefined);
    const source = ctx.createMediaStreamSource(stream);
    const node = ctx.createScriptProcessor(4096, 1, 1);
    this.chunks = [];
    node.onaudioprocess = (e) => this.chunks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
    source.connect(node);
    // The processor only runs while connected to an output; it writes silence there.
    node.connect(ctx.destination);
    this.stream = stream;
    this.ctx = ctx;
    this.node = node;
  }

  async stop(): Promise<Uint8Array> {
    const ctx = this.ctx;
    if (!ctx) throw new Error('no recording runs');
    const rate = ctx.sampleRate;
    const chunks = this.chunks;
    this.release();
    const all = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.length;
    }
    return encodeWav(downsample(all, rate, CLIP_SAMPLE_RATE), CLIP_SAMPLE_RATE);
  }

  cancel(): void {
    this.release();
  }

  private release() {
    if (this.node) this.node.onaudioprocess = null;
    this.node?.disconnect();
    this.stream?.getTracks().forEach((t) => t.stop());
    void this.ctx?.close().catch(() => undefined);
    this.node = null;
    this.stream = null;
    this.ctx = null;
    this.chunks = [];
  }
}

/** Plays a clip stored through the files port with an <audio> element. */
export class WebVoicePlayer implements VoicePlayer {
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;
  private _state: PlayerState = 'stopped';
  get state() {
    return this._state;
  }

  async play(path: string, onEnd: () => void): Promise<void> {
    this.stop();
    const bytes = await filesPort.get().readBytes(path);
    // A clip may be a peer's: typed by its bytes, never by its name.
    const url = URL.createObjectURL(peerBlob(bytes, 'voice'));
    const audio = new Audio(url);
    this.audio = audio;
    this.url = url;
    audio.onended = () => {
      if (this.audio !== audio) return;
      this.stop();
      onEnd();
    };
    this._state = 'playing';
    try {
      await audio.play();
    } catch (e) {
      if (this.audio === audio) this.stop();
      throw e;
    }
  }
  pause() {
    if (this._state !== 'playing' || !this.audio) return;
    this.audio.pause();
    this._state = 'paused';
  }
  resume() {
    if (this._state !== 'paused' || !this.audio) return;
    this._state = 'playing';
    void this.audio.play().catch(() => this.stop());
  }
  stop() {
    if (this.audio) {
      this.audio.onended = null;
      this.audio.pause();
      this.audio.removeAttribute('src');
    }
    if (this.url) URL.revokeObjectURL(this.url);
    this.audio = null;
    this.url = null;
    this._state = 'stopped';
  }
}

export class WebAudioService implements AudioService {
  recorder(): VoiceRecorder {
    return new WebVoiceRecorder();
  }
  player(): VoicePlayer {
    return new WebVoicePlayer();
  }
  async durationMs(bytes: Uint8Array): Promise<number> {
    const ctx = new OfflineAudioContext(1, 1, 8000);
    const copy = bytes.slice().buffer;
    const buffer = await ctx.decodeAudioData(copy);
    return Math.floor(buffer.duration * 1000);
  }
}

/** Tests: a recorder that hands back given bytes, a player that records what it was told. */
export class MemoryVoiceRecorder implements VoiceRecorder {
  permission: PermissionState = 'granted';
  failStart: Error | null = null;
  clip: Uint8Array = new Uint8Array([1, 2, 3, 4]);
  running = false;
  starts = 0;
  stops = 0;
  cancels = 0;
  /** Holds `start` until released (a microphone that is slow to open). */
  hold: Promise<void> | null = null;
  async requestPermission() {
    return this.permission;
  }
  async start() {
    this.starts++;
    if (this.hold) await this.hold;
    if (this.failStart) throw this.failStart;
    this.running = true;
  }
  async stop() {
    if (!this.running) throw new Error('no recording runs');
    this.stops++;
    this.running = false;
    return this.clip;
  }
  cancel() {
    if (this.running) this.cancels++;
    this.running = false;
  }
}

export class MemoryVoicePlayer implements VoicePlayer {
  state: PlayerState = 'stopped';
  played: string[] = [];
  failPlay: Error | null = null;
  private end: (() => void) | null = null;
  async play(path: string, onEnd: () => void) {
    this.stop();
    if (this.failPlay) throw this.failPlay;
    this.played.push(path);
    this.state = 'playing';
    this.end = onEnd;
  }
  pause() {
    if (this.state === 'playing') this.state = 'paused';
  }
  resume() {
    if (this.state === 'paused') this.state = 'playing';
  }
  stop() {
    this.state = 'stopped';
    this.end = null;
  }
  /** The clip plays to its end. */
  finish() {
    const end = this.end;
    this.stop();
    end?.();
  }
}

export class MemoryAudioService implements AudioService {
  readonly rec = new MemoryVoiceRecorder();
  readonly play = new MemoryVoicePlayer();
  duration = 3250;
  failDuration: Error | null = null;
  recorder() {
    return this.rec;
  }
  player() {
    return this.play;
  }
  async durationMs() {
    if (this.failDuration) throw this.failDuration;
    return this.duration;
  }
}
