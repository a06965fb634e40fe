// Opening the chat server's sockets: the plain test connection, then the real one whose
// upgrade carries the subprotocol and the session cookie.
import type { SocketConnection, WebSocketFactory, WebSocketOpenOptions } from '../../platform/websocket';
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
 * The real connection. The adapters send a standard 16-byte key; a refused upgrade fails the
 * open, and so does an upgrade that did not select our subprotocol.
 */
export async function openChatSocket(factory: WebSocketFactory, httpUrl: string, token: string, clock: Clock, ms: number) {
  const s = await openWithin(
    factory,
    httpUrl,
    { protocols: [SUBPROTOCOL], headers: { cookie: 'jwt=' + token } },
    clock,
    ms,
    'chat connection',
  );
  if (s.protocol !== SUBPROTOCOL) {
    s.onopen = s.onmessage = s.onerror = s.onclose = null;
    s.close();
    throw new Error(`chat server did not select the "${SUBPROTOCOL}" subprotocol`);
  }
  return s;
}
