// What every handler of the account stand-in shares: the store, the token key, the settings,
// the session check and the profile form of a user.
import type { IncomingMessage } from 'node:http';
import { randomInt } from 'node:crypto';
import { TokenKey, jwtFromCookieHeader, type TokenClaims } from '../common/token';
import type { AccountUser } from '../common/contracts';
import { AccountStore, type SessionRow, type UserRow } from './store';
import { HttpError, type JsonObject } from './http_util';

export interface AccountSettings {
  /** Lifetime of a session token, seconds. */
  tokenTtlSec: number;
  /** How long after its expiry a token of an active session may still be refreshed, seconds. */
  refreshWindowSec: number;
  /** Minimum time between two codes for one target, seconds. */
  codeCooldownSec: number;
  /** How long a verification code stays valid, seconds. */
  codeTtlSec: number;
  /** Wrong entries after which a code is void. */
  codeMaxAttempts: number;
  version: string;
  versionMessage: string;
}

export const DEFAULT_SETTINGS: AccountSettings = {
  tokenTtlSec: 2 * 3600,
  refreshWindowSec: 7 * 24 * 3600,
  codeCooldownSec: 60,
  codeTtlSec: 600,
  codeMaxAttempts: 5,
  version: '1.0.0',
  versionMessage: 'A new version is available.',
};

export const DEFAULT_AVATAR_PATH = '/templates/avatar/default_avatar.png';

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  raw: IncomingMessage;
  /** The body as a JSON object, read once, bounded by JSON_LIMIT. */
  json(): Promise<JsonObject>;
}

export interface Answer {
  status?: number;
  json?: unknown;
  html?: string;
  bytes?: { type: string; data: Buffer; cache?: string };
  headers?: Record<string, string | string[]>;
}

export type Handler = (req: Request) => Answer | Promise<Answer>;

export interface Authed {
  user: UserRow;
  session: SessionRow;
  claims: TokenClaims;
}

export const PHONE_RE = /^1[3-9]\d{9}$/;
export const EMAIL_RE = /^[A-Za-z0-9_.+\-]+@[A-Za-z0-9\-]+(\.[A-Za-z0-9\-]+)*\.[A-Za-z]{2,}$/;

export class AccountContext {
  constructor(
    readonly store: AccountStore,
    readonly tokens: TokenKey,
    readonly settings: AccountSettings,
    readonly log: (line: string) => void,
    readonly testMode: boolean,
    /** Own address when no request names one (directories, logs). */
    private readonly ownUrl: () => string,
    private readonly publicUrl: string | undefined,
  ) {}

  nowSec(): number {
    return Math.floor(Date.now() / 1000);
  }

  // Addresses

  /** Base URL for links in an answer: the configured public URL, else the host the caller reached. */
  baseUrl(req?: IncomingMessage): string {
    if (this.publicUrl) return this.publicUrl.replace(/\/+$/, '');
    const host = req?.headers.host;
    if (host && /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return 'http://' + host;
    return this.ownUrl();
  }

  avatarUrl(user: UserRow, req?: IncomingMessage): string | null {
    return user.avatar ? `${this.baseUrl(req)}/avatars/${user.avatar}` : null;
  }

  /** The body of GET api/v1/user. */
  profile(user: UserRow, req: IncomingMessage): Record<string, unknown> {
    return {
      uid: user.uid,
      username: user.username,
      email: user.email,
      phone: user.phone,
      avatarUrl: this.avatarUrl(user, req) ?? this.baseUrl(req) + DEFAULT_AVATAR_PATH,
      pmi: user.pmi,
      description: user.description,
    };
  }

  accountUser(user: UserRow): AccountUser {
    return { uid: user.uid, name: user.username, phone: user.phone, email: user.email, avatarUrl: this.avatarUrl(user) };
  }

  // Sessions

  /** Signs a token for the session; never at or before a point the test controls expired. */
  signFor(session: SessionRow): string {
    const exp = Math.max(this.nowSec() + this.settings.tokenTtlSec, session.expired_upto + 1);
    this.store.noteTokenExp(session.sid, exp);
    return this.tokens.sign({ uid: session.uid, sid: session.sid, exp });
  }

  static cookie(token: string): string {
    return `jwt=${token}; Path=/`;
  }

  /** Starts a new session (replacing the user's other one) and answers with its cookie. */
  signIn(user: UserRow, body: JsonObject, message: string): Answer {
    const device = typeof body.device === 'string' ? body.device.slice(0, 200) : '';
    const platform = typeof body.platform === 'string' ? body.platform.slice(0, 300) : '';
    const session = this.store.startSession(user.uid, device, platform);
    this.log(`[account] session started for ${user.uid}`);
    return { json: { message, uid: user.uid }, headers: { 'set-cookie': AccountContext.cookie(this.signFor(session)) } };
  }

  /** The session of the request's "jwt" cookie: 401 when missing, bad, ended or expired; 403 when replaced. */
  /**
   * The request's live session, whether or not its user still exists: a user deleted on the chat
   * server can still end the session it had.
   */
  sessionOf(req: IncomingMessage): SessionRow {
    const claims = this.tokens.decode(jwtFromCookieHeader(req.headers.cookie));
    if (!claims || claims.scope !== undefined) throw new HttpError(401, 'Please sign in');
    const session = this.store.session(claims.sid);
    if (!session || session.uid !== claims.uid) throw new HttpError(401, 'Please sign in');
    if (session.state === 'replaced') throw new HttpError(403, 'Your account has signed in on another device');
    if (session.state !== 'active') throw new HttpError(401, 'Please sign in');
    if (claims.exp <= this.nowSec() || claims.exp <= session.expired_upto) throw new HttpError(401, 'Session expired');
    return session;
  }

  authenticate(req: IncomingMessage): Authed {
    const claims = this.tokens.decode(jwtFromCookieHeader(req.headers.cookie));
    if (!claims || claims.scope !== undefined) throw new HttpError(401, 'Please sign in');
    const session = this.store.session(claims.sid);
    if (!session || session.uid !== claims.uid) throw new HttpError(401, 'Please sign in');
    if (session.state === 'replaced') throw new HttpError(403, 'Your account has signed in on another device');
    if (session.state !== 'active') throw new HttpError(401, 'Please sign in');
    if (claims.exp <= this.nowSec() || claims.exp <= session.expired_upto) throw new HttpError(401, 'Session expired');
    const user = this.store.userByUid(claims.uid);
    if (!user) throw new HttpError(401, 'Please sign in');
    return { user, session, claims };
  }

  isSessionActive(uid: string, sid: string): boolean {
    const s = this.store.session(sid);
    return !!s && s.uid === uid && s.state === 'active';
  }

  // Verification codes

  /** Issues a code for the target, or refuses within the cooldown with the seconds left. */
  issueCode(target: string): void {
    const now = Date.now();
    const prev = this.store.code(target);
    const waitMs = prev ? prev.issued_at + this.settings.codeCooldownSec * 1000 - now : 0;
    if (waitMs > 0) {
      const distance = Math.ceil(waitMs / 1000);
      throw new HttpError(429, `Codes are requested too often, try again in ${distance} s`, { distance });
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.store.putCode(target, code, now, now + this.settings.codeTtlSec * 1000);
    // Codes are never sent anywhere; this log line is how a person running the stand-in gets them.
    this.log(`[account] verification code for ${target}: ${code}`);
  }

  /**
   * Checks a code without using it up. A wrong code counts against the code (and voids it after
   * codeMaxAttempts), which is the only change a refused request makes.
   */
  checkCode(target: string, code: string): void {
    const row = this.store.code(target);
    if (!row || row.used || row.expires_at <= Date.now() || row.attempts >= this.settings.codeMaxAttempts) {
      throw new HttpError(400, 'The verification code has expired, please get a new one');
    }
    if (row.code !== code) {
      this.store.countCodeAttempt(target);
      throw new HttpError(400, 'Incorrect verification code');
    }
  }
}
