// Browser adapter: a WebSocket to the relay on the page's origin, which opens the real one with
// our upgrade headers (a page cannot set Cookie on a WebSocket) and pipes frames both ways.
import type { SocketConnection, WebSocketFactory, WebSocketOpenOptions } from './websocket';

const RELAY_WS_PATH = '/__relay/ws';

/**
 * The relay's socket being open is only the start: the first frame sent names the target and its
 * options, and incoming frames are read as control messages until one of type "open" arrives. From
 * then on they are the caller's data.
 */
class RelayedSocket implements SocketConnection {
  onopen: SocketConnection['onopen'] = null;
  onmessage: SocketConnection['onmessage'] = null;
  onerror: SocketConnection['onerror'] = null;
  onclose: SocketConnection['onclose'] = null;
  protocol = '';
  private opened = false;
  private failed = false;
  private closed = false;
  private readonly ws: WebSocket;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(relayUrl: string, target: string, options: WebSocketOpenOptions) {
    this.ws = new WebSocket(relayUrl);
    if (options.timeoutMs) {
      // The limit covers both steps, reaching the relay and the relay's own upgrade, and ends in
      // onerror followed by onclose.
      this.timer = setTimeout(() => {
        if (!this.opened) {
          this.fail(new Error(`upgrade timed out after ${options.timeoutMs} ms`));
          this.ws.close();
        }
      }, options.timeoutMs);
    }
    this.ws.onopen = () => {
      this.ws.send(
        JSON.stringify({
          url: target,
          protocols: options.protocols ?? [],
          offerProtocols: options.offerProtocols ?? [],
          headers: options.headers ?? {},
          timeoutMs: options.timeoutMs,
        }),
      );
    };
    this.ws.onmessage = (ev) => {
      const text = typeof ev.data === 'string' ? ev.data : '';
      if (!this.opened) {
        let ctl: { type?: string; protocol?: string; message?: string; status?: number | null } = {};
        try {
          // Text that does not parse leaves ctl empty, so it matches neither type and is dropped.
          ctl = JSON.parse(text);
        } catch {
          /* ignored below */
        }
        if (ctl.type === 'open') {
          clearTimeout(this.timer);
          this.opened = true;
          this.protocol = ctl.protocol ?? '';
          this.onopen?.();
        } else if (ctl.type === 'error') {
          this.fail(Object.assign(new Error(ctl.message ?? 'upgrade failed'), { status: ctl.status ?? undefined }));
        }
        return;
      }
      this.onmessage?.(text);
    };
    this.ws.onerror = () => {
      if (!this.opened) this.fail(new Error('relay connection failed'));
    };
    this.ws.onclose = (ev) => {
      clearTimeout(this.timer);
      if (this.closed) return;
      this.closed = true;
      // The relay sends 4000 + x for upstream codes that cannot travel in a close frame.
      const code = ev.code >= 4000 && ev.code < 5000 && ev.code % 1000 < 100 ? 1000 + (ev.code % 1000) : ev.code;
      // So 4006 arrives here as 1006, while 4100 stays as it is because its remainder is 100.
      this.onclose?.(code, ev.reason);
    };
  }

  private fail(e: Error & { status?: number }) {
    // Closing a socket that is still connecting makes the browser fire an error too, so after a
    // timeout only the first report gets through.
    if (this.failed) return;
    this.failed = true;
    this.onerror?.(e);
  }

  send(data: string) {
    if (!this.opened || this.ws.readyState !== WebSocket.OPEN) throw new Error('socket is not open');
    this.ws.send(data);
  }
  close(code?: number, reason?: string) {
    try {
      // A browser throws on codes other than 1000 and 3000 to 4999, so those become 1000; a reason
      // over 123 bytes throws as well and is dropped by the second try.
      this.ws.close(code && (code === 1000 || (code >= 3000 && code < 5000)) ? code : 1000, reason);
    } catch {
      this.ws.close();
    }
  }
}

export class WebWebSocketFactory implements WebSocketFactory {
  constructor(private readonly relayBase?: string) {}
  open(url: string, options: WebSocketOpenOptions = {}): SocketConnection {
    const base = this.relayBase ?? location.origin;
    // Replacing just the leading "http" turns https into wss as well.
    const relayUrl = base.replace(/^http/, 'ws') + RELAY_WS_PATH;
    return new RelayedSocket(relayUrl, url, options);
  }
}
