// A scriptable protoo-server on a free loopback port, answering offers with werift: the room
// client's tests run against it where the media stand-in's room rules are not what is tested.
import http from 'node:http';
import { createRequire } from 'node:module';
import type { IncomingHttpHeaders } from 'node:http';
import { MediaStreamTrack as WeriftTrack, RTCPeerConnection as WeriftPeer, useH264, useOPUS, useVP8, useVP9 } from 'werift';

interface ProtooTransport {
  send(message: object): Promise<void>;
  close(): void;
  _connection: { sendUTF(text: string): void; close(code?: number, reason?: string): void };
}
/**
 * The part of a protoo peer used here. Each request comes with its own accept and reject, and the
 * client waits until one of them is called.
 */
interface ProtooPeer {
  id: string;
  closed: boolean;
  on(event: 'request', l: (req: { id: number; method: string; data: Record<string, unknown> }, accept: (d?: unknown) => void, reject: (code: number, reason: string) => void) => void): void;
  on(event: 'close', l: () => void): void;
  notify(method: string, data?: unknown): Promise<void>;
  request(method: string, data?: unknown): Promise<unknown>;
  close(): void;
}
interface ProtooRoom {
  createPeer(id: string, transport: ProtooTransport): ProtooPeer;
  getPeer(id: string): ProtooPeer | undefined;
  close(): void;
}
interface ProtooModule {
  WebSocketServer: new (server: http.Server, options?: object) => {
    on(event: 'connectionrequest', l: (info: { request: http.IncomingMessage }, accept: () => ProtooTransport, reject: (code: number, reason: string) => void) => void): void;
    stop(): void;
  };
  Room: new () => ProtooRoom;
}

/**
 * protoo-server is loaded through require and cast to the hand-written interfaces above, so the
 * compiler does not check them against the library; a mismatch shows up at run time.
 */
const protoo = createRequire(import.meta.url)('protoo-server') as ProtooModule;

/** Thrown by a handler to answer with an error response. */
export class Refusal {
  constructor(readonly code: number, readonly reason: string) {}
}

/**
 * What a handler returns, or its promise resolves to, becomes the response data. A thrown Refusal
 * answers with its own code, any other throw with 500.
 */
export type Handler = (data: Record<string, unknown>, peerId: string) => unknown | Promise<unknown>;

export interface ReceivedRequest {
  peerId: string;
  method: string;
  data: Record<string, unknown>;
}

/**
 * One connection attempt, recorded before the checks run, so refused attempts are listed too; peer
 * is null when the query has none.
 */
export interface Upgrade {
  path: string;
  peer: string | null;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
}

export class FakeMediaServer {
  readonly upgrades: Upgrade[] = [];
  readonly requests: ReceivedRequest[] = [];
  /**
   * Looked up anew for each request, so a test can change an answer midway; 'silent' records the
   * request and never responds.
   */
  readonly handlers = new Map<string, Handler | 'silent'>();
  /** Session values the upgrade's "jwt" cookie must carry; empty accepts any non-empty one. */
  readonly tokens = new Set<string>();
  /** Media connections the server made (answers to publish and subscribe). */
  readonly connections: WeriftPeer[] = [];
  private readonly room = new protoo.Room();
  /**
   * The newest transport of each peer id; a reconnect overwrites the entry, so sendRaw writes to
   * the later connection.
   */
  private readonly transports = new Map<string, ProtooTransport>();
  private nextMid = 1;

  private constructor(private readonly server: http.Server, readonly port: number) {}

  static async start(): Promise<FakeMediaServer> {
    const server = http.createServer((_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    // Port 0 lets the system pick a free port, and address() can tell which one only once the
    // server is listening, hence the wait before the port is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const fake = new FakeMediaServer(server, port);
    fake.install();
    return fake;
  }

  /** The URL a Client is made with (it appends "?peer=" + uid). */
  get url(): string {
    return `http://127.0.0.1:${this.port}/ws`;
  }

  private install(): void {
    const wss = new protoo.WebSocketServer(this.server, { maxReceivedFrameSize: 1 << 20 });
    wss.on('connectionrequest', (info, accept, reject) => {
      // The request's url is a bare path, so a dummy base is needed to parse it: "/ws?peer=usr1"
      // gives the path "/ws" and the peer "usr1".
      const u = new URL(info.request.url ?? '/', 'http://x');
      const peer = u.searchParams.get('peer');
      this.upgrades.push({ path: u.pathname, peer, headers: info.request.headers, rawHeaders: info.request.rawHeaders });
      // The name must stand at the start of the cookie header or after a semicolon: "a=1;
      // jwt=token-1" gives "token-1", while "xjwt=1" gives nothing. An empty value does match, but
      // is refused below like a missing one.
      const jwt = /(?:^|;\s*)jwt=([^;]*)/.exec(info.request.headers.cookie ?? '')?.[1];
      if (u.pathname !== '/ws' || !peer) return reject(404, 'not found');
      // With "someone-else" as the one listed token, a cookie of "token-1" gets 401; with none
      // listed it passes.
      if (!jwt || (this.tokens.size > 0 && !this.tokens.has(jwt))) return reject(401, 'no session');
      // A peer that connects again before its old connection has closed: the old one goes.
      this.room.getPeer(peer)?.close();
      const transport = accept();
      this.transports.set(peer, transport);
      // Must follow the closing of the old peer: a protoo room throws when asked to create a peer
      // under an id it still holds.
      const p = this.room.createPeer(peer, transport);
      p.on('request', (req, ok, fail) => void this.onRequest(peer, req, ok, fail));
    });
  }

  private async onRequest(
    peerId: string,
    req: { method: string; data: Record<string, unknown> },
    accept: (d?: unknown) => void,
    reject: (code: number, reason: string) => void,
  ): Promise<void> {
    // Recorded before the handler runs, so a test can wait for a request to arrive while its
    // answer is still held back.
    this.requests.push({ peerId, method: req.method, data: req.data });
    // A test's handler wins over the default, which is how "leave" can be delayed or made to fail.
    const handler = this.handlers.get(req.method) ?? this.defaultHandler(req.method);
    if (handler === 'silent') return;
    if (!handler) return reject(404, `unknown method ${req.method}`);
    try {
      // The await sits inside the try so that a rejected promise is answered just like a
      // synchronous throw.
      accept(await handler(req.data, peerId));
    } catch (e) {
      if (e instanceof Refusal) reject(e.code, e.reason);
      else reject(500, String(e));
    }
  }

  /**
   * The directions are the server's: it receives what a client publishes and sends what one
   * subscribes to. "join" has no default, so it is answered with 404 until a test sets a handler.
   */
  private defaultHandler(method: string): Handler | undefined {
    if (method === 'publish') return (data) => this.answer(data, 'recvonly');
    if (method === 'subscribe') return (data) => this.answer(data, 'sendonly');
    if (['leave', 'unpublish', 'unsubscribe', 'broadcast-device-state'].includes(method)) return () => ({});
    return undefined;
  }

  /** Answers an offer on a werift connection; send-only answers carry one audio and one video track. */
  async answer(data: Record<string, unknown>, direction: 'recvonly' | 'sendonly'): Promise<unknown> {
    const jsep = data.jsep as { sdp: string; type: 'offer' };
    const pc = new WeriftPeer({
      iceServers: [],
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceUseIpv6: false,
      codecs: {
        audio: [useOPUS({ payloadType: 111 })],
        video: [useVP8({ payloadType: 96 }), useVP9({ payloadType: 98 }), useH264({ payloadType: 102 })],
      },
    });
    // Stored before negotiation starts, so close() also reaches a connection whose offer fails.
    this.connections.push(pc);
    await pc.setRemoteDescription(jsep);
    if (direction === 'sendonly') {
      // The transceivers exist because the remote offer was applied above. Each gets a track of
      // its own kind, and its direction is set before createAnswer so that the answer states it.
      for (const t of pc.getTransceivers()) {
        t.setDirection('sendonly');
        t.sender.replaceTrack(new WeriftTrack({ kind: t.kind }));
      }
    }
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    // Subscribing to mid "a" answers "recv-a"; publishes are numbered m1, m2 and so on across all
    // peers of this server.
    const mid = direction === 'sendonly' ? `recv-${data.mid}` : `m${this.nextMid++}`;
    return { mid, jsep: { type: 'answer', sdp: pc.localDescription!.sdp } };
  }

  on(method: string, handler: Handler | 'silent'): this {
    this.handlers.set(method, handler);
    return this;
  }

  requestsOf(method: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.method === method);
  }

  /**
   * An unknown peer throws at the call itself instead of giving a rejected promise, since the
   * method is not async.
   */
  notify(peerId: string, method: string, data: unknown): Promise<void> {
    const p = this.room.getPeer(peerId);
    if (!p) throw new Error(`no peer ${peerId}`);
    return p.notify(method, data);
  }

  /** A request from the server to the client. */
  serverRequest(peerId: string, method: string, data: unknown): Promise<unknown> {
    const p = this.room.getPeer(peerId);
    if (!p) throw new Error(`no peer ${peerId}`);
    return p.request(method, data);
  }

  /** Writes a frame as it is, to test malformed input. */
  sendRaw(peerId: string, text: string): void {
    const t = this.transports.get(peerId);
    if (!t) throw new Error(`no peer ${peerId}`);
    t._connection.sendUTF(text);
  }

  closePeer(peerId: string): void {
    this.room.getPeer(peerId)?.close();
  }

  /**
   * server.close() calls back only after its connections have ended, so the room's sockets and the
   * remaining HTTP ones are closed first. A media connection that fails to close does not stop the
   * rest.
   */
  async close(): Promise<void> {
    this.room.close();
    for (const pc of this.connections) await pc.close().catch(() => {});
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
