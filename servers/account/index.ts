// The account stand-in: accounts, sessions, profile, avatars, feedback, version and meetings over
// HTTP with the "jwt" session cookie, kept in SQLite under the data directory.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RunningServer, UserDirectory } from '../common/contracts';
import { TokenKey } from '../common/token';
import { registerAccountRoutes, serveAvatar } from './api';
import { AccountContext, DEFAULT_SETTINGS, type AccountSettings, type Answer, type Request } from './context';
import { HttpError, JSON_LIMIT, parseJsonObject, readBody, sendBytes, sendJson, type JsonObject } from './http_util';
import { registerMeetingRoutes, type AccountMeetings } from './meetings';
import { registerOAuthRoutes } from './oauth';
import { Routes } from './routes';
import { AccountStore } from './store';
import { TestControls } from './test_controls';

export type { AccountMeetings } from './meetings';
export type { AccountSettings } from './context';

/**
 * Only dataDir is required. An option left undefined falls back to a default inside
 * startAccountServer, so callers may pass undefined values straight through.
 */
export interface AccountServerOptions {
  /**
   * Defaults to 20200. With 0 the system picks a free port, and the chosen one appears in the
   * returned port and url.
   */
  port?: number;
  host?: string;
  dataDir: string;
  /** Adds the controls under "/__test/". */
  testMode?: boolean;
  /** Signs the session tokens; by default the key kept in the data directory. */
  tokens?: TokenKey;
  /** Where log lines go, verification codes included; console by default. */
  log?: (line: string) => void;
  /** What GET /api/v1/version announces. */
  version?: string;
  versionMessage?: string;
  /** Base of the URLs in answers (avatars); by default the host the caller reached. */
  publicUrl?: string;
  /**
   * Left undefined, this and the two settings below keep their values from DEFAULT_SETTINGS.
   */
  tokenTtlSec?: number;
  refreshWindowSec?: number;
  codeCooldownSec?: number;
}

/**
 * Handle to a running server. Its tokens, settings and store are the same objects the routes work
 * with, so a change made here affects later requests.
 */
export interface AccountServer extends RunningServer {
  tokens: TokenKey;
  users: UserDirectory & { isSessionActive(uid: string, sid: string): boolean; deleteUser(uid: string): void };
  meetings: AccountMeetings;
  /** Settings in force; tests may change them. */
  settings: AccountSettings;
  store: AccountStore;
}

/**
 * Resolved against this module, so the working directory does not matter.
 */
const DEFAULT_AVATAR = new URL('./templates/avatar/default_avatar.png', import.meta.url);

/**
 * Builds the store and context, registers the routes, then listens; the promise resolves once the
 * port is bound. A request passes through handle, which throws its refusals, and the catch around
 * it turns them into JSON answers.
 */
export async function startAccountServer(opts: AccountServerOptions): Promise<AccountServer> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? ((line: string) => console.log(line));
  const tokens = opts.tokens ?? TokenKey.forDataDir(opts.dataDir);
  // Each conditional spread adds its key only when the option is set. A plain assignment would let
  // undefined overwrite the default.
  const settings: AccountSettings = {
    ...DEFAULT_SETTINGS,
    ...(opts.version !== undefined && { version: opts.version }),
    ...(opts.versionMessage !== undefined && { versionMessage: opts.versionMessage }),
    ...(opts.tokenTtlSec !== undefined && { tokenTtlSec: opts.tokenTtlSec }),
    ...(opts.refreshWindowSec !== undefined && { refreshWindowSec: opts.refreshWindowSec }),
    ...(opts.codeCooldownSec !== undefined && { codeCooldownSec: opts.codeCooldownSec }),
  };
  const store = new AccountStore(opts.dataDir);
  // Provisional until listening succeeds. The context gets a function rather than the string, so
  // it sees the final URL assigned further down.
  let ownUrl = `http://${host}:${opts.port ?? 20200}`;
  const ctx = new AccountContext(store, tokens, settings, log, !!opts.testMode, () => ownUrl, opts.publicUrl);

  const routes = new Routes();
  // The picture is read once at startup, so a missing file fails the start before the port is
  // opened.
  registerAccountRoutes(routes, ctx, fs.readFileSync(DEFAULT_AVATAR));
  const meetings = registerMeetingRoutes(routes, ctx);
  registerOAuthRoutes(routes, ctx);
  const controls = opts.testMode ? new TestControls() : undefined;
  controls?.register(routes, ctx, meetings);

  // Answers one request or throws: HttpError for a refusal, anything else for an internal failure.
  const handle = async (raw: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = raw.method ?? 'GET';
    let url: URL;
    try {
      // The base is needed only because a request line normally carries a bare path; the host part
      // is not used afterwards.
      url = new URL(raw.url ?? '/', 'http://localhost');
    } catch {
      throw new HttpError(400, 'Bad request path');
    }
    const path = url.pathname;
    const isControl = path.startsWith('/__test/');
    // Control calls are neither counted nor subject to injected behaviour, so a test can still
    // reach the controls while other paths are being disturbed.
    if (controls && !isControl) {
      controls.count(method, path);
      // True means the request has been dealt with here, so no route may run or write a second
      // answer.
      if (await controls.apply(method, path, res)) return;
    }
    // Avatar paths end in a variable name and are matched by prefix. Otherwise the lookup yields a
    // handler, a list of allowed methods when only the method is wrong, or undefined.
    const found = path.startsWith('/avatars/') && method === 'GET' ? () => serveAvatar(ctx, path.slice('/avatars/'.length)) : routes.find(method, path);
    if (found === undefined) throw new HttpError(404, 'Not found');
    if (Array.isArray(found)) throw new HttpError(405, 'Method not allowed', { allow: found });
    let bodyRead: Promise<JsonObject> | undefined;
    const req: Request = {
      method,
      path,
      query: url.searchParams,
      raw,
      // The request stream can be consumed only once, so the first call stores the promise and
      // later calls share it. A route that never calls json() leaves the body unread.
      json: () => (bodyRead ??= readBody(raw, JSON_LIMIT).then(parseJsonObject)),
    };
    write(res, await found(req));
  };

  // Picks one form of answer in the order bytes, html, json. An answer with none of them is sent
  // as {}, and a missing status means 200.
  const write = (res: ServerResponse, a: Answer): void => {
    const status = a.status ?? 200;
    if (a.bytes) {
      sendBytes(res, status, a.bytes.type, a.bytes.data, {
        'x-content-type-options': 'nosniff',
        ...(a.bytes.cache && { 'cache-control': a.bytes.cache }),
      });
    } else if (a.html !== undefined) {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...a.headers });
      res.end(a.html);
    } else {
      sendJson(res, status, a.json ?? {}, a.headers);
    }
  };

  const server = http.createServer((raw, res) => {
    const method = raw.method ?? 'GET';
    handle(raw, res)
      .catch((e: unknown) => {
        // Once the headers are out the status can no longer change, and a destroyed response has
        // no one to read it.
        if (res.headersSent || res.destroyed) return;
        if (e instanceof HttpError) {
          // The allow list becomes a header, such as "GET, POST", while the other extra keys join
          // the message in the body.
          const { allow, ...extra } = e.extra as { allow?: string[] };
          const headers: Record<string, string> = allow ? { allow: allow.join(', ') } : {};
          // Part of an oversized body may still be on the way, so the connection is not kept for
          // another request.
          if (e.status === 413) headers.connection = 'close';
          sendJson(res, e.status, { message: e.message, ...extra }, headers);
        } else {
          log(`[account] ${method} ${(raw.url ?? '').split('?')[0]} failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
          sendJson(res, 500, { message: 'Internal server error' });
        }
      })
      .finally(() => {
        // Paths only: queries, cookies and bodies stay out of the log.
        // A request dropped before any answer (client gone, injected close) has no status to show.
        log(`[account] ${method} ${(raw.url ?? '').split('?')[0]} -> ${res.headersSent ? res.statusCode : 'no answer'}`);
      });
  });

  // A failure to bind rejects the start. The error listener is removed after success because it
  // serves only this promise.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 20200, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ownUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  // Shared by repeated close() calls, so the shutdown runs once and every caller waits for the
  // same end.
  let closed: Promise<void> | undefined;
  return {
    port,
    url: ownUrl,
    tokens,
    settings,
    store,
    meetings,
    users: {
      getUser: (uid) => {
        const u = store.userByUid(uid);
        return u && ctx.accountUser(u);
      },
      findUsers: (query) => store.findUsers(query).map((u) => ctx.accountUser(u)),
      isSessionActive: (uid, sid) => ctx.isSessionActive(uid, sid),
      deleteUser: (uid) => store.deleteUser(uid),
    },
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        // close() alone would wait for open connections, so they are cut right after it. The store
        // is closed last, when the server has stopped.
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => store.close())),
  };
}
