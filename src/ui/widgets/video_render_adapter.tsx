import { useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { VideoRenderer } from '../../meeting/video_renderer';

export { VideoRenderer, VideoRendererAdapter } from '../../meeting/video_renderer';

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
