// The media engine of the browser and WebView: the five calls act on the camera picture in the
// page, between capture and publishing. Without an effect the camera is published as it is; a
// processor comes between the two only while an effect is on.
import { Capacitor } from '@capacitor/core';
import { presetBackgroundUrl } from '../../assets/virtual_bg';
import type { MediaEngine, MediaEngineArgs, MediaEngineMethod, TrackSwap } from '../media_engine';
import { webRtcPort } from '../webrtc';
import {
  applyCall,
  type BackgroundChoice,
  type EffectState,
  isActive,
  MediaEngineError,
  NO_EFFECTS,
  needsSegmentation,
} from './effects';
import { loadPicture, type LoadedPicture, picturePathToUrl } from './pictures';
import { CameraProcessor, type ProcessorEnv, type ProcessorFrameEffects, type ProcessorHost } from './processor';
import { loadSelfieSegmenter, type Segmenter } from './segmenter';
import { frameTicker } from './ticker';
import { WebGlEffectRenderer } from './webgl_renderer';
import { ConsoleOutput } from '../console_output';

export interface WebMediaEngineOptions {
  env?: ProcessorEnv;
  loadSegmenter?: () => Promise<Segmenter>;
  loadPicture?: (url: string) => Promise<LoadedPicture>;
  /** The URL of preset picture 1, 2 or 3. */
  presetUrl?: (preset: number) => string;
  /** The URL to load a picked picture's path from. */
  pictureUrl?: (path: string) => string;
}

function log(line: string): void {
  ConsoleOutput.warn(`[MediaEngine] ${line}`);
}

const browserEnv: ProcessorEnv = {
  createVideo: () => document.createElement('video'),
  createCanvas: () => document.createElement('canvas'),
  createStream: (tracks) => new MediaStream(tracks),
  createRenderer: () => new WebGlEffectRenderer(document.createElement('canvas')),
  ticker: frameTicker,
  now: () => performance.now(),
  log,
};

function defaultPictureUrl(path: string): string {
  return picturePathToUrl(path, Capacitor.isNativePlatform(), (p) => Capacitor.convertFileSrc(p));
}

/** A camera handed to the engine: its stream carries the camera itself, or the processor's track while an effect is on. */
interface CameraSlot {
  readonly stream: MediaStream;
  readonly swap: TrackSwap | undefined;
  processor: CameraProcessor | null;
}

type SegmenterState =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'ready'; segmenter: Segmenter }
  | { kind: 'failed' };

export class WebMediaEngine implements MediaEngine, ProcessorHost {
  private state: EffectState = NO_EFFECTS;
  /** The picture of the background in force (or of the last picture chosen), by its URL. */
  private picture: { url: string; loaded: LoadedPicture } | null = null;
  private model: SegmenterState = { kind: 'idle' };
  private readonly cameras = new Set<CameraSlot>();
  private calls: Promise<void> = Promise.resolve();
  private readonly env: ProcessorEnv;
  private readonly loadSegmenter: () => Promise<Segmenter>;
  private readonly loadPicture: (url: string) => Promise<LoadedPicture>;
  private readonly presetUrl: (preset: number) => string;
  private readonly pictureUrl: (path: string) => string;

  constructor(options: WebMediaEngineOptions = {}) {
    this.env = options.env ?? browserEnv;
    this.loadSegmenter = options.loadSegmenter ?? loadSelfieSegmenter;
    this.loadPicture = options.loadPicture ?? loadPicture;
    this.presetUrl = options.presetUrl ?? presetBackgroundUrl;
    this.pictureUrl = options.pictureUrl ?? defaultPictureUrl;
  }

  /** The effects in force. */
  get effects(): EffectState {
    return this.state;
  }

  /** Where the segmentation model is: not asked for yet, loading, ready, or failed. */
  get modelState(): SegmenterState['kind'] {
    return this.model.kind;
  }

  /** The cameras being processed now. */
  get activeProcessors(): readonly CameraProcessor[] {
    return [...this.cameras].flatMap((c) => (c.processor ? [c.processor] : []));
  }

  /**
   * Applies one call. Calls take effect in the order they were made; one whose picture does not
   * load fails and leaves the picture as it was.
   */
  invokeMethod<M extends MediaEngineMethod>(method: M, args: MediaEngineArgs[M]): Promise<void> {
    const run = this.calls.then(() => this.apply(method, args));
    this.calls = run.catch(() => {});
    return run;
  }

  /**
   * Takes a captured camera; the stream is published as it is while no effect is on. The camera's
   * audio always passes as it is.
   */
  attachCamera(stream: MediaStream, swap?: TrackSwap): MediaStream {
    this.forgetEnded();
    if (stream.getVideoTracks().length === 0) return stream;
    // A stream given again (its camera opened anew) is one camera, not two.
    for (const c of this.cameras) if (c.stream === stream && !c.processor) this.cameras.delete(c);
    const slot: CameraSlot = { stream, swap, processor: null };
    this.cameras.add(slot);
    if (isActive(this.state)) this.process(slot);
    return stream;
  }

  /**
   * A camera switch: the processor of `published` takes `track` and stops its old camera; the
   * published track stays. False when `published` is not being processed: the caller swaps the track.
   */
  replaceCamera(published: MediaStream, track: MediaStreamTrack): boolean {
    for (const c of this.cameras) {
      if (c.stream === published && c.processor) {
        c.processor.replaceSource(track);
        return true;
      }
    }
    return false;
  }

  /** Stops every camera and releases the model. */
  async close(): Promise<void> {
    for (const c of [...this.cameras]) {
      if (c.processor) c.processor.stop();
      else for (const t of c.stream.getVideoTracks()) t.stop();
    }
    this.cameras.clear();
    const model = this.model;
    this.model = { kind: 'idle' };
    if (model.kind === 'ready') await model.segmenter.close().catch(() => {});
  }

  /** Puts a processor between the camera and where it is published. */
  private process(slot: CameraSlot): void {
    const camera = slot.stream.getVideoTracks()[0];
    if (!camera || camera.readyState === 'ended') return;
    let processor: CameraProcessor;
    try {
      processor = new CameraProcessor(this.env.createStream([camera]), this, this.env);
    } catch (e) {
      this.env.log(`camera published unprocessed: ${String(e)}`);
      return;
    }
    slot.processor = processor;
    // The factory counts and releases the tracks of a meeting; the processed one is among them.
    if (webRtcPort.isSet()) webRtcPort.get().adoptTrack(processor.output);
    this.exchange(slot, camera, processor.output);
  }

  /** Takes the processor out again: the camera, as on or off as it was, is published itself. */
  private unprocess(slot: CameraSlot): void {
    const processor = slot.processor;
    if (!processor) return;
    slot.processor = null;
    const output = processor.output;
    const enabled = output.enabled;
    const camera = processor.detach();
    camera.enabled = enabled;
    this.exchange(slot, output, camera);
  }

  private exchange(slot: CameraSlot, old: MediaStreamTrack, fresh: MediaStreamTrack): void {
    slot.stream.removeTrack(old);
    slot.stream.addTrack(fresh);
    slot.swap?.(old, fresh).catch((e: unknown) => this.env.log(`published camera not swapped: ${String(e)}`));
  }

  /** Cameras the app has stopped are let go. */
  private forgetEnded(): void {
    for (const c of [...this.cameras]) {
      if (!c.processor && !c.stream.getVideoTracks().some((t) => t.readyState === 'live')) this.cameras.delete(c);
    }
  }

  /** Each camera processed exactly while an effect is on. */
  private follow(): void {
    this.forgetEnded();
    const active = isActive(this.state);
    for (const c of this.cameras) {
      if (active && !c.processor) this.process(c);
      else if (!active && c.processor) this.unprocess(c);
    }
  }

  frameEffects(): ProcessorFrameEffects {
    const { beauty, background } = this.state;
    const active = isActive(this.state);
    if (!background) return { active, beauty, background: null };
    if (background.kind === 'blur') return { active, beauty, background: { kind: 'blur' } };
    const picture = this.picture?.loaded;
    return {
      active,
      beauty,
      background: picture ? { kind: 'picture', picture: picture.image, width: picture.width, height: picture.height } : null,
    };
  }

  segmenter(): Segmenter | null {
    const model = this.model;
    if (model.kind === 'ready') return model.segmenter;
    if (model.kind === 'idle') {
      this.model = { kind: 'loading' };
      this.loadSegmenter().then(
        (segmenter) => {
          if (this.model.kind === 'loading') this.model = { kind: 'ready', segmenter };
          else void segmenter.close().catch(() => {});
        },
        (e) => {
          this.env.log(`segmentation model does not load, background left as it is: ${String(e)}`);
          if (this.model.kind === 'loading') this.model = { kind: 'failed' };
        },
      );
    }
    return null;
  }

  segmenterFailed(error: unknown): void {
    const model = this.model;
    if (model.kind !== 'ready') return;
    this.env.log(`segmentation stopped, background left as it is: ${String(error)}`);
    this.model = { kind: 'failed' };
    void model.segmenter.close().catch(() => {});
  }

  /** The published track or the camera ended: the camera is gone. */
  processorStopped(processor: CameraProcessor): void {
    for (const c of this.cameras) if (c.processor === processor) this.cameras.delete(c);
  }

  private async apply(method: string, args: unknown): Promise<void> {
    const next = applyCall(this.state, method, args);
    const url = next.background ? this.backgroundUrl(next.background) : null;
    if (url !== null && this.picture?.url !== url) {
      try {
        this.picture = { url, loaded: await this.loadPicture(url) };
      } catch (e) {
        throw new MediaEngineError('loadFailed', `${method}: the picture does not load: ${String(e)}`);
      }
    }
    // A new choice of background gives a model that failed another chance.
    if (needsSegmentation(next) && next.background !== this.state.background && this.model.kind === 'failed') {
      this.model = { kind: 'idle' };
    }
    this.state = next;
    this.follow();
  }

  private backgroundUrl(choice: BackgroundChoice): string | null {
    switch (choice.kind) {
      case 'blur':
        return null;
      case 'preset': {
        const url = this.presetUrl(choice.preset);
        if (!url) throw new MediaEngineError('loadFailed', `no picture for background ${choice.preset}`);
        return url;
      }
      case 'picture':
        return this.pictureUrl(choice.path);
    }
  }
}
