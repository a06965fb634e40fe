// Bringing the signed-in session up: the profile into the account session, then its chat client.
import { claimForSignedIn } from './account_settings';
import { accountUrl, chatUrl } from './config';
import { beginSession, currentSession, endSession } from './account_session';
import { sessionPort } from './global';
import type { UserProfile } from './profile';
import { getUser } from './http_api/endpoints';
import { getSessionToken, onForceLogout } from './http_api/session';
import type { Tinode } from '../chat/tinode';
import { isMap } from './json';
import { ErrorLog, errorText } from './error_log';

export type { UserProfile } from './profile';

const TEXT_FIELDS = ['email', 'uid', 'username', 'avatarUrl', 'pmi', 'description'] as const;

/**
 * Reads the profile answer. Every member must be text (or absent / null); "phone" may be any
 * value and is kept in its text form. Throws a TypeError before anything is written.
 */
export function parseUserProfile(body: unknown): UserProfile {
  if (!isMap(body)) throw new TypeError('profile answer is not a map');
  const out: Partial<UserProfile> = {};
  for (const key of TEXT_FIELDS) {
    const v = body[key];
    if (v === undefined || v === null) out[key] = null;
    else if (typeof v === 'string') out[key] = v;
    else throw new TypeError(`profile member "${key}" is not text`);
  }
  const phone = body.phone;
  out.phone = phone === undefined || phone === null ? null : typeof phone === 'object' ? JSON.stringify(phone) : String(phone);
  return out as UserProfile;
}

/** Loads the profile; all fields are written together, or none when the answer is bad. */
export async function getUserInfo(): Promise<void> {
  const answer = await getUser();
  const p = parseUserProfile(answer.data);
  // Before the profile is out: the screens it wakes read the account's own settings. A reload of the
  // signed-in account's profile has nothing to claim.
  const now = currentSession();
  if (!now || now.ended || now.uid !== (p.uid || null)) await claimForSignedIn(p.uid);
  beginSession(p);
}

export type ChatClientFactory = (uid: string) => Tinode;
let makeClient: ChatClientFactory | null = null;

/** Tests build the chat client their own way (fake sockets, a manual clock). */
export function setChatClientFactory(f: ChatClientFactory | null): void {
  makeClient = f;
}

async function clientFactory(): Promise<ChatClientFactory> {
  if (makeClient) return makeClient;
  // The chat client is loaded with the first session, not with the first screen.
  const { Tinode } = await import('../chat/tinode');
  return (uid) => new Tinode(uid);
}

/**
 * Creates the chat client for the signed-in user, connects it with the session value and runs
 * "hi", "me" and "fnd". Never fails: a failure is a console line, and a client that could not
 * connect is taken up again by its own timer.
 */
export async function initTinode(): Promise<void> {
  try {
    const token = getSessionToken(accountUrl());
    if (!token) throw new Error('no session cookie stored for ' + accountUrl());
    const session = currentSession();
    if (!session) throw new Error('no account session');
    session.token = token;
    const create = await clientFactory();
    // An earlier client must not keep its socket, heartbeat and listeners running beside the new one.
    session.chat?.close();
    const node = create(session.uid ?? '');
    session.holdChat(node);
    await node.connect(chatUrl(), token);
    await node.sendHi();
    await node.initSubMe();
    await node.initFind();
  } catch (e) {
    ErrorLog.print('initTinode error ' + errorText(e));
  }
}

// The profile, the chat client and token, and the home list belong to the session a forced logout ends.
onForceLogout(() => clearSession());

/** Ends the account session (after a deletion also its stored records) and with it the home list. */
export function clearSession(options: { deleted?: boolean } = {}): Promise<void> {
  return endSession(options);
}

/** Makes `Global.getUserInfo` and `Global.initTinode` run the bring-up above (start-up does it). */
export function installSessionBringUp(): void {
  sessionPort.set({ getUserInfo, initTinode });
}
