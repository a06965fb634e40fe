// Stand-ins for the page's media objects, so the engine and its processor run in Node tests.
import type { ProcessorEnv } from '../processor';
import type { Segmenter } from '../segmenter';
import type { EffectRenderer, FrameEffects, TextureSource } from '../webgl_renderer';

/**
 * Separates the two ways a track ends: `stop()` changes `readyState` without calling anyone, as in
 * browsers, while `endFromDevice()` also runs the 'ended' listeners.
 */
export class FakeTrack {
  enabled = true;
  readyState: MediaStreamTrackState = 'live';
  contentHint = '';
  stopCalls = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string = kind,
    private readonly settings: MediaTrackSettings = {},
  ) {}

  getSettings(): MediaTrackSettings {
    return this.settings;
  }

  stop(): void {
    this.stopCalls++;
    this.readyState = 'ended';
  }

  addEventListener(type: string, fn: () => void): void {
    // Other event types are dropped, so `listenerCount` covers 'ended' alone. The Set keeps one
    // entry when the same function is added twice, and removal needs that same function.
    if (type === 'ended') this.listeners.add(fn);
  }

  removeEventListener(type: string, fn: () => void): void {
    if (type === 'ended') this.listeners.delete(fn);
  }

  /** The browser ending the track (device unplugged, permission revoked). */
  endFromDevice(): void {
    this.readyState = 'ended';
    // Loops over a copy: a listener that adds or removes listeners does not change who is called
    // in this round.
    for (const fn of [...this.listeners]) fn();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeStream {
  /**
   * The array is kept, not copied, so `addTrack` and `removeTrack` also change the caller's array.
   */
  constructor(readonly tracks: FakeTrack[]) {}
  addTrack(t: FakeTrack): void {
    if (!this.tracks.includes(t)) this.tracks.push(t);
  }
  removeTrack(t: FakeTrack): void {
    const i = this.tracks.indexOf(t);
    // An unknown track gives -1, and `splice(-1, 1)` would take out the last track instead.
    if (i >= 0) this.tracks.splice(i, 1);
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

export class FakeContext2d {
  readonly drawn: unknown[] = [];
  drawImage(source: unknown): void {
    this.drawn.push(source);
  }
  /**
   * Leaves `drawn` as it is: that list is the history of draws since creation, not the canvas's
   * present content.
   */
  clearRect(): void {}
}

export class FakeCanvas {
  width = 0;
  height = 0;
  readonly ctx = new FakeContext2d();
  captured: { fps: number; track: FakeTrack } | null = null;
  constructor(readonly name: string) {}
  getContext(type: string): FakeContext2d | null {
    return type === '2d' ? this.ctx : null;
  }
  /**
   * `captured` holds the latest call only. Its track is the very object in the returned stream, so
   * a test can see there whether it was stopped.
   */
  captureStream(fps: number): FakeStream {
    const track = new FakeTrack('video', `${this.name} capture`);
    this.captured = { fps, track };
    return new FakeStream([track]);
  }
}

export class FakeVideo {
  srcObject: FakeStream | null = null;
  muted = false;
  playsInline = false;
  videoWidth = 640;
  videoHeight = 360;
  /**
   * 4 is HAVE_ENOUGH_DATA: a frame counts as ready from the start, even before `play()`.
   */
  readyState = 4;
  playCalls = 0;
  paused = true;
  play(): Promise<void> {
    this.playCalls++;
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
}

export interface RenderCall {
  frame: unknown;
  width: number;
  height: number;
  mask: unknown;
  effects: FrameEffects;
}

export class FakeRenderer implements EffectRenderer {
  readonly canvas = new FakeCanvas('renderer') as unknown as CanvasImageSource;
  readonly calls: RenderCall[] = [];
  disposed = false;
  /**
   * Stays in force until set back to null; a render that throws is not added to `calls`.
   */
  failWith: Error | null = null;
  render(frame: TextureSource, width: number, height: number, mask: TextureSource | null, effects: FrameEffects): void {
    if (this.failWith) throw this.failWith;
    this.calls.push({ frame, width, height, mask, effects });
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** A model whose answers the test releases one by one. */
export class FakeSegmenter implements Segmenter {
  readonly mask = { name: 'mask' };
  /**
   * Oldest first. Overlapping requests all wait here at once, whereas SelfieSegmenter starts one
   * only after the previous has settled.
   */
  readonly pending: { image: unknown; resolve: () => void; reject: (e: unknown) => void; use: (m: CanvasImageSource) => void }[] = [];
  closed = false;

  segment(image: HTMLCanvasElement | HTMLVideoElement, use: (mask: CanvasImageSource) => void): Promise<void> {
    return new Promise((resolve, reject) => this.pending.push({ image, resolve, reject, use }));
  }

  /** Answers the oldest request with the mask. */
  answer(): void {
    const p = this.pending.shift();
    if (!p) throw new Error('no segmentation pending');
    // The mask is handed over before the promise resolves, keeping the Segmenter rule that it is
    // valid only during `use`.
    p.use(this.mask as unknown as CanvasImageSource);
    p.resolve();
  }

  fail(error: Error): void {
    const p = this.pending.shift();
    if (!p) throw new Error('no segmentation pending');
    p.reject(error);
  }

  /**
   * Requests still pending are left unsettled; the test can answer or fail them after closing.
   */
  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * Keeps each object it hands out, in creation order, so a test can reach what the processor made
 * by index. Nothing moves by itself: time changes when the test sets `clock`, frames run when it
 * calls `tick()`.
 */
export class FakeEnv implements ProcessorEnv {
  readonly videos: FakeVideo[] = [];
  readonly canvases: FakeCanvas[] = [];
  readonly renderers: FakeRenderer[] = [];
  readonly lines: string[] = [];
  rendererError: Error | null = null;
  clock = 0;
  ticks: { fps: number; tick: () => void; cancelled: boolean }[] = [];

  createVideo(): HTMLVideoElement {
    const v = new FakeVideo();
    this.videos.push(v);
    return v as unknown as HTMLVideoElement;
  }
  createCanvas(): HTMLCanvasElement {
    // Named by position: the first is `canvas0`, and a track captured from it is labelled `canvas0
    // capture`.
    const c = new FakeCanvas(`canvas${this.canvases.length}`);
    this.canvases.push(c);
    return c as unknown as HTMLCanvasElement;
  }
  createStream(tracks: MediaStreamTrack[]): MediaStream {
    return new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream;
  }
  createRenderer(): EffectRenderer {
    // Thrown before a renderer is made, so `renderers` gains no entry.
    if (this.rendererError) throw this.rendererError;
    const r = new FakeRenderer();
    this.renderers.push(r);
    return r;
  }
  ticker(fps: number, tick: () => void): () => void {
    const entry = { fps, tick, cancelled: false };
    this.ticks.push(entry);
    // Cancelling only marks the entry, which stays in `ticks` for the test to inspect.
    return () => {
      entry.cancelled = true;
    };
  }
  now(): number {
    return this.clock;
  }
  log(line: string): void {
    this.lines.push(line);
  }

  /** Runs one frame of every ticker still going. */
  tick(): void {
    // The flag is read just before each call, so a ticker cancelled by an earlier one in the same
    // pass is skipped. `clock` does not advance.
    for (const t of this.ticks) if (!t.cancelled) t.tick();
  }
}

/**
 * `stream` and `media` are one object under two types: the fake for the test's checks, the DOM
 * type for the code under test.
 */
export function fakeCamera(settings: MediaTrackSettings = { width: 640, height: 360, frameRate: 20 }) {
  const video = new FakeTrack('video', 'camera', settings);
  const audio = new FakeTrack('audio', 'microphone');
  const stream = new FakeStream([audio, video]);
  return { video, audio, stream, media: stream as unknown as MediaStream };
}
