// The media stand-in: protoo signalling on "/ws" (query "peer" = uid, subprotocol "protoo"),
// authenticated by the "jwt" cookie, with werift forwarding the media. Test controls: test_controls.ts.
import http from 'node:http';
import type { Socket } from 'node:net';
import protoo from 'protoo-server';
import type { ConnectionRequestInfo, Peer, WebSocketTransport } from 'protoo-server';
import type { ChatRooms, MeetingDirectory, RunningServer, UserDirectory } from '../common/contracts';
import { jwtFromCookieHeader, type TokenKey } from '../common/token';
import { MediaRooms, RequestError, type Connection, type RequestContext } from './rooms';
import { TestControls } from './test_controls';

export interface MediaServerOptions {
  port?: number;
  host?: string;
  /** Nothing is stored: rooms live as long as their members. Accepted for symmetry with the others. */
  dataDir?: string;
  testMode?: boolean;
  tokens: TokenKey;
  meetings: MeetingDirectory;
  chat?: ChatRooms;
  users?: UserDirectory;
  log?: (line: string) => void;
  /** The clock of the password lock; tests move it on. */
  now?: () => number;
}

/**
 * One socket of one user. The same uid may hold several at once, told apart by id.
 */
class Conn implements Connection {
  constructor(
    readonly id: number,
    readonly uid: string,
    readonly peer: Peer,
    readonly transport: WebSocketTransport,
    readonly socket: Socket,
  ) {}

  notify(method: string, data: unknown) {
    // The peer can go away between the check and the send, so a failed notification is dropped
    // rather than left as an unhandled rejection.
    if (!this.peer.closed) this.peer.notify(method, data).catch(() => {});
  }

  close() {
    this.peer.close();
  }
}

const isMap = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);

export async function startMediaServer(opts: MediaServerOptions): Promise<RunningServer> {
  const log = opts.log ?? ((line: string) => console.log('[media] ' + line));
  const rooms = new MediaRooms({ tokens: opts.tokens, meetings: opts.meetings, chat: opts.chat, users: opts.users, log, now: opts.now });
  const conns = new Map<number, Conn>();
  let nextId = 1;

  const controls = new TestControls({
    rooms,
    notify(uid, method, data) {
      let n = 0;
      for (const c of conns.values()) {
        if (c.uid !== uid || c.peer.closed) continue;
        c.notify(method, data);
        n++;
      }
      return n;
    },
    closeSockets(uid, abrupt) {
      let n = 0;
      for (const c of [...conns.values()]) {
        if (c.uid !== uid) continue;
        n++;
        if (abrupt) c.socket.destroy();
        else c.close();
      }
      return n;
    },
  });

  const server = http.createServer((req, res) => {
    if (opts.testMode && req.url?.startsWith('/__test/')) {
      controls.handle(req, res).catch((e) => {
        log('test control failed: ' + (e as Error).message);
        if (!res.headersSent) res.writeHead(500).end();
      });
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
  });

  // One protoo Room as the registry of sockets; meeting rooms are our own.
  const registry = new protoo.Room();
  const wss = new protoo.WebSocketServer(server, { maxReceivedFrameSize: 1 << 20, maxReceivedMessageSize: 1 << 20 });

  // Nothing may throw out of this handler: protoo would then refuse a request that it has already
  // accepted (a socket that went away while it was accepted), and that throw ends the process.
  wss.on('connectionrequest', (info, accept, reject) => {
    try {
      onConnectionRequest(info, accept, reject);
    } catch (e) {
      log(`a connection request failed: ${(e as Error)?.message ?? e}`);
      info.socket.destroy();
    }
  });
  function onConnectionRequest(info: ConnectionRequestInfo, accept: () => WebSocketTransport, reject: (code?: number, reason?: string) => void) {
    let url: URL;
    try {
      url = new URL(info.request.url ?? '/', 'http://localhost');
    } catch {
      return reject(400, 'Bad Request');
    }
    if (url.pathname !== '/ws') return reject(404, 'Not Found');
    const uid = url.searchParams.get('peer');
    const claims = opts.tokens.verify(jwtFromCookieHeader(info.request.headers.cookie));
    // Scoped tokens (meeting chat) are not sessions.
    const sessionOk =
      !!claims &&
      !!uid &&
      claims.uid === uid &&
      !claims.scope &&
      (!opts.users?.isSessionActive || opts.users.isSessionActive(uid, claims.sid));
    if (!sessionOk) return reject(401, 'Unauthorized');

    const transport = accept();
    const id = nextId++;
    const peer = registry.createPeer(`${uid}#${id}`, transport);
    const conn = new Conn(id, uid!, peer, transport, info.socket);
    conns.set(id, conn);

    peer.on('close', () => {
      conns.delete(id);
      rooms.disconnect(conn);
    });

    // Frames pass through here before protoo sees them: its parser throws on a JSON null (which
    // would end the whole process), and it drops a request without a method without a word.
    const raw = (transport as unknown as { _connection?: NodeJS.EventEmitter })._connection;
    if (raw) {
      const protooListeners = raw.listeners('message') as ((frame: unknown) => void)[];
      raw.removeAllListeners('message');
      raw.on('message', (frame: { type: string; utf8Data?: string }) => {
        if (frame.type === 'utf8') {
          let m: unknown;
          try {
            m = JSON.parse(frame.utf8Data ?? '');
          } catch {
            return;
          }
          if (!isMap(m)) return;
          const r = m as { request?: unknown; id?: unknown; method?: unknown };
          if (r.request && typeof r.id === 'number' && typeof r.method !== 'string') {
            transport.send({ response: true, id: r.id, errorCode: 400, errorReason: 'request without a method' }).catch(() => {});
            return;
          }
        }
        for (const l of protooListeners) l.call(raw, frame);
      });
    }

    peer.on('request', (request, acceptReq, rejectReq) => {
      if (opts.testMode) controls.record(uid!, { id: request.id, method: request.method, data: request.data });
      const fault = opts.testMode ? controls.faultFor(uid!, request.method) : undefined;
      if (fault) {
        if (fault.mode === 'refuse') rejectReq(fault.errorCode, fault.errorReason);
        return;
      }
      const ctx: RequestContext = { later: [] };
      rooms
        .handle(conn, request.method, request.data, ctx)
        .then(
          (data) => {
            if (data === undefined || isMap(data)) acceptReq(data);
            // protoo turns a falsy answer into {}: a flag answer goes out as it is.
            else transport.send({ response: true, id: request.id, ok: true, data }).catch(() => {});
          },
          (e) => {
            if (e instanceof RequestError) rejectReq(e.code, e.message);
            else {
              log(`${request.method} failed: ${(e as Error)?.stack ?? e}`);
              rejectReq(500, 'internal error');
            }
          },
        )
        .finally(() => {
          for (const f of ctx.later) {
            try {
              f();
            } catch (e) {
              log(`after ${request.method}: ${(e as Error)?.stack ?? e}`);
            }
          }
        });
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8443, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 8443);
  const host = opts.host ?? '127.0.0.1';

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://${host}:${port}`,
    close() {
      closing ??= (async () => {
        wss.stop();
        const sockets = [...conns.values()].map((c) => c.socket);
        for (const c of [...conns.values()]) c.close();
        rooms.close();
        // Let the close frames go out before the sockets are cut.
        await new Promise((r) => setTimeout(r, 20));
        for (const s of sockets) s.destroy();
        await new Promise<void>((r) => server.close(() => r()));
      })();
      return closing;
    },
  };
}
