// The camera picture's beauty filter and virtual background: five calls, each with one argument.
import { registerPlugin } from '@capacitor/core';
import { definePort } from './port';

export type MediaEngineMethod =
  | 'beautyFace'
  | 'enableVirtualBackground'
  | 'switchVirtualBackgroundMode'
  | 'switchVirtualBackgroundBg'
  | 'insertVirtualBackgroundBg';

export interface MediaEngineArgs {
  beautyFace: { beautyFace: boolean };
  enableVirtualBackground: { isEnableVbg: boolean };
  switchVirtualBackgroundMode: { modeVbg: number };
  switchVirtualBackgroundBg: { backgroundVbg: number };
  insertVirtualBackgroundBg: { path: string };
}

export interface MediaEngine {
  /** Sends one call; completes when the engine has answered, fails with the engine's error. */
  invokeMethod<M extends MediaEngineMethod>(method: M, args: MediaEngineArgs[M]): Promise<void>;
  /**
   * Engines that process the picture in the page (the web adapter) take the captured camera here
   * and give back the stream to publish. Native engines process their own capture and leave it out.
   * While an effect goes on or off the engine may put another video track into that stream; `swap`
   * then puts it in place of the old one where the stream is published.
   */
  attachCamera?(stream: MediaStream, swap?: TrackSwap): MediaStream;
  /** A camera switch for a stream `attachCamera` gave out: false when it is not one of them. */
  replaceCamera?(published: MediaStream, track: MediaStreamTrack): boolean;
  /** An engine loaded on first use: completes once it is there, so `attachCamera` can process. */
  ready?(): Promise<void>;
}

/** Puts `fresh` in place of `old` where a stream is published (a connection's sender). */
export type TrackSwap = (old: MediaStreamTrack, fresh: MediaStreamTrack) => Promise<void>;

export const mediaEnginePort = definePort<MediaEngine>('media-engine');

/**
 * An engine whose code is fetched when it is first needed (a meeting's camera, a first call),
 * not with the first screen. A failed fetch is tried again at the next use.
 */
export class LazyMediaEngine implements MediaEngine {
  private engine: MediaEngine | null = null;
  private loading: Promise<MediaEngine> | null = null;

  constructor(private readonly load: () => Promise<MediaEngine>) {}

  private get(): Promise<MediaEngine> {
    this.loading ??= this.load().then(
      (e) => (this.engine = e),
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  async ready(): Promise<void> {
    await this.get();
  }

  async invokeMethod<M extends MediaEngineMethod>(method: M, args: MediaEngineArgs[M]): Promise<void> {
    return (await this.get()).invokeMethod(method, args);
  }

  /** Unprocessed until the engine is there (callers await `ready` first). */
  attachCamera(stream: MediaStream, swap?: TrackSwap): MediaStream {
    return this.engine?.attachCamera ? this.engine.attachCamera(stream, swap) : stream;
  }

  replaceCamera(published: MediaStream, track: MediaStreamTrack): boolean {
    return this.engine?.replaceCamera?.(published, track) ?? false;
  }
}

function engine(): MediaEngine {
  return mediaEnginePort.get();
}

/** The beauty filter on (true) or off (false). */
export function beautyFace(on: boolean): Promise<void> {
  return engine().invokeMethod('beautyFace', { beautyFace: on });
}

/** The virtual background on or off (the app sends false only). */
export function enableVirtualBackground(on: boolean): Promise<void> {
  return engine().invokeMethod('enableVirtualBackground', { isEnableVbg: on });
}

/** 0: blur the background. */
export function switchVirtualBackgroundMode(mode: number): Promise<void> {
  return engine().invokeMethod('switchVirtualBackgroundMode', { modeVbg: mode });
}

/** A preset picture behind the person: 1 lake, 2 flower, 3 mountain. */
export function switchVirtualBackgroundBg(preset: number): Promise<void> {
  return engine().invokeMethod('switchVirtualBackgroundBg', { backgroundVbg: preset });
}

/** A picked picture (its file path) behind the person. */
export function insertVirtualBackgroundBg(path: string): Promise<void> {
  return engine().invokeMethod('insertVirtualBackgroundBg', { path });
}

export interface MediaEngineCall {
  method: MediaEngineMethod;
  args: Record<string, unknown>;
}

/** Records every call; scriptable to fail a method as an engine would. */
export class MemoryMediaEngine implements MediaEngine {
  readonly calls: MediaEngineCall[] = [];
  /** Methods the engine answers with an error. */
  readonly failures = new Map<MediaEngineMethod, Error>();

  async invokeMethod<M extends MediaEngineMethod>(method: M, args: MediaEngineArgs[M]): Promise<void> {
    this.calls.push({ method, args: { ...args } });
    const failure = this.failures.get(method);
    if (failure) throw failure;
  }
}

/** The phone's media engine plugin: one plugin method per call, the argument map as its options. */
export interface MediaEnginePlugin {
  beautyFace(options: MediaEngineArgs['beautyFace']): Promise<unknown>;
  enableVirtualBackground(options: MediaEngineArgs['enableVirtualBackground']): Promise<unknown>;
  switchVirtualBackgroundMode(options: MediaEngineArgs['switchVirtualBackgroundMode']): Promise<unknown>;
  switchVirtualBackgroundBg(options: MediaEngineArgs['switchVirtualBackgroundBg']): Promise<unknown>;
  insertVirtualBackgroundBg(options: MediaEngineArgs['insertVirtualBackgroundBg']): Promise<unknown>;
}

export const MEDIA_ENGINE_PLUGIN = 'QuorviMediaEngine';

export class NativeMediaEngine implements MediaEngine {
  constructor(private readonly plugin: MediaEnginePlugin = registerPlugin<MediaEnginePlugin>(MEDIA_ENGINE_PLUGIN)) {}

  async invokeMethod<M extends MediaEngineMethod>(method: M, args: MediaEngineArgs[M]): Promise<void> {
    const call = this.plugin[method] as (options: MediaEngineArgs[M]) => Promise<unknown>;
    await call.call(this.plugin, args);
  }
}
