import { useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import type { Stream } from '../room_client/stream';
import { ErrorLog } from '../utils/error_log';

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

export interface RTCVideoViewProps {
  renderer: VideoRenderer | null;
  mirror?: boolean;
  objectFit?: 'contain' | 'cover';
  /** Local tiles are muted so the user does not hear the own microphone. */
  muted?: boolean;
  className?: string;
  style?: CSSProperties;
  /** Plays only while some of it is on screen (a tile scrolled out of a strip or grid rests). */
  whileVisible?: boolean;
}

/** Holds an element made outside React; it takes no layout box of its own. */
const HOST_STYLE: CSSProperties = { display: 'contents' };

/**
 * Makes a media element by hand and keeps it in `host`: an element React creates gets its ~20
 * media-event listeners attached, twice, which a meeting of nine multiplies by its dozens of
 * elements although no view listens to any of them.
 */
function useMediaElement<K extends 'video' | 'audio'>(tag: K): { host: RefObject<HTMLSpanElement | null>; element: HTMLElementTagNameMap[K] } {
  const host = useRef<HTMLSpanElement>(null);
  const [element] = useState(() => {
    const el = document.createElement(tag);
    el.autoplay = true;
    return el;
  });
  useLayoutEffect(() => {
    host.current?.appendChild(element);
    return () => element.remove();
  }, [element]);
  return { host, element };
}

/** Whether some of `el` is on screen; always true unless asked to watch, or where nothing can tell. */
function useVisible(el: Element, watch: boolean): boolean {
  const canWatch = watch && typeof IntersectionObserver === 'function';
  const [visible, setVisible] = useState(!canWatch);
  useLayoutEffect(() => {
    if (!canWatch) {
      setVisible(true);
      return;
    }
    const io = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setVisible(last.isIntersecting);
    });
    io.observe(el);
    return () => io.disconnect();
  }, [el, canWatch]);
  return visible;
}

/** Draws a renderer's stream in a video element. */
export function RTCVideoView({ renderer, mirror = false, objectFit = 'cover', muted = false, className, style, whileVisible = false }: RTCVideoViewProps) {
  const { host, element: el } = useMediaElement('video');
  const visible = useVisible(el, whileVisible);
  useLayoutEffect(() => {
    el.playsInline = true;
    el.className = className ?? '';
    Object.assign(el.style, { width: '100%', height: '100%', objectFit, transform: mirror ? 'scaleX(-1)' : '', ...style });
  });
  useLayoutEffect(() => {
    el.muted = muted;
    const sync = () => (el.dataset.hasSource = renderer?.srcObject ? 'true' : 'false');
    sync();
    if (!renderer || !visible) return;
    const unsubscribe = renderer.subscribe(sync);
    const detach = renderer.attach(el);
    return () => {
      unsubscribe();
      detach();
    };
  }, [el, renderer, muted, visible]);
  return <span ref={host} style={HOST_STYLE} />;
}

/**
 * Plays a received stream's sound once, whichever views show its picture (their video elements
 * are muted), and in a voice call, which shows no video.
 */
export function RemoteAudio({ renderer, testId }: { renderer: VideoRenderer | null; testId?: string }) {
  const { host, element: el } = useMediaElement('audio');
  useLayoutEffect(() => {
    if (testId) el.dataset.testid = testId;
    else delete el.dataset.testid;
  }, [el, testId]);
  useLayoutEffect(() => {
    const show = () => {
      const stream = renderer?.srcObject ?? null;
      if (el.srcObject === stream) return;
      el.srcObject = stream;
      if (stream) el.play()?.catch(() => {});
    };
    show();
    if (!renderer) return;
    const unsubscribe = renderer.subscribe(show);
    return () => {
      unsubscribe();
      el.srcObject = null;
    };
  }, [el, renderer]);
  return <span ref={host} style={HOST_STYLE} />;
}
