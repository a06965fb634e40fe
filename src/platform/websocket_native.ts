// Phone adapter: a WebView WebSocket cannot take headers, but it carries the WebView's cookies,
// so the session cookie is written into the WebView's cookie store for the server's URL first.
import { CapacitorCookies } from '@capacitor/core';
import type { SocketConnection, WebSocketFactory, WebSocketOpenOptions } from './websocket';

/** The parts of the WebView's cookie store the adapter uses. */
export interface WebViewCookies {
  setCookie(o: { url: string; key: string; value: string; path?: string }): Promise<void>;
  deleteCookie(o: { url: string; key: string }): Promise<void>;
}

/** The WebView's socket constructor; tests hand in one that reads a fake cookie store. */
export type WebViewSocketClass = new (url: string, protocols?: string[]) => WebSocket;

function parseCookieHeader(header: string | undefined): Array<[string, string]> {
  if (!header) return [];
  return header
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => {
      const i = p.indexOf('=');
      return i < 0 ? [p, ''] : [p.slice(0, i), p.slice(i + 1)];
    });
}

class NativeSocket implements SocketConnection {
  onopen: SocketConnection['onopen'] = null;
  onmessage: SocketConnection['onmessage'] = null;
  onerror: SocketConnection['onerror'] = null;
  onclose: SocketConnection['onclose'] = null;
  private ws: WebSocket | null = null;
  private closedEarly = false;

  constructor(url: string, options: WebSocketOpenOptions, factory: NativeWebSocketFactory) {
    const httpUrl = url.replace(/^ws/, 'http');
    const wsUrl = url.replace(/^http/, 'ws');
    const cookie = Object.entries(options.headers ?? {}).find(([k]) => k.toLowerCase() === 'cookie')?.[1];
    factory
      .prepareCookies(httpUrl, parseCookieHeader(cookie))
      .catch(() => undefined)
      .then(() => {
        if (this.closedEarly) return;
        // Offered subprotocols are left out: a WebView socket that names one fails against a server
        // that selects none.
        const ws = new factory.Socket(wsUrl, options.protocols ?? []);
        this.ws = ws;
        let opened = false;
        const timer = options.timeoutMs
          ? setTimeout(() => {
              if (!opened) {
                this.onerror?.(new Error(`upgrade timed out after ${options.timeoutMs} ms`));
                ws.close();
              }
            }, options.timeoutMs)
          : undefined;
        ws.onopen = () => {
          opened = true;
          clearTimeout(timer);
          this.onopen?.();
        };
        ws.onmessage = (ev) => this.onmessage?.(typeof ev.data === 'string' ? ev.data : '');
        ws.onerror = () => {
          if (!opened) this.onerror?.(new Error('connection failed'));
        };
        ws.onclose = (ev) => {
          clearTimeout(timer);
          this.onclose?.(ev.code, ev.reason);
        };
      });
  }
  get protocol() {
    return this.ws?.protocol ?? '';
  }
  send(data: string) {
    if (!this.ws || this.ws.readyState !== this.ws.OPEN) throw new Error('socket is not open');
    this.ws.send(data);
  }
  close(code?: number, reason?: string) {
    if (!this.ws) {
      this.closedEarly = true;
      this.onclose?.(1000, reason ?? '');
      return;
    }
    this.ws.close(code === 1000 || (code !== undefined && code >= 3000 && code < 5000) ? code : 1000, reason);
  }
}

export class NativeWebSocketFactory implements WebSocketFactory {
  /** Cookie names this adapter wrote, per server URL. */
  private readonly written = new Map<string, Set<string>>();

  constructor(
    private readonly cookies: WebViewCookies = CapacitorCookies,
    readonly Socket: WebViewSocketClass = WebSocket,
  ) {}

  open(url: string, options: WebSocketOpenOptions = {}): SocketConnection {
    return new NativeSocket(url, options, this);
  }

  /**
   * Writes the cookies an open carries. An open without any is a plain one: the cookies written for an
   * earlier open are removed first, or the WebView would send them (a session that has ended, say).
   */
  async prepareCookies(httpUrl: string, pairs: Array<[string, string]>) {
    const mine = this.written.get(httpUrl) ?? new Set<string>();
    this.written.set(httpUrl, mine);
    if (pairs.length === 0) {
      await Promise.all([...mine].map((key) => this.cookies.deleteCookie({ url: httpUrl, key })));
      mine.clear();
      return;
    }
    await Promise.all(
      pairs.map(([key, value]) => {
        mine.add(key);
        return this.cookies.setCookie({ url: httpUrl, key, value, path: '/' });
      }),
    );
  }
}
