// One captured camera between capture and publishing while an effect is on: a <video> of the
// camera drawn into a canvas whose captured track is what gets published. The engine starts it
// when an effect goes on and takes it out when the last one goes off; its clock and its <video>
// rest while the published track is disabled.
import type { Segmenter } from './segmenter';
import type { EffectRenderer, FrameEffects } from './webgl_renderer';

export interface ProcessorEnv {
  createVideo(): HTMLVideoElement;
  createCanvas(): HTMLCanvasElement;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  /** A GPU renderer; throws when the page has none. */
  createRenderer(): EffectRenderer;
  /** Calls `tick` about `fps` times a second until the returned function is called. */
  ticker(fps: number, tick: () => void): () => void;
  /** Milliseconds of a monotonic clock. */
  now(): number;
  log(line: string): void;
}

export interface ProcessorFrameEffects extends FrameEffects {
  /** Any effect on at all. */
  active: boolean;
}

/** What the processor asks of its engine on each frame. */
export interface ProcessorHost {
  frameEffects(): ProcessorFrameEffects;
  /** The loaded model, or null while it loads or after it failed; the first ask starts the load. */
  segmenter(): Segmenter | null;
  segmenterFailed(error: unknown): void;
  processorStopped(processor: CameraProcessor): void;
}

const DEFAULT_FPS = 30;
const DEFAULT_SIZE = { width: 640, height: 360 };

function frameRateOf(track: MediaStreamTrack): number {
  const rate = track.getSettings?.().frameRate;
  return typeof rate === 'number' && rate > 0 ? Math.min(Math.round(rate), DEFAULT_FPS) : DEFAULT_FPS;
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas context');
  return ctx;
}

export class CameraProcessor {
  /** The processed camera: the camera's audio tracks as they are and the canvas's video track. */
  readonly stream: MediaStream;
  readonly output: MediaStreamTrack;
  private source: MediaStreamTrack;
  private readonly video: HTMLVideoElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private frame: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;
  private mask: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;
  private renderer: EffectRenderer | null = null;
  private rendererBroken = false;
  private segmenting = false;
  private maskReady = false;
  private nextSegmentAt = 0;
  private stopped = false;
  private readonly fps: number;
  private readonly stopOutput: () => void;
  private cancelTicks: (() => void) | null = null;
  private readonly onSourceEnded = () => this.stop();

  /** Fails when the page cannot capture a canvas; the caller then publishes the camera as it is. */
  constructor(
    camera: MediaStream,
    private readonly host: ProcessorHost,
    private readonly env: ProcessorEnv,
  ) {
    const source = camera.getVideoTracks()[0];
    if (!source) throw new Error('the camera stream has no video track');
    this.source = source;
    const fps = frameRateOf(source);
    this.fps = fps;
    const settings = source.getSettings?.() ?? {};
    this.canvas = env.createCanvas();
    this.canvas.width = settings.width ?? DEFAULT_SIZE.width;
    this.canvas.height = settings.height ?? DEFAULT_SIZE.height;
    this.ctx = context2d(this.canvas);
    const output = this.canvas.captureStream(fps).getVideoTracks()[0];
    if (!output) throw new Error('the canvas gives no video track');
    this.output = output;
    try {
      output.contentHint = source.contentHint || 'motion';
    } catch {
      /* not every engine lets it be set */
    }
    // Stopping the published track is how the room client releases the camera.
    this.stopOutput = output.stop.bind(output);
    output.stop = () => this.stop();
    output.enabled = source.enabled;
    this.followEnabled(output);

    this.video = env.createVideo();
    this.video.muted = true;
    this.video.playsInline = true;
    this.watch(source);
    this.stream = env.createStream([...camera.getAudioTracks(), output]);
    if (output.enabled) this.run();
  }

  /** The clock runs while the published track is enabled: the camera off in the meeting makes no frames. */
  private followEnabled(output: MediaStreamTrack): void {
    const own = Object.getOwnPropertyDescriptor(output, 'enabled');
    const inherited = own ? undefined : Object.getOwnPropertyDescriptor(Object.getPrototypeOf(output) as object, 'enabled');
    let value = output.enabled;
    const read = () => (inherited?.get ? (inherited.get.call(output) as boolean) : value);
    Object.defineProperty(output, 'enabled', {
      configurable: true,
      get: read,
      set: (on: boolean) => {
        if (inherited?.set) inherited.set.call(output, on);
        else value = on;
        if (this.stopped) return;
        this.source.enabled = on;
        if (on) this.run();
        else this.rest();
      },
    });
  }

  private run(): void {
    if (this.cancelTicks || this.stopped) return;
    this.cancelTicks = this.env.ticker(this.fps, () => this.tick());
    if (this.video.paused !== false) this.play();
  }

  private rest(): void {
    this.cancelTicks?.();
    this.cancelTicks = null;
    try {
      this.video.pause();
    } catch {
      /* a video never played */
    }
  }

  /** Whether its clock is running (the published track enabled). */
  get running(): boolean {
    return this.cancelTicks !== null;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** The camera now in use (a camera switch changes it). */
  get sourceTrack(): MediaStreamTrack {
    return this.source;
  }

  /** Takes a new camera (front/back switch) without changing the published track; stops the old one. */
  replaceSource(track: MediaStreamTrack): void {
    if (this.stopped) {
      track.stop();
      return;
    }
    const old = this.source;
    old.removeEventListener('ended', this.onSourceEnded);
    this.source = track;
    this.watch(track);
    old.stop();
  }

  /** Ends the processor, the published track and the camera. */
  stop(): void {
    this.end(true);
  }

  /** Ends the processor and its published track; the camera goes on (the last effect went off). */
  detach(): MediaStreamTrack {
    this.end(false);
    return this.source;
  }

  private end(camera: boolean): void {
    if (this.stopped) return;
    this.stopped = true;
    this.rest();
    this.source.removeEventListener('ended', this.onSourceEnded);
    this.video.srcObject = null;
    this.dropRenderer();
    if (camera) this.source.stop();
    this.stopOutput();
    this.host.processorStopped(this);
  }

  /** Draws one frame. */
  tick(): void {
    if (this.stopped) return;
    if (this.source.readyState === 'ended') {
      this.stop();
      return;
    }
    // The camera off in the meeting disables the published track: no frame to make, and the
    // camera itself may rest.
    this.source.enabled = this.output.enabled;
    if (!this.output.enabled) return;
    const video = this.video;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (video.readyState < 2 || !width || !height) return;
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }

    const effects = this.host.frameEffects();
    const renderer = effects.active ? this.ensureRenderer() : null;
    if (!effects.active && this.renderer) this.dropRenderer();
    if (!renderer) {
      this.ctx.drawImage(video, 0, 0, width, height);
      return;
    }
    if (!effects.background) this.maskReady = false;
    const segmenter = effects.background ? this.host.segmenter() : null;
    if (!segmenter) this.maskReady = false;
    else if (!this.segmenting && this.env.now() >= this.nextSegmentAt) this.segment(segmenter, video, width, height);
    const mask = this.maskReady && this.mask ? this.mask.canvas : null;
    this.draw(renderer, video, width, height, mask, effects);
  }

  /**
   * Runs the model on a still of the frame; every frame in between is drawn with the newest mask.
   * The model may take at most about half the time, so a slow device still gets its frames out.
   */
  private segment(segmenter: Segmenter, video: HTMLVideoElement, width: number, height: number): void {
    this.segmenting = true;
    const started = this.env.now();
    const frame = this.scratch('frame', width, height);
    frame.ctx.drawImage(video, 0, 0, width, height);
    const done = () => {
      this.segmenting = false;
      const now = this.env.now();
      this.nextSegmentAt = now + (now - started);
    };
    let run: Promise<void>;
    try {
      run = segmenter.segment(frame.canvas, (maskImage) => {
        if (this.stopped) return;
        const mask = this.scratch('mask', Math.ceil(width / 2), Math.ceil(height / 2));
        mask.ctx.clearRect(0, 0, mask.canvas.width, mask.canvas.height);
        mask.ctx.drawImage(maskImage, 0, 0, mask.canvas.width, mask.canvas.height);
        this.maskReady = true;
      });
    } catch (e) {
      run = Promise.reject(e);
    }
    run.then(done, (e: unknown) => {
      done();
      this.maskReady = false;
      this.host.segmenterFailed(e);
    });
  }

  private watch(track: MediaStreamTrack): void {
    track.addEventListener('ended', this.onSourceEnded);
    this.video.srcObject = this.env.createStream([track]);
    if (!this.output.enabled) return;
    this.play();
  }

  private play(): void {
    const playing = this.video.play();
    if (playing && typeof playing.catch === 'function') {
      playing.catch((e: unknown) => this.env.log(`camera picture does not play: ${String(e)}`));
    }
  }

  private draw(
    renderer: EffectRenderer,
    frame: HTMLVideoElement | HTMLCanvasElement,
    width: number,
    height: number,
    mask: HTMLCanvasElement | null,
    effects: FrameEffects,
  ): void {
    try {
      renderer.render(frame, width, height, mask, effects);
      this.ctx.drawImage(renderer.canvas, 0, 0, width, height);
    } catch (e) {
      // A lost GPU context or the like: the camera goes on unprocessed.
      this.env.log(`picture effects stopped: ${String(e)}`);
      this.rendererBroken = true;
      this.dropRenderer();
      this.ctx.drawImage(frame, 0, 0, width, height);
    }
  }

  private ensureRenderer(): EffectRenderer | null {
    if (this.renderer || this.rendererBroken) return this.renderer;
    try {
      this.renderer = this.env.createRenderer();
    } catch (e) {
      this.env.log(`picture effects unavailable: ${String(e)}`);
      this.rendererBroken = true;
    }
    return this.renderer;
  }

  private dropRenderer(): void {
    const r = this.renderer;
    this.renderer = null;
    this.frame = null;
    this.mask = null;
    this.maskReady = false;
    try {
      r?.dispose();
    } catch {
      /* already gone */
    }
  }

  private scratch(which: 'frame' | 'mask', width: number, height: number) {
    let s = this[which];
    if (!s) {
      const canvas = this.env.createCanvas();
      s = { canvas, ctx: context2d(canvas) };
      this[which] = s;
    }
    if (s.canvas.width !== width || s.canvas.height !== height) {
      s.canvas.width = width;
      s.canvas.height = height;
    }
    return s;
  }
}
