// The browser relay: a page can neither send Cookie nor read Set-Cookie, nor put headers on a
// WebSocket, so the web adapters hand their requests to this relay on the page's own origin.
// It forwards only to the configured server host and its ports.
import nodeHttp, { validateHeaderName, validateHeaderValue, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { NodeSocketConnection } from '../../src/platform/node/websocket';
import { osErrorFromCode } from '../../src/platform/http';

export const RELAY_HTTP_PATH = '/__relay/http';
export const RELAY_WS_PATH = '/__relay/ws';
const MAX_BODY = 64 * 1024 * 1024;
/** The socket's first message (target, subprotocols, headers) is small. */
const MAX_OPEN_REQUEST = 64 * 1024;
const MAX_TIMEOUT_MS = 10 * 60 * 1000;
/** Frames one side has not yet taken before the relay stops reading from the other, and resumes. */
const WS_HIGH_WATER = 4 * 1024 * 1024;
const WS_LOW_WATER = 1024 * 1024;
/** A close reason must fit in 123 bytes. */
const MAX_REASON_BYTES = 123;

export interface RelayOptions {
  /** The only host requests may go to. */
  host: string;
  /** The only ports requests may go to (account, chat, media). */
  ports: number[];
  log?: (line: string) => void;
}

export interface Relay {
  /** Handles relay requests; returns false for other paths. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** Handles relay upgrades; returns false for other paths. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): void;
}

/** The target URL when it is one the relay may reach, else null. */
export function allowedTarget(raw: unknown, opts: Pick<RelayOptions, 'host' | 'ports'>, schemes: string[]): URL | null {
  if (typeof raw !== 'string') return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (!schemes.includes(u.protocol)) return null;
  if (u.username || u.password) return null;
  // A WebSocket URL may not carry one, and no server sees it.
  if (u.hash || raw.includes('#')) return null;
  const port = Number(u.port || (u.protocol === 'https:' || u.protocol === 'wss:' ? 443 : 80));
  if (u.hostname !== opts.host || !opts.ports.includes(port)) return null;
  return u;
}

// Cross-site pages must not use a developer's relay: the Origin, when sent, must be the relay's own.
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (!origin) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const HOP_BY_HOP = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'upgrade', 'keep-alive']);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Something the page sent that the relay cannot pass on; answered 400 / 4400 with this message. */
class BadRelayRequest extends Error {}

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The relay request's own fields: an object, or refused. */
function relayMeta(text: string): Record<string, unknown> {
  let meta: unknown;
  try {
    meta = JSON.parse(text);
  } catch {
    throw new BadRelayRequest('bad relay request');
  }
  if (!isMap(meta)) throw new BadRelayRequest('bad relay request');
  return meta;
}

/** The string-valued headers to pass on; a name or value HTTP cannot carry is refused, not sent. */
function relayHeaders(raw: unknown, skip: (name: string) => boolean): Record<string, string> {
  const headers: Record<string, string> = Object.create(null);
  if (raw === undefined || raw === null) return headers;
  if (!isMap(raw)) throw new BadRelayRequest('relay headers must be an object');
  for (const [k, v] of Object.entries(raw)) {
    if (typeof v !== 'string' || skip(k.toLowerCase())) continue;
    try {
      validateHeaderName(k);
      validateHeaderValue(k, v);
    } catch {
      throw new BadRelayRequest(`bad relay header ${JSON.stringify(k.slice(0, 40))}`);
    }
    headers[k.toLowerCase()] = v;
  }
  return headers;
}

/** The subprotocol list, refused as a browser refuses it: a non-token entry or a duplicate. */
function relayProtocols(raw: unknown): string[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new BadRelayRequest('relay protocols must be a list');
  const seen = new Set<string>();
  for (const p of raw) {
    if (typeof p !== 'string' || !TOKEN.test(p) || seen.has(p)) throw new BadRelayRequest('invalid or duplicated subprotocol');
    seen.add(p);
  }
  return [...seen];
}

function relayTimeout(raw: unknown): number | undefined {
  return typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? Math.min(raw, MAX_TIMEOUT_MS) : undefined;
}

/** Cuts a close reason to what a close frame carries, at a character boundary. */
export function closeReason(reason: string): string {
  let out = reason;
  while (Buffer.byteLength(out) > MAX_REASON_BYTES) out = out.slice(0, -1);
  return out;
}

export function createRelay(opts: RelayOptions): Relay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const log = opts.log ?? (() => {});

  function handleHttp(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'POST') return sendJson(res, 405, { message: 'relay takes POST' });
    if (!sameOrigin(req)) return sendJson(res, 403, { message: 'cross-origin relay use refused' });
    let meta: Record<string, unknown>;
    let target: URL | null;
    let method: string;
    let headers: Record<string, string>;
    try {
      let text: string;
      try {
        text = decodeURIComponent(String(req.headers['x-relay'] ?? ''));
      } catch {
        throw new BadRelayRequest('bad relay header');
      }
      meta = relayMeta(text);
      target = allowedTarget(meta.url, opts, ['http:', 'https:']);
      if (meta.method !== undefined && (typeof meta.method !== 'string' || !/^[A-Z]{1,20}$/i.test(meta.method))) {
        throw new BadRelayRequest('bad relay method');
      }
      method = typeof meta.method === 'string' ? meta.method : 'GET';
      headers = relayHeaders(meta.headers, (k) => HOP_BY_HOP.has(k));
    } catch (e) {
      if (e instanceof BadRelayRequest) return sendJson(res, 400, { message: e.message });
      throw e;
    }
    if (!target) return sendJson(res, 403, { message: 'relay target not allowed' });
    forward(req, res, target, method, headers, relayTimeout(meta.connectTimeoutMs));
  }

  // Both bodies stream through with backpressure, so what the relay holds per request stays a few
  // socket buffers whatever size or number of bodies the page sends.
  function forward(
    req: IncomingMessage,
    res: ServerResponse,
    target: URL,
    method: string,
    headers: Record<string, string>,
    connectTimeoutMs: number | undefined,
  ) {
    const declared = req.headers['content-length'];
    const length = declared === undefined ? undefined : Number(declared);
    if (length !== undefined && !(Number.isSafeInteger(length) && length >= 0)) return sendJson(res, 400, { message: 'bad content-length' });
    if (length !== undefined && length > MAX_BODY) {
      // The connection cannot carry another request after a body left unread.
      res.shouldKeepAlive = false;
      req.resume();
      return sendJson(res, 413, { message: 'body too large' });
    }
    const withoutBody = ['GET', 'HEAD'].includes(method.toUpperCase()) && !length && req.headers['transfer-encoding'] === undefined;
    if (!withoutBody) {
      if (length !== undefined) headers['content-length'] = String(length);
      else headers['transfer-encoding'] = 'chunked';
    }

    const lib = target.protocol === 'https:' ? https : nodeHttp;
    // Redirects are not followed: they go back to the page, whose adapter follows them through the relay again.
    const up = lib.request(target, { method, headers });
    let settled = false;
    let connectTimer: NodeJS.Timeout | undefined;
    const fail = (status: number, body: unknown, line: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      log(line);
      up.destroy();
      req.unpipe(up);
      if (!res.headersSent) {
        res.shouldKeepAlive = false;
        sendJson(res, status, body);
      } else res.destroy();
      req.resume();
    };
    const failTransport = (kind: string, message: string, osError: unknown) =>
      fail(502, { relayError: { kind, message, osError } }, `relay ${method} ${target.pathname} failed: ${kind}`);
    if (connectTimeoutMs) {
      connectTimer = setTimeout(() => failTransport('connect-timeout', `connect timeout after ${connectTimeoutMs} ms`, null), connectTimeoutMs);
      up.on('socket', (s) => {
        if (!s.connecting) clearTimeout(connectTimer);
        else s.once('connect', () => clearTimeout(connectTimer));
      });
    }
    up.on('error', (e: NodeJS.ErrnoException) => failTransport('network', e.message, osErrorFromCode(e.code, e.message) ?? null));
    up.on('response', (answer) => {
      if (settled) return void answer.resume();
      clearTimeout(connectTimer);
      const pairs: Array<[string, string]> = [];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) pairs.push([answer.rawHeaders[i].toLowerCase(), answer.rawHeaders[i + 1]]);
      const len = answer.headers['content-length'];
      const status = answer.statusCode ?? 0;
      const empty = method.toUpperCase() === 'HEAD' || status === 204 || status === 304;
      const out: Record<string, string> = {
        'content-type': 'application/octet-stream',
        'x-relay-status': String(status),
        'x-relay-status-text': encodeURIComponent(answer.statusMessage ?? ''),
        'x-relay-headers': encodeURIComponent(JSON.stringify(pairs)),
        'x-relay-total': len && !answer.headers['content-encoding'] ? len : '-1',
        'cache-control': 'no-store',
      };
      if (empty) out['content-length'] = '0';
      else if (len !== undefined) out['content-length'] = len;
      res.writeHead(200, out);
      if (empty) {
        answer.resume();
        return void res.end();
      }
      answer.on('aborted', () => res.destroy());
      answer.on('error', () => res.destroy());
      answer.pipe(res);
      answer.on('end', () => (settled = true));
    });
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) fail(413, { message: 'body too large' }, `relay ${method} ${target.pathname}: body too large`);
    });
    // The page went away: so does the upstream request.
    req.on('close', () => {
      if (!req.complete) up.destroy();
    });
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
    });
    if (withoutBody) {
      req.resume();
      up.end();
    } else req.pipe(up);
  }

  /**
   * Counts the bytes handed to one side and not yet written; above the high water the other side
   * is no longer read, so a peer that does not read cannot make the relay hold what the other sends.
   */
  function backpressure(pause: () => void, resume: () => void) {
    let pending = 0;
    let paused = false;
    return (bytes: number) => {
      pending += bytes;
      if (!paused && pending > WS_HIGH_WATER) {
        paused = true;
        pause();
      }
      return () => {
        pending -= bytes;
        if (paused && pending <= WS_LOW_WATER) {
          paused = false;
          resume();
        }
      };
    };
  }

  function pipe(client: WebSocket) {
    let upstream: NodeSocketConnection | null = null;
    let opened = false;
    const refuse = (code: number, message: string) => {
      if (client.readyState !== client.OPEN) return;
      client.send(JSON.stringify({ type: 'error', message }));
      client.close(code, closeReason(message));
    };
    client.once('message', (first: RawData, isBinary: boolean) => {
      let target: URL | null;
      let options: { protocols: string[]; offerProtocols: string[]; headers: Record<string, string>; timeoutMs?: number };
      try {
        const size = Array.isArray(first) ? first.reduce((n, b) => n + b.length, 0) : first.byteLength;
        if (isBinary || size > MAX_OPEN_REQUEST) throw new BadRelayRequest('bad relay request');
        const meta = relayMeta(first.toString());
        target = allowedTarget(meta.url, opts, ['ws:', 'wss:', 'http:', 'https:']);
        options = {
          protocols: relayProtocols(meta.protocols),
          offerProtocols: relayProtocols(meta.offerProtocols),
          headers: relayHeaders(meta.headers, () => false),
          timeoutMs: relayTimeout(meta.timeoutMs),
        };
      } catch (e) {
        return refuse(4400, e instanceof BadRelayRequest ? e.message : 'bad relay request');
      }
      if (!target) return refuse(4403, 'relay target not allowed');
      let up: NodeSocketConnection;
      try {
        up = new NodeSocketConnection(target.toString(), options);
      } catch (e) {
        // What the WebSocket library refuses before connecting (a header, a subprotocol).
        return refuse(4400, `bad relay request: ${(e as Error).message}`);
      }
      upstream = up;
      up.onopen = () => {
        opened = true;
        client.send(JSON.stringify({ type: 'open', protocol: up.protocol }));
        const toUpstream = backpressure(
          () => client.pause(),
          () => client.resume(),
        );
        client.on('message', (data: RawData) => {
          const text = data.toString();
          // The watermarks are approximate: the frame's own size, not a second pass over the text.
          const written = toUpstream(Buffer.isBuffer(data) ? data.length : text.length);
          try {
            up.send(text, () => written());
          } catch {
            /* upstream closing */
            written();
          }
        });
      };
      const toClient = backpressure(
        () => up.pause(),
        () => up.resume(),
      );
      up.onmessage = (data) => {
        if (client.readyState !== client.OPEN) return;
        const written = toClient(data.length);
        client.send(data, () => written());
      };
      up.onerror = (e) => {
        if (!opened && client.readyState === client.OPEN) {
          client.send(JSON.stringify({ type: 'error', message: e.message, status: e.status ?? null }));
        }
      };
      up.onclose = (code, reason) => {
        // A side paused for back-pressure reads no close frame: it is read again to close.
        client.resume();
        if (client.readyState === client.OPEN || client.readyState === client.CONNECTING) {
          // 1005/1006 cannot be sent in a close frame.
          try {
            client.close(code === 1005 || code === 1006 || code < 1000 ? 4000 + (code % 1000) : code, closeReason(reason));
          } catch {
            client.terminate();
          }
        }
      };
    });
    const closeUpstream = () => {
      upstream?.resume();
      upstream?.close();
    };
    client.on('close', closeUpstream);
    client.on('error', closeUpstream);
  }

  return {
    handleRequest(req, res) {
      const path = (req.url ?? '').split('?')[0];
      if (path !== RELAY_HTTP_PATH) return false;
      handleHttp(req, res);
      return true;
    },
    handleUpgrade(req, socket, head) {
      const path = (req.url ?? '').split('?')[0];
      if (path !== RELAY_WS_PATH) return false;
      if (!sameOrigin(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => pipe(ws));
      return true;
    },
    close() {
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
}
