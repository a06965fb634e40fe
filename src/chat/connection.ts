// Opening the chat server's sockets: the plain test connection, then the real one whose
// upgrade carries the session cookie (and the subprotocol where the platform allows).
import type { SocketConnection, WebSocketFactory, WebSocketOpenOptions } from '../platform/websocket';
import type { Clock } from './clock';

export const TEST_CONNECTION_TIMEOUT_MS = 10000;
export const SUBPROTOCOL = 'protoo';

/**
 * Opens a socket within `ms` of the clock. A socket that opens only after its time-out
 * is closed at once, so no late connection lingers.
 */
export function openWithin(
  factory: WebSocketFactory,
  url: string,
  options: WebSocketOpenOptions,
  clock: Clock,
  ms: number,
  what: string,
): Promise<SocketConnection> {
  return new Promise((resolve, reject) => {
    let done = false;
    const s = factory.open(url, options);
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      try {
        s.close();
      } catch {
        /* already gone */
      }
      reject(new Error(`${what} not open within ${ms} ms`));
    }, ms);
    s.onopen = () => {
      if (done) {
        s.close();
        return;
      }
      done = true;
      clock.clearTimeout(timer);
      resolve(s);
    };
    s.onerror = (e) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      reject(e);
    };
    s.onclose = (code, reason) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      reject(new Error(`socket closed before open (${code} ${reason})`));
    };
  });
}

/** Opens a plain socket to `url` and closes it at once: the server is reachable. */
export async function testConnection(factory: WebSocketFactory, url: string, clock: Clock, ms = TEST_CONNECTION_TIMEOUT_MS) {
  const s = await openWithin(factory, url, {}, clock, ms, 'test connection');
  s.onopen = s.onmessage = s.onerror = s.onclose = null;
  s.close();
}

/**
 * The real connection. The subprotocol is named in the upgrade where the platform can do so without
 * depending on the answer: a chat server may select it or none, and both open.
 */
export function openChatSocket(factory: WebSocketFactory, httpUrl: string, token: string, clock: Clock, ms: number) {
  return openWithin(
    factory,
    httpUrl,
    { offerProtocols: [SUBPROTOCOL], headers: { cookie: 'jwt=' + token } },
    clock,
    ms,
    'chat connection',
  );
}
