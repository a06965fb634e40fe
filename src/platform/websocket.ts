import { definePort } from './port';

export interface WebSocketOpenOptions {
  /** Subprotocols asked for: the server must select one of them, or the open fails. */
  protocols?: string[];
  /**
   * Subprotocols named in the upgrade without depending on the answer: the open succeeds whether the
   * server selects one or none. A platform whose sockets cannot do this (a WebView's) leaves them out.
   */
  offerProtocols?: string[];
  /** Upgrade request headers (a "cookie" among them). */
  headers?: Record<string, string>;
  /** Fails the open when no upgrade happened in time. */
  timeoutMs?: number;
}

/**
 * A connected or connecting socket. Events fire once each in order:
 * open (or error + close when the upgrade fails), message*, close.
 */
export interface SocketConnection {
  /** The subprotocol the server selected ("" when none); set at open. */
  readonly protocol: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((data: string) => void) | null;
  /** `status` is the HTTP status of a refused upgrade, when one came. */
  onerror: ((error: Error & { status?: number }) => void) | null;
  onclose: ((code: number, reason: string) => void) | null;
}

export interface WebSocketFactory {
  open(url: string, options?: WebSocketOpenOptions): SocketConnection;
}

export const webSocketPort = definePort<WebSocketFactory>('websocket');

/** Opens a socket and waits for it: resolves when open, rejects on error or close before open. */
export function openSocket(factory: WebSocketFactory, url: string, options?: WebSocketOpenOptions): Promise<SocketConnection> {
  return new Promise((resolve, reject) => {
    const s = factory.open(url, options);
    let settled = false;
    s.onopen = () => {
      settled = true;
      s.onopen = s.onerror = null;
      resolve(s);
    };
    s.onerror = (e) => {
      if (settled) return;
      settled = true;
      reject(e);
    };
    s.onclose = (code, reason) => {
      if (settled) return;
      settled = true;
      reject(new Error(`socket closed before open (${code} ${reason})`));
    };
  });
}
