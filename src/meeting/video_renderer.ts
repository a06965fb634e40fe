// The renderers of the room's streams: plain objects the meeting session holds and the video views attach to.
import type { Stream } from './stream';
import { ErrorLog } from '../core/error_log';

let nextTextureId = 1;

/**
 * Shows one media stream in every video element attached to it. The texture id names the renderer
 * in log lines, as the engine's texture would.
 */
export class VideoRenderer {
  readonly textureId = nextTextureId++;
  private source: MediaStream | null = null;
  private readonly elements = new Set<HTMLVideoElement>();
  private readonly listeners = new Set<() => void>();
  private _initialized = false;
  private _disposed = false;

  get initialized(): boolean {
    return this._initialized;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new Error('renderer disposed');
    this._initialized = true;
  }

  get srcObject(): MediaStream | null {
    return this.source;
  }

  set srcObject(stream: MediaStream | null) {
    this.source = stream;
    for (const el of this.elements) show(el, stream);
    for (const l of [...this.listeners]) l();
  }

  /** Binds a video element; returns the function that unbinds it. */
  attach(element: HTMLVideoElement): () => void {
    this.elements.add(element);
    show(element, this.source);
    return () => {
      if (!this.elements.delete(element)) return;
      if (element.srcObject === this.source) element.srcObject = null;
    };
  }

  /** Notified when the source changes (the views re-render). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    for (const el of this.elements) el.srcObject = null;
    this.elements.clear();
    this.source = null;
    for (const l of [...this.listeners]) l();
    this.listeners.clear();
  }
}

function show(element: HTMLVideoElement, stream: MediaStream | null): void {
  if (element.srcObject === stream) return;
  element.srcObject = stream;
  if (stream && typeof element.play === 'function') {
    // Autoplay may be refused until a gesture; the element starts on its own once allowed.
    element.play()?.catch(() => {});
  }
}

/** Binds one stream of the room (local camera, local screen, or received) to one renderer. */
export class VideoRendererAdapter {
  readonly mid: string;
  /** The "stream-add" mid of a received stream; "stream-remove" finds the tile by it. */
  readonly sid: string | null;
  /** The sender's display name (received streams); none for the local tiles. */
  readonly name: string | null;
  readonly roomStream: Stream;
  private _renderer: VideoRenderer | null = null;

  constructor(mid: string, roomStream: Stream, options: { sid?: string | null; name?: string | null } = {}) {
    this.mid = mid;
    this.roomStream = roomStream;
    this.sid = options.sid ?? null;
    this.name = options.name ?? null;
  }

  get renderer(): VideoRenderer | null {
    return this._renderer;
  }

  /** The bound media stream with its tracks (not the room-client Stream). */
  get stream(): MediaStream {
    return this.roomStream.stream;
  }

  async setupSrcObject(): Promise<void> {
    if (!this._renderer) {
      this._renderer = new VideoRenderer();
      await this._renderer.initialize();
    }
    this._renderer.srcObject = this.roomStream.stream;
  }

  /** Releases the renderer and the bound stream's tracks; does nothing without a renderer. */
  async dispose(): Promise<void> {
    const renderer = this._renderer;
    if (!renderer) return;
    ErrorLog.print(`dispose for texture id ${renderer.textureId}`);
    for (const track of this.roomStream.stream?.getTracks() ?? []) track.stop();
    renderer.srcObject = null;
    await renderer.dispose();
    this._renderer = null;
  }
}
