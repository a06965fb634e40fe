// Links that open the app: the one it was started with, and those that arrive while it runs.
import { definePort } from './port';

export interface DeepLinkService {
  /** The link that launched the app, or null. */
  getInitialLink(): Promise<string | null>;
  /** Later links; returns the unsubscribe. */
  subscribe(onLink: (link: string | null) => void, onError?: (err: unknown) => void): () => void;
}

export const deepLinksPort = definePort<DeepLinkService>('deep-links');

export class MemoryDeepLinks implements DeepLinkService {
  private readonly listeners = new Set<(link: string | null) => void>();
  initialReads = 0;
  constructor(public initialLink: string | null = null) {}
  async getInitialLink() {
    this.initialReads++;
    return this.initialLink;
  }
  subscribe(onLink: (link: string | null) => void) {
    this.listeners.add(onLink);
    return () => {
      this.listeners.delete(onLink);
    };
  }
  emit(link: string | null) {
    for (const l of [...this.listeners]) l(link);
  }
  get subscriberCount() {
    return this.listeners.size;
  }
}

/** The window event through which a page (or a test) hands the browser build a link. */
export const WEB_LINK_EVENT = 'app-url-open';

/** The app's own join link in the browser: its address with "?roomID=" and a meeting ID, nothing more. */
const WEB_JOIN_QUERY = /^\?roomID=[^=&?#]+$/;

/** The page address when it is the app's join link, else null (any other query is not a link). */
export function webStartLink(href: string): string | null {
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return null;
  }
  return WEB_JOIN_QUERY.test(u.search) ? u.origin + u.pathname + u.search : null;
}

/**
 * Browser: the page's own address is the start link when it is the app's join link; later links
 * come as `new CustomEvent('app-url-open', { detail: { url } })` on window.
 */
export class WebDeepLinks implements DeepLinkService {
  private readonly startUrl: string | null;
  constructor(href: string = typeof location !== 'undefined' ? location.href : '') {
    this.startUrl = webStartLink(href);
  }
  async getInitialLink() {
    return this.startUrl;
  }
  subscribe(onLink: (link: string | null) => void) {
    const handler = (e: Event) => {
      const url = (e as CustomEvent<{ url?: unknown }>).detail?.url;
      onLink(typeof url === 'string' ? url : null);
    };
    window.addEventListener(WEB_LINK_EVENT, handler);
    return () => window.removeEventListener(WEB_LINK_EVENT, handler);
  }
}

/** Phone: @capacitor/app's launch URL and appUrlOpen events. */
export class NativeDeepLinks implements DeepLinkService {
  async getInitialLink() {
    const { App } = await import('@capacitor/app');
    return (await App.getLaunchUrl())?.url ?? null;
  }
  subscribe(onLink: (link: string | null) => void, onError?: (err: unknown) => void) {
    let handle: { remove(): Promise<void> } | null = null;
    let cancelled = false;
    import('@capacitor/app')
      .then(({ App }) => App.addListener('appUrlOpen', (e) => onLink(e.url ?? null)))
      .then((h) => {
        if (cancelled) void h.remove();
        else handle = h;
      })
      .catch((err) => onError?.(err));
    return () => {
      cancelled = true;
      void handle?.remove();
    };
  }
}
