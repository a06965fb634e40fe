// The chat stand-in: Tinode JSON packets over a WebSocket at "/v0/channels", the session bound to the
// "jwt" cookie of the upgrade, and chat file transfer on the same port.
import http, { type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { jwtFromCookieHeader, type TokenKey } from '../common/token';
import type { ChatRooms, RunningServer, UserDirectory } from '../common/contracts';
import { ChatStore, p2pName, randomId } from './store';
import { ChatHub } from './hub';
import { DOWNLOAD_PREFIX, UPLOAD_PATH, fileRoutes } from './files';
import { TEST_PREFIX, testControls, type UpgradeRefusal } from './test_controls';

export const CHANNELS_PATH = '/v0/channels';

export interface ChatServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  testMode?: boolean;
  tokens: TokenKey;
  users: UserDirectory;
  /** Words that mark a text message with head "illegalWords"; none by default. */
  illegalWords?: string[];
  /** Largest packet handled; larger ones are answered 413 unread. */
  maxPacketBytes?: number;
  /** Largest uploaded file. */
  maxFileBytes?: number;
  /**
   * Select "protoo" when an upgrade offers it. Off by default: like the real server, the stand-in
   * selects no subprotocol, whatever the client offers.
   */
  selectSubprotocol?: boolean;
  log?: (line: string) => void;
}

/** What `npm start -- --demo` seeds through: friendships, groups and a conversation history. */
export interface ChatSeeder {
  friends(a: string, b: string): void;
  /** Answers the new group's topic. */
  group(owner: string, name: string, members: string[]): string;
  /** Stores a message from `from` in a group, or in the one-to-one topic with the user `topic`. */
  message(from: string, topic: string, content: string): void;
}

export type ChatServer = RunningServer & { rooms: ChatRooms; seed: ChatSeeder };

// The client's test connection opens and closes at once; one that lingers is closed.
const TEST_CONNECTION_MS = 30_000;

function refuseUpgrade(socket: Duplex, status: number, text: string) {
  const body = JSON.stringify({ ctrl: { code: status, text } });
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\nConnection: close\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.on('error', () => {});
}

function hasSessionCookie(header: string | string[] | undefined): boolean {
  const all = Array.isArray(header) ? header.join('; ') : (header ?? '');
  return all.split(';').some((part) => part.split('=')[0].trim() === 'jwt');
}

export async function startChatServer(o: ChatServerOptions): Promise<ChatServer> {
  const log = o.log ?? ((line: string) => console.log(line));
  const testMode = o.testMode ?? false;
  const maxPacket = o.maxPacketBytes ?? 1024 * 1024;
  const store = new ChatStore(o.dataDir);
  const hub = new ChatHub({ store, tokens: o.tokens, users: o.users, illegalWords: o.illegalWords ?? [], testMode, log });
  const refusals: UpgradeRefusal[] = [];
  const controls = testMode ? testControls({ hub, tokens: o.tokens, refusals }) : null;

  /** The user of a valid "jwt" session cookie, or null. */
  function authenticate(cookie: string | string[] | undefined): string | null {
    const claims = o.tokens.verify(jwtFromCookieHeader(cookie));
    if (!claims || claims.scope !== undefined || !claims.uid.startsWith('usr')) return null;
    if (store.localUser(claims.uid)) return claims.uid;
    if (!o.users.getUser(claims.uid)) return null;
    if (o.users.isSessionActive && !o.users.isSessionActive(claims.uid, claims.sid)) return null;
    return claims.uid;
  }

  const files = fileRoutes({
    store,
    authenticate: (req) => authenticate(req.headers.cookie),
    maxBytes: o.maxFileBytes ?? 16 * 1024 * 1024,
    log,
  });

  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const notFound = () => {
      const body = JSON.stringify({ ctrl: { code: 404, text: 'not found' } });
      res.writeHead(404, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
    };
    try {
      if (url.pathname === UPLOAD_PATH) return files.upload(req, res);
      if (url.pathname.startsWith(DOWNLOAD_PREFIX)) return files.download(req, res, url.pathname.slice(DOWNLOAD_PREFIX.length));
      if (controls && url.pathname.startsWith(TEST_PREFIX)) return void controls(req, res, url);
      if (url.pathname === CHANNELS_PATH) {
        res.writeHead(426, { upgrade: 'websocket' }).end();
        return;
      }
      notFound();
    } catch (e) {
      log(`chat: ${req.method} ${url.pathname} failed: ${e}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  });

  const wss = new WebSocketServer({
    noServer: true,
    // Past the packet limit a frame is answered 413; far past it the connection is closed (1009).
    maxPayload: maxPacket * 4,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (o.selectSubprotocol && protocols.has('protoo') ? 'protoo' : false),
  });

  function takeRefusal(real: boolean): number | undefined {
    const r = refusals.find((x) => x.only === undefined || (x.only === 'real') === real);
    if (!r) return undefined;
    if (--r.count <= 0) refusals.splice(refusals.indexOf(r), 1);
    return r.status;
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return refuseUpgrade(socket, 400, 'bad request');
    }
    if (path !== CHANNELS_PATH) return refuseUpgrade(socket, 404, 'not found');
    // The session cookie tells the real connection from the client's plain test connection; the
    // subprotocol cannot, since not every platform can send it.
    const real = hasSessionCookie(req.headers.cookie);
    const refused = takeRefusal(real);
    if (refused !== undefined) return refuseUpgrade(socket, refused, 'refused');
    if (!real) {
      // The test connection: no session cookie; it is answered nothing.
      wss.handleUpgrade(req, socket, head, (ws) => {
        const timer = setTimeout(() => ws.close(1000, 'test connection'), TEST_CONNECTION_MS);
        ws.on('message', () => ws.close(1008, 'not authenticated'));
        ws.on('close', () => clearTimeout(timer));
        ws.on('error', () => {});
      });
      return;
    }
    const uid = authenticate(req.headers.cookie);
    if (!uid) return refuseUpgrade(socket, 401, 'authentication required');
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, uid));
  });

  function attach(ws: WebSocket, uid: string) {
    const s = hub.open(ws, uid);
    ws.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (isBinary) return hub.send(s, hub.ctrl(undefined, undefined, 400, 'text frames only'));
      if (buf.length > maxPacket) return hub.refuseOversized(s, buf.subarray(0, 256).toString('utf8'));
      try {
        hub.handleFrame(s, buf.toString('utf8'));
      } catch (e) {
        log(`chat: frame handling failed: ${e}`);
      }
    });
    ws.on('close', () => hub.onClose(s));
    ws.on('error', () => {});
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 6060, o.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (o.port ?? 6060);
  const host = o.host ?? '127.0.0.1';

  let closed = false;
  return {
    port,
    url: `http://${host}:${port}`,
    rooms: { meetingTopic: (roomId, subject, memberUid) => hub.meetingTopic(roomId, subject, memberUid) },
    seed: {
      friends: (a, b) => hub.makeFriends(a, b),
      group: (owner, name, members) => {
        const topic = 'grp' + randomId(8);
        hub.createGroup(owner, topic, name, [name], null, members, null);
        return topic;
      },
      message: (from, topic, content) => {
        store.addMessage(topic.startsWith('usr') ? p2pName(from, topic) : topic, from, null, content);
      },
    },
    async close() {
      if (closed) return;
      closed = true;
      hub.closing = true;
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
    },
  };
}
