/*
 * Test controls of the account stand-in, served only when it runs in test mode, all under "/__test/".
 * Bodies and answers are JSON.
 *
 * POST   /__test/fault        {"path", "method"?, "status"?, "body"?, "delayMs"?, "times"?, "close"?}
 *                             The next `times` (default 1) requests to `path` (query ignored; any method
 *                             unless `method` is given) wait `delayMs`, then answer `status` with `body`
 *                             (default {"message": "Injected failure"}); without `status` they are then
 *                             handled normally; with "close": true the connection is dropped instead.
 *                             A forced answer changes nothing on the server.
 * DELETE /__test/fault        drops every pending fault.
 * GET    /__test/calls        {"calls": {"POST /api/v1/refresh_token": 2, ...}} requests seen since reset.
 * GET    /__test/refresh-count {"count"}: POST /api/v1/refresh_token calls since reset.
 * GET    /__test/codes        {"codes": [{"target", "code", "issuedAt", "used"}]}, newest first;
 *        /__test/codes?target=T  that one entry, or 404.
 * POST   /__test/reset        deletes all users, sessions, codes, meetings, history, feedback,
 *                             avatars, faults and counters; settings stay.
 * POST   /__test/users        {"email"?, "phone"?, "password"?, "username"?, "signIn"?} creates a user
 *                             directly -> {"uid", "username", "email", "phone", "pmi", "token"?};
 *                             with "signIn": true it also starts a session, answers its "token" and
 *                             sets the "jwt" cookie.
 * POST   /__test/session      {"uid"} starts a new session for the user (as a sign-in on another device
 *                             would, replacing the current one) -> {"token"}.
 * POST   /__test/expire-token {"uid"} every token issued so far to the user's active session counts as
 *                             expired (401); a refresh within the window still renews it.
 * POST   /__test/config       {"tokenTtlSec"?, "refreshWindowSec"?, "codeCooldownSec"?, "codeTtlSec"?,
 *                             "codeMaxAttempts"?, "version"?, "versionMessage"?} -> the settings in force.
 * POST   /__test/attendance   {"roomId", "uid", "joinAt"?, "leaveAt"?} adds a meeting-history entry
 *                             (as the media stand-in reports it) -> {"number"}.
 * GET    /__test/feedback     {"feedback": [{"uid", "kind", "text", "createdAt"}]}.
 */
import type { ServerResponse } from 'node:http';
import { AccountContext, type AccountSettings, type Answer } from './context';
import type { AccountMeetings } from './meetings';
import type { Routes } from './routes';
import { hashPassword } from './passwords';
import { emailField, phoneField, defaultNameForEmail, defaultNameForPhone } from './api';
import { HttpError, optBool, optInt, optStr, sendJson, str, type JsonObject } from './http_util';

interface Fault {
  method?: string;
  status?: number;
  body: unknown;
  delayMs: number;
  times: number;
  close: boolean;
}

const normalise = (p: string) => '/' + p.split('?')[0].replace(/^\/+/, '');

export class TestControls {
  private calls = new Map<string, number>();
  private faults = new Map<string, Fault[]>();

  count(method: string, path: string): void {
    const key = `${method} ${path}`;
    this.calls.set(key, (this.calls.get(key) ?? 0) + 1);
  }

  /**
   * Applies a pending fault to the request. Returns true when the fault answered (or dropped) it,
   * false when the request goes on to its handler.
   */
  async apply(method: string, path: string, res: ServerResponse): Promise<boolean> {
    const list = this.faults.get(path);
    const i = list?.findIndex((f) => !f.method || f.method === method) ?? -1;
    if (!list || i < 0) return false;
    const fault = list[i];
    if (--fault.times <= 0) list.splice(i, 1);
    if (fault.delayMs > 0) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.close) {
      res.socket?.destroy();
      return true;
    }
    if (fault.status === undefined) return false;
    sendJson(res, fault.status, fault.body);
    return true;
  }

  clear(): void {
    this.calls.clear();
    this.faults.clear();
  }

  register(routes: Routes, ctx: AccountContext, meetings: AccountMeetings): void {
    const { store } = ctx;

    routes.add('POST', '/__test/fault', async (req) => {
      const b = await req.json();
      const path = normalise(str(b, 'path', { max: 300 }));
      const method = optStr(b, 'method', { max: 10 })?.toUpperCase();
      const status = optInt(b, 'status');
      if (status !== undefined && (status < 100 || status > 599)) throw new HttpError(400, 'Field "status" must be an HTTP status');
      const fault: Fault = {
        method,
        status,
        body: b.body === undefined ? { message: 'Injected failure' } : b.body,
        delayMs: optInt(b, 'delayMs') ?? 0,
        times: optInt(b, 'times') ?? 1,
        close: optBool(b, 'close') ?? false,
      };
      if (fault.times < 1) throw new HttpError(400, 'Field "times" must be at least 1');
      const list = this.faults.get(path) ?? [];
      list.push(fault);
      this.faults.set(path, list);
      return { json: { message: 'ok' } };
    });

    routes.add('DELETE', '/__test/fault', () => {
      this.faults.clear();
      return { json: { message: 'ok' } };
    });

    routes.add('GET', '/__test/calls', () => ({ json: { calls: Object.fromEntries(this.calls) } }));

    routes.add('GET', '/__test/refresh-count', () => ({ json: { count: this.calls.get('POST /api/v1/refresh_token') ?? 0 } }));

    routes.add('GET', '/__test/codes', (req): Answer => {
      const view = (c: { target: string; code: string; issued_at: number; used: number }) => ({
        target: c.target,
        code: c.code,
        issuedAt: c.issued_at,
        used: c.used === 1,
      });
      const target = req.query.get('target');
      if (target !== null) {
        const c = store.code(target.includes('@') ? target.toLowerCase() : target);
        if (!c) throw new HttpError(404, 'No code for this target');
        return { json: view(c) };
      }
      return { json: { codes: store.allCodes().map(view) } };
    });

    routes.add('POST', '/__test/reset', () => {
      store.reset();
      this.clear();
      return { json: { message: 'ok' } };
    });

    routes.add('POST', '/__test/users', async (req): Promise<Answer> => {
      const b = await req.json();
      const email = b.email === undefined ? null : emailField(b);
      const phone = b.phone === undefined ? null : phoneField(b);
      const password = optStr(b, 'password', { max: 128 });
      const username = optStr(b, 'username', { max: 32 }) ?? (email ? defaultNameForEmail(email) : phone ? defaultNameForPhone(phone) : 'User');
      if ((email && store.userByEmail(email)) || (phone && store.userByPhone(phone))) throw new HttpError(409, 'Account exists');
      const passHash = password === undefined ? null : await hashPassword(password);
      const user = store.createUser({ username, email, phone, passHash });
      const out: JsonObject = { uid: user.uid, username: user.username, email: user.email, phone: user.phone, pmi: user.pmi };
      if (!optBool(b, 'signIn')) return { json: out };
      const token = ctx.signFor(store.startSession(user.uid, '', ''));
      return { json: { ...out, token }, headers: { 'set-cookie': AccountContext.cookie(token) } };
    });

    routes.add('POST', '/__test/session', async (req) => {
      const uid = str(await req.json(), 'uid', { max: 40 });
      if (!store.userByUid(uid)) throw new HttpError(404, 'No such user');
      return { json: { token: ctx.signFor(store.startSession(uid, '', '')) } };
    });

    routes.add('POST', '/__test/expire-token', async (req) => {
      const uid = str(await req.json(), 'uid', { max: 40 });
      const s = store.activeSession(uid);
      if (!s) throw new HttpError(404, 'The user has no active session');
      store.expireSessionTokens(s.sid);
      return { json: { message: 'ok' } };
    });

    routes.add('POST', '/__test/config', async (req) => {
      const b = await req.json();
      const next: Partial<AccountSettings> = {};
      for (const k of ['tokenTtlSec', 'refreshWindowSec', 'codeCooldownSec', 'codeTtlSec', 'codeMaxAttempts'] as const) {
        const v = optInt(b, k);
        if (v !== undefined) next[k] = v;
      }
      const version = optStr(b, 'version', { max: 50 });
      const versionMessage = optStr(b, 'versionMessage', { max: 1000 });
      if (version !== undefined) next.version = version;
      if (versionMessage !== undefined) next.versionMessage = versionMessage;
      Object.assign(ctx.settings, next);
      return { json: { ...ctx.settings } };
    });

    routes.add('POST', '/__test/attendance', async (req) => {
      const b = await req.json();
      const roomId = str(b, 'roomId', { max: 20 });
      const uid = str(b, 'uid', { max: 40 });
      const joinAt = optInt(b, 'joinAt') ?? Date.now();
      const leaveAt = optInt(b, 'leaveAt') ?? joinAt;
      const number = meetings.recordJoin(roomId, uid, joinAt);
      if (number === undefined) throw new HttpError(404, 'Meeting not found');
      meetings.recordLeave(roomId, uid, leaveAt);
      return { json: { number } };
    });

    routes.add('GET', '/__test/feedback', () => ({
      json: { feedback: store.feedback().map((f) => ({ uid: f.uid, kind: f.kind, text: f.text, createdAt: f.created_at })) },
    }));
  }
}
