// Session tokens shared by the stand-ins: HMAC-SHA256 signed, carrying their own expiry.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface TokenClaims {
  /** Chat user id ("usr…"), the account's uid. */
  uid: string;
  /** Session id: a sign-in elsewhere replaces it (account server checks). */
  sid: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
  /** Optional scope, e.g. "topic:grpXYZ" for a meeting chat token. */
  scope?: string;
}

const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export class TokenKey {
  constructor(private readonly key: Buffer) {}

  /** The key lives in the data directory so that separate processes share it. */
  static forDataDir(dataDir: string): TokenKey {
    const file = path.join(dataDir, 'token.key');
    fs.mkdirSync(dataDir, { recursive: true });
    try {
      return new TokenKey(fs.readFileSync(file));
    } catch {
      const key = randomBytes(32);
      try {
        fs.writeFileSync(file, key, { flag: 'wx', mode: 0o600 });
        return new TokenKey(key);
      } catch {
        return new TokenKey(fs.readFileSync(file));
      }
    }
  }

  static random(): TokenKey {
    return new TokenKey(randomBytes(32));
  }

  sign(claims: TokenClaims): string {
    const body = b64(JSON.stringify(claims));
    return body + '.' + b64(createHmac('sha256', this.key).update(body).digest());
  }

  /** The claims of a well-signed token, expired or not; null otherwise. */
  decode(token: string | undefined | null): TokenClaims | null {
    if (!token || typeof token !== 'string') return null;
    const [body, sig, extra] = token.split('.');
    if (!body || !sig || extra !== undefined) return null;
    const want = createHmac('sha256', this.key).update(body).digest();
    const got = Buffer.from(sig, 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    try {
      const c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      if (typeof c?.uid !== 'string' || typeof c?.sid !== 'string' || typeof c?.exp !== 'number') return null;
      return c as TokenClaims;
    } catch {
      return null;
    }
  }

  /** The claims of a well-signed token that has not expired. */
  verify(token: string | undefined | null, nowMs = Date.now()): TokenClaims | null {
    const c = this.decode(token);
    return c && c.exp * 1000 > nowMs ? c : null;
  }
}

/** The value of the cookie named "jwt" in a Cookie header. */
export function jwtFromCookieHeader(header: string | string[] | undefined): string | null {
  const all = Array.isArray(header) ? header.join('; ') : header ?? '';
  for (const part of all.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === 'jwt') return part.slice(i + 1).trim() || null;
  }
  return null;
}
