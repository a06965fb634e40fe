// Where the upgrade's session cookie comes from: by default the value of the cookie named "jwt"
// that the account server's cookie store holds (not merely its first cookie).
import { getSessionToken } from '../../core/http_api/session';
import { accountUrl } from '../../core/config';

/** Gets the signalling URL (tests that run several users in one process tell them apart by it). */
export type SessionTokenProvider = (url: string) => string | null | undefined | Promise<string | null | undefined>;

const fromCookieStore: SessionTokenProvider = () => getSessionToken(accountUrl());

let provider: SessionTokenProvider = fromCookieStore;

/** Replaces the source; null restores the cookie store. */
export function setSessionTokenProvider(p: SessionTokenProvider | null): void {
  provider = p ?? fromCookieStore;
}

/** The session value for the upgrade, or a failure naming why there is none. */
export async function readSessionToken(url: string): Promise<string> {
  const token = await provider(url);
  if (!token) throw new Error(`no session cookie "jwt" stored for ${accountUrl()}`);
  return token;
}
