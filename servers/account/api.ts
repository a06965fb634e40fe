// Accounts, sessions, profile and feedback endpoints under "/api/v1/".
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { AccountContext, EMAIL_RE, PHONE_RE, type Answer, type Request } from './context';
import { hashPassword, verifyPassword } from './passwords';
import type { Routes } from './routes';
import type { UserRow } from './store';
import {
  AVATAR_LIMIT,
  HttpError,
  IMAGE_TYPES,
  optStr,
  parseMultipart,
  readBody,
  sniffImage,
  str,
  type JsonObject,
} from './http_util';
import { jwtFromCookieHeader } from '../common/token';

/**
 * Lengths are counted by str in UTF-16 units. Sign-in passes only max, so a password under six
 * characters fails there as a wrong one (401), not as a malformed field (400).
 */
const PASSWORD = { min: 6, max: 128 };
const CODE = { max: 32 };
/** RFC 5321's longest address. */
const EMAIL_MAX = 254;
/**
 * Generated names fit this: 18 random bytes make 24 base64url characters, then one of sniffImage's
 * four extensions. No slash or further dot can match, so a matching name stays inside the avatar
 * directory. Group 1 is the key into IMAGE_TYPES.
 */
export const AVATAR_NAME_RE = /^[A-Za-z0-9_-]{16,64}\.(png|jpg|gif|webp)$/;

/**
 * Lower-casing gives spellings that differ only in case one key, for user lookups as well as for
 * issued codes. A handler that skipped this would miss the stored code.
 */
export function emailField(body: JsonObject, key = 'email'): string {
  const v = str(body, key, { max: EMAIL_MAX });
  if (!EMAIL_RE.test(v)) throw new HttpError(400, 'Please enter a valid e-mail address');
  return v.toLowerCase();
}

export function phoneField(body: JsonObject, key = 'phone'): string {
  const v = str(body, key, { max: 20 });
  if (!PHONE_RE.test(v)) throw new HttpError(400, 'Please enter a valid mobile phone number');
  return v;
}

/**
 * An error without a code yields the text "undefined" and does not match, so an HttpError thrown
 * inside a transaction passes through the callers' catch blocks unchanged.
 */
function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && String((e as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT');
}

export function defaultNameForEmail(email: string): string {
  return email.split('@')[0].slice(0, 20) || 'User';
}

/**
 * Takes the last four digits, so a number ending in 5678 becomes "User5678". Two accounts may get
 * the same name.
 */
export function defaultNameForPhone(phone: string): string {
  return 'User' + phone.slice(-4);
}

const ok = (message = 'ok', extra: Record<string, unknown> = {}): Answer => ({ json: { message, ...extra } });

/**
 * Handlers that take a code share an order: validate fields, hash the password, call checkCode,
 * then change the store. checkCode does not consume the code; useCode does, in the same store.tx
 * call as the change it permits. Hashing comes first because it is awaited: from checkCode to the
 * end of the transaction nothing yields, so no other request in this process can use the code in
 * between.
 */
export function registerAccountRoutes(routes: Routes, ctx: AccountContext, defaultAvatar: Buffer): void {
  const { store } = ctx;

  // Sign-in by password, with a phone number or an e-mail address.
  routes.add('POST', '/api/v1/signin', async (req) => {
    const body = await req.json();
    const password = str(body, 'password', { max: PASSWORD.max });
    let user: UserRow | undefined;
    // A null counts as absent, and phone wins when both are given. The format is not checked here,
    // so a malformed number ends as an unknown account with the 401 below.
    if (body.phone !== undefined && body.phone !== null) user = store.userByPhone(str(body, 'phone', { max: 100 }));
    else if (body.email !== undefined && body.email !== null) user = store.userByEmail(str(body, 'email', { max: EMAIL_MAX }).toLowerCase());
    else throw new HttpError(400, 'Missing field "phone" or "email"');
    // Runs even without a user or a stored hash, passing null. An unknown account and a wrong
    // password then give the same answer.
    const good = await verifyPassword(password, user?.pass_hash ?? null);
    if (!user || !good) throw new HttpError(401, 'Incorrect account or password');
    return ctx.signIn(user, body, 'Signed in');
  });

  // Registration by e-mail: a new account only.
  routes.add('POST', '/api/v1/signup', async (req) => {
    const body = await req.json();
    const email = emailField(body);
    const code = str(body, 'authcode', CODE);
    const password = str(body, 'password', PASSWORD);
    // Refuses early, before the hashing and without touching the code's attempt count. It cannot
    // replace the check in the transaction, because another request may register the address while
    // the hash is awaited.
    if (store.userByEmail(email)) throw new HttpError(409, 'This e-mail address is already registered');
    const hash = await hashPassword(password);
    ctx.checkCode(email, code);
    let user: UserRow;
    try {
      user = store.tx(() => {
        if (store.userByEmail(email)) throw new HttpError(409, 'This e-mail address is already registered');
        const u = store.createUser({ username: defaultNameForEmail(email), email, passHash: hash });
        store.useCode(email);
        return u;
      });
    } catch (e) {
      if (isUniqueViolation(e)) throw new HttpError(409, 'This e-mail address is already registered');
      throw e;
    }
    return ctx.signIn(user, body, 'Registered');
  });

  // Sign-in by a code: the account is created when new; a given password becomes its password
  // (this is also how a forgotten password is reset).
  const signInByCode = (kind: 'phone' | 'email') => async (req: Request) => {
    const body = await req.json();
    const target = kind === 'phone' ? phoneField(body) : emailField(body);
    const code = str(body, 'authcode', CODE);
    // By phone the password is optional, but null is still refused as missing because optStr skips
    // only undefined. optStr has no minimum, hence the separate length check below.
    const password = kind === 'phone' ? optStr(body, 'password', { max: PASSWORD.max }) : str(body, 'password', PASSWORD);
    if (password !== undefined && password.length < PASSWORD.min) throw new HttpError(400, `Field "password" must have at least ${PASSWORD.min} characters`);
    const hash = password === undefined ? undefined : await hashPassword(password);
    ctx.checkCode(target, code);
    // A function rather than a value, so the lookup runs inside the transaction and sees an
    // account created while the password was being hashed.
    const find = () => (kind === 'phone' ? store.userByPhone(target) : store.userByEmail(target));
    let created = false;
    const user = store.tx(() => {
      let u = find();
      if (!u) {
        created = true;
        u = store.createUser(
          kind === 'phone'
            ? { username: defaultNameForPhone(target), phone: target, passHash: hash }
            : { username: defaultNameForEmail(target), email: target, passHash: hash },
        );
      } else if (hash) {
        // Reached only when a password was sent; signing in by code alone leaves the existing
        // password as it is.
        store.setPassword(u.uid, hash);
      }
      store.useCode(target);
      return u;
    });
    return ctx.signIn(user, body, created ? 'Registered' : 'Signed in');
  };
  routes.add('POST', '/api/v1/phone/signup', signInByCode('phone'));
  routes.add('POST', '/api/v1/email/signup', signInByCode('email'));

  routes.add('POST', '/api/v1/email/code', async (req) => {
    const email = emailField(await req.json());
    // Throws a 429 during the cooldown. With the default 60 s, a request 12.5 s after the last
    // code has 47.5 s to wait and reports a distance of 48.
    ctx.issueCode(email);
    return ok('The code has been sent');
  });

  routes.add('POST', '/api/v1/phone/code', async (req) => {
    const phone = phoneField(await req.json());
    ctx.issueCode(phone);
    return ok('The code has been sent');
  });

  routes.add('POST', '/api/v1/signout', (req) => {
    store.revokeSession(ctx.sessionOf(req.raw).sid);
    return ok('Signed out');
  });

  // Renews the token of an active session, also shortly after it expired.
  routes.add('POST', '/api/v1/refresh_token', (req) => {
    // The checks of sessionOf are repeated here because sessionOf refuses an expired token, which
    // this route must still accept for a while. Claims with a scope are not session tokens and are
    // refused.
    const claims = ctx.tokens.decode(jwtFromCookieHeader(req.raw.headers.cookie));
    if (!claims || claims.scope !== undefined) throw new HttpError(401, 'Please sign in');
    const session = store.session(claims.sid);
    if (!session || session.uid !== claims.uid || !store.userByUid(claims.uid)) throw new HttpError(401, 'Please sign in');
    if (session.state === 'replaced') throw new HttpError(403, 'Your account has signed in on another device');
    if (session.state !== 'active') throw new HttpError(401, 'Please sign in');
    // The window's end is exclusive: with the default of 604800 s, a token with exp 1000 can be
    // renewed at 605799 but not at 605800.
    if (claims.exp + ctx.settings.refreshWindowSec <= ctx.nowSec()) throw new HttpError(401, 'Session expired, please sign in again');
    return { json: { message: 'ok' }, headers: { 'set-cookie': AccountContext.cookie(ctx.signFor(session)) } };
  });

  routes.add('GET', '/api/v1/user', (req) => {
    const { user } = ctx.authenticate(req.raw);
    return { json: ctx.profile(user, req.raw) };
  });

  routes.add('POST', '/api/v1/user/profile', async (req) => {
    const { user } = ctx.authenticate(req.raw);
    const body = await req.json();
    const username = optStr(body, 'username', { max: 32 });
    const description = optStr(body, 'description', { max: 200 });
    if (username === undefined && description === undefined) throw new HttpError(400, 'Missing field "username" or "description"');
    if (username !== undefined && username.trim() === '') throw new HttpError(400, 'The nickname must not be empty');
    // A field left out keeps its stored value, while an empty description clears it.
    store.setProfile(user.uid, username ?? user.username, description ?? user.description);
    return ok('Profile updated');
  });

  routes.add('POST', '/api/v1/upload/avatar', async (req) => {
    // Authentication comes before readBody, so a caller without a session is refused before the
    // upload is buffered. AVATAR_LIMIT bounds the whole multipart body, not just the picture.
    const { user } = ctx.authenticate(req.raw);
    const parts = parseMultipart(req.raw.headers['content-type'], await readBody(req.raw, AVATAR_LIMIT));
    const file = parts.find((p) => p.field === 'file');
    if (!file) throw new HttpError(400, 'Missing form field "file"');
    const kind = sniffImage(file.data);
    if (!kind) throw new HttpError(400, 'The avatar must be a PNG, JPEG, GIF or WebP picture');
    // The stored name is ours alone; the upload's file name plays no part in it.
    const name = randomBytes(18).toString('base64url') + '.' + kind.ext;
    // Written under a temporary name and then renamed within the same directory, so the final name
    // never shows a half-written picture. The leading dot keeps the temporary name from matching
    // AVATAR_NAME_RE, so serveAvatar refuses it.
    const tmp = path.join(store.avatarDir, '.' + name + '.part');
    fs.writeFileSync(tmp, file.data);
    fs.renameSync(tmp, path.join(store.avatarDir, name));
    store.setAvatar(user.uid, name);
    // The old file goes only after the user's row names the new one; the reverse order could leave
    // the row pointing at a deleted file. force ignores a file that is already gone.
    if (user.avatar && AVATAR_NAME_RE.test(user.avatar)) fs.rmSync(path.join(store.avatarDir, user.avatar), { force: true });
    const url = ctx.avatarUrl({ ...user, avatar: name }, req.raw);
    return ok('Avatar updated', { avatarUrl: url });
  });

  routes.add('POST', '/api/v1/update/password', async (req) => {
    const { user } = ctx.authenticate(req.raw);
    const body = await req.json();
    const method = str(body, 'method', { max: 10 });
    if (method !== 'phone' && method !== 'email') throw new HttpError(400, 'Field "method" must be "phone" or "email"');
    const password = str(body, 'password', PASSWORD);
    const code = str(body, 'authcode', CODE);
    // The target comes from the account, not from the body, so only a code issued for the bound
    // number or address can change the password.
    const target = method === 'phone' ? user.phone : user.email;
    if (!target) throw new HttpError(400, method === 'phone' ? 'No phone number is bound to this account' : 'No e-mail address is bound to this account');
    const hash = await hashPassword(password);
    ctx.checkCode(target, code);
    store.tx(() => {
      store.setPassword(user.uid, hash);
      store.useCode(target);
    });
    return ok('Password updated');
  });

  const bind = (kind: 'phone' | 'email') => async (req: Request) => {
    const { user } = ctx.authenticate(req.raw);
    const body = await req.json();
    const target = kind === 'phone' ? phoneField(body) : emailField(body);
    const code = str(body, 'authcode', CODE);
    const owner = kind === 'phone' ? store.userByPhone(target) : store.userByEmail(target);
    const taken = kind === 'phone' ? 'This phone number is bound to another account' : 'This e-mail address is bound to another account';
    // Binding a target the user already has is allowed. A conflict is refused before checkCode, so
    // it does not count as a wrong entry.
    if (owner && owner.uid !== user.uid) throw new HttpError(409, taken);
    ctx.checkCode(target, code);
    try {
      store.tx(() => {
        if (kind === 'phone') store.setPhone(user.uid, target);
        else store.setEmail(user.uid, target);
        store.useCode(target);
      });
    } catch (e) {
      // The owner lookup ran outside the transaction, so the store's constraint has the last word
      // and gives the same 409.
      if (isUniqueViolation(e)) throw new HttpError(409, taken);
      throw e;
    }
    return ok('Bound');
  };
  routes.add('POST', '/api/v1/update/phone', bind('phone'));
  routes.add('POST', '/api/v1/update/email', bind('email'));

  // Suggestions ("reports") and feedback; an empty text is a valid submission.
  routes.add('POST', '/api/v1/user/submitMsg', async (req) => {
    const { user } = ctx.authenticate(req.raw);
    const body = await req.json();
    const feedback = optStr(body, 'feedback', { max: 5000 });
    const reports = optStr(body, 'reports', { max: 5000 });
    if (feedback === undefined && reports === undefined) throw new HttpError(400, 'Missing field "feedback" or "reports"');
    store.tx(() => {
      // Compared with undefined rather than tested for truth, so an empty text is stored too. A
      // request with both fields adds two entries.
      if (feedback !== undefined) store.addFeedback(user.uid, 'feedback', feedback);
      if (reports !== undefined) store.addFeedback(user.uid, 'reports', reports);
    });
    return ok('Thank you');
  });

  routes.add('GET', '/api/v1/version', () => ({
    json: { version: ctx.settings.version, message: ctx.settings.versionMessage },
  }));

  routes.add('GET', '/templates/avatar/default_avatar.png', () => ({
    bytes: { type: 'image/png', data: defaultAvatar, cache: 'public, max-age=86400' },
  }));
}

/** Serves an uploaded avatar; the name must be one the server generated. */
export function serveAvatar(ctx: AccountContext, name: string): Answer {
  const m = AVATAR_NAME_RE.exec(name);
  if (!m) throw new HttpError(404, 'Not found');
  let data: Buffer;
  try {
    data = fs.readFileSync(path.join(ctx.store.avatarDir, name));
  } catch {
    // Any read error becomes a 404, including a file removed because its owner uploaded a newer
    // avatar.
    throw new HttpError(404, 'Not found');
  }
  // A year of immutable caching works because each upload gets a new random name, so the bytes
  // behind a name do not change. The default avatar keeps a fixed path and is cached for one day.
  return { bytes: { type: IMAGE_TYPES[m[1]], data, cache: 'public, max-age=31536000, immutable' } };
}
