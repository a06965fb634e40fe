// The browser relay: a page can neither send Cookie nor read Set-Cookie, nor put headers on a
// WebSocket, so the web adapters hand their requests to this relay on the page's own origin.
// It forwards only to the configured server host and its ports.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { NodeHttpTransport } from '../../src/platform/node/http';
import { NodeWebSocketFactory } from '../../src/platform/node/websocket';
import { HttpTransportError } from '../../src/platform/http';
import type { SocketConnection } from '../../src/platform/websocket';

export const RELAY_HTTP_PATH = '/__relay/http';
export const RELAY_WS_PATH = '/__relay/ws';
const MAX_BODY = 64 * 1024 * 1024;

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

export function createRelay(opts: RelayOptions): Relay {
  const http = new NodeHttpTransport();
  const sockets = new NodeWebSocketFactory();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const log = opts.log ?? (() => {});

  function handleHttp(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'POST') return sendJson(res, 405, { message: 'relay takes POST' });
    if (!sameOrigin(req)) return sendJson(res, 403, { message: 'cross-origin relay use refused' });
    let meta: { url?: unknown; method?: unknown; headers?: unknown; connectTimeoutMs?: unknown };
    try {
      meta = JSON.parse(decodeURIComponent(String(req.headers['x-relay'] ?? '')));
    } catch {
      return sendJson(res, 400, { message: 'bad relay header' });
    }
    const target = allowedTarget(meta.url, opts, ['http:', 'https:']);
    if (!target) return sendJson(res, 403, { message: 'relay target not allowed' });
    const method = typeof meta.method === 'string' && /^[A-Z]+$/i.test(meta.method) ? meta.method : 'GET';
    const headers: Record<string, string> = {};
    if (meta.headers && typeof meta.headers === 'object') {
      for (const [k, v] of Object.entries(meta.headers as Record<string, unknown>)) {
        if (typeof v === 'string' && !HOP_BY_HOP.has(k.toLowerCase())) headers[k.toLowerCase()] = v;
      }
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        sendJson(res, 413, { message: 'body too large' });
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', async () => {
      if (res.headersSent) return;
      const body = Buffer.concat(chunks);
      try {
        const answer = await http.request({
          method,
          url: target.toString(),
          headers,
          body: body.length || !['GET', 'HEAD'].includes(method.toUpperCase()) ? new Uint8Array(body) : undefined,
          // Redirects come back to the page, whose adapter follows them through the relay again.
          maxRedirects: 0,
          connectTimeoutMs: typeof meta.connectTimeoutMs === 'number' ? meta.connectTimeoutMs : undefined,
        });
        const len = answer.headers.find(([k]) => k === 'content-length')?.[1];
        const compressed = answer.headers.some(([k]) => k === 'content-encoding');
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': answer.body.length,
          'x-relay-status': String(answer.status),
          'x-relay-status-text': encodeURIComponent(answer.statusText),
          'x-relay-headers': encodeURIComponent(JSON.stringify(answer.headers)),
          'x-relay-total': len && !compressed ? len : '-1',
          'cache-control': 'no-store',
        });
        res.end(Buffer.from(answer.body));
      } catch (e) {
        const err = e instanceof HttpTransportError ? e : new HttpTransportError('network', String(e));
        log(`relay ${method} ${target.pathname} failed: ${err.kind}`);
        sendJson(res, 502, { relayError: { kind: err.kind, message: err.message, osError: err.osError ?? null } });
      }
    });
  }

  function pipe(client: WebSocket) {
    let upstream: SocketConnection | null = null;
    let opened = false;
    client.once('message', (first: RawData) => {
      let meta: { url?: unknown; protocols?: unknown; headers?: unknown; timeoutMs?: unknown };
      try {
        meta = JSON.parse(first.toString());
      } catch {
        return client.close(4400, 'bad relay request');
      }
      const target = allowedTarget(meta.url, opts, ['ws:', 'wss:', 'http:', 'https:']);
      if (!target) {
        client.send(JSON.stringify({ type: 'error', message: 'relay target not allowed' }));
        return client.close(4403, 'relay target not allowed');
      }
      const protocols = Array.isArray(meta.protocols) ? meta.protocols.filter((p): p is string => typeof p === 'string') : [];
      const headers: Record<string, string> = {};
      if (meta.headers && typeof meta.headers === 'object') {
        for (const [k, v] of Object.entries(meta.headers as Record<string, unknown>)) if (typeof v === 'string') headers[k] = v;
      }
      const up = sockets.open(target.toString(), {
        protocols,
        headers,
        timeoutMs: typeof meta.timeoutMs === 'number' ? meta.timeoutMs : undefined,
      });
      upstream = up;
      up.onopen = () => {
        opened = true;
        client.send(JSON.stringify({ type: 'open', protocol: up.protocol }));
        client.on('message', (data: RawData) => {
          try {
            up.send(data.toString());
          } catch {
            /* upstream closing */
          }
        });
      };
      up.onmessage = (data) => {
        if (client.readyState === client.OPEN) client.send(data);
      };
      up.onerror = (e) => {
        if (!opened && client.readyState === client.OPEN) {
          client.send(JSON.stringify({ type: 'error', message: e.message, status: e.status ?? null }));
        }
      };
      up.onclose = (code, reason) => {
        if (client.readyState === client.OPEN || client.readyState === client.CONNECTING) {
          // 1005/1006 cannot be sent in a close frame.
          client.close(code === 1005 || code === 1006 || code < 1000 ? 4000 + (code % 1000) : code, reason.slice(0, 120));
        }
      };
    });
    client.on('close', () => upstream?.close());
    client.on('error', () => upstream?.close());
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
