/*
 * Runs the account server's HTTP API end to end: sign-up, sign-in, sessions, profile, bindings and
 * the WeChat and QQ logins. One server is started for the whole run and reset before each test, so
 * tests share the process but not their users. Codes are read from the captured logs, as the
 * requests that send them do not hand them back to the tests. Most checks go through t.call, while
 * t.server gives direct access to the store, the user directory and the token key for state that
 * replies do not show. The /__test routes change settings on that shared server, so a test that
 * changes one puts it back in a finally block.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { drawDefaultAvatar } from './png';
import { lastCode, startTestAccount, type TestAccount } from './testing/test_account';

let t: TestAccount;
beforeAll(async () => {
  t = await startTestAccount();
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.call('POST', '/__test/reset');
  // Setting the length empties the array in place, so any other holder of the same array sees it
  // emptied too. It comes after the reset so that lines logged by the reset are dropped as well.
  t.logs.length = 0;
});

/**
 * The non-null assertion is only for the compiler: if decode returned nothing, the test would fail
 * on reading a claim.
 */
const claims = (token: string) => t.server.tokens.decode(token)!;

describe('sign-up and sign-in', () => {
  it('registers by e-mail code: one "jwt" cookie at "/", a chat uid, a hashed password, the profile', async () => {
    // The address goes in with capitals and is looked up in lower case from here on, which pins
    // that the server folds case before it logs and stores it.
    expect((await t.call('POST', '/api/v1/email/code', { body: { email: 'Ann@Example.com' } })).status).toBe(200);
    const code = lastCode(t.logs, 'ann@example.com');
    // The code is compared as text, so leading zeros have to survive.
    expect(code).toMatch(/^\d{6}$/);
    expect((await t.call('GET', '/__test/codes?target=ann@example.com')).json.code).toBe(code);

    const r = await t.call('POST', '/api/v1/signup', {
      body: { email: 'ann@example.com', authcode: code, password: 'secret1', device: 'Pixel', platform: 'Quorvi/1.0.0' },
    });
    expect(r.status).toBe(200);
    // The whole list is compared, so a second cookie or an extra attribute such as HttpOnly or
    // Max-Age would fail the test.
    expect(r.setCookies).toEqual([`jwt=${r.jwt}; Path=/`]);
    const c = claims(r.jwt!);
    // The uid is "usr" and 11 URL-safe characters, 14 in all.
    expect(c.uid).toMatch(/^usr[A-Za-z0-9_-]{11}$/);
    // exp is in seconds while Date.now() is in milliseconds, hence the division. More than 7000
    // seconds must remain, a little under two hours.
    expect(c.exp - Date.now() / 1000).toBeGreaterThan(7000);

    const row = t.server.store.userByUid(c.uid)!;
    expect(row.pass_hash).toMatch(/^scrypt\$/);
    expect(row.pass_hash).not.toContain('secret1');

    const me = await t.call('GET', '/api/v1/user', { token: r.jwt });
    // No user name was sent, so the part of the address before the @ is used. The reply carries
    // the default picture's URL although the user has no avatar; the directory check below sees
    // null for the same user.
    expect(me.json).toEqual({
      uid: c.uid,
      username: 'ann',
      email: 'ann@example.com',
      phone: null,
      avatarUrl: `${t.base}/templates/avatar/default_avatar.png`,
      pmi: expect.stringMatching(/^\d{10}$/),
      description: '',
    });
    expect(t.server.users.getUser(c.uid)).toMatchObject({ name: 'ann', email: 'ann@example.com', avatarUrl: null });

    // The code is used up, and the address cannot register twice.
    const again = await t.call('POST', '/api/v1/signup', { body: { email: 'ann@example.com', authcode: code, password: 'secret2' } });
    // Two things are wrong with this request, the spent code and the taken address, and the 409
    // reports the address.
    expect(again.status).toBe(409);
  });

  it('refuses a repeat code request within the cooldown with the seconds left', async () => {
    await t.call('POST', '/api/v1/phone/code', { body: { phone: '13912345678' } });
    const r = await t.call('POST', '/api/v1/phone/code', { body: { phone: '13912345678' } });
    expect(r.status).toBe(429);
    // The cooldown is 60 seconds; the lower bound of 59 allows for the time between the two
    // requests.
    expect(r.json.distance).toBeGreaterThanOrEqual(59);
    expect(r.json.distance).toBeLessThanOrEqual(60);
    expect(typeof r.json.message).toBe('string');
    // Another target is not held back.
    expect((await t.call('POST', '/api/v1/phone/code', { body: { phone: '16612345678' } })).status).toBe(200);
  });

  it('voids a code after five wrong entries', async () => {
    await t.call('POST', '/api/v1/phone/code', { body: { phone: '13912345678' } });
    const code = lastCode(t.logs, '13912345678');
    // The wrong code must never equal the real one: if the server happened to draw 000000, 111111
    // is sent instead.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await t.call('POST', '/api/v1/phone/signup', { body: { phone: '13912345678', authcode: wrong } })).status).toBe(400);
    }
    // The sixth entry is the right code and is still refused, so the limit voids the code itself.
    // This route also creates accounts, hence the check that no user exists for the number.
    const r = await t.call('POST', '/api/v1/phone/signup', { body: { phone: '13912345678', authcode: code } });
    expect(r.status).toBe(400);
    expect(t.server.store.userByPhone('13912345678')).toBeUndefined();
  });

  it('SMS sign-in creates the account once, then signs the same user in; a password given there resets it', async () => {
    // smsSignIn asks for a code for the same number twice in a row, which the normal cooldown
    // would answer with 429.
    await t.call('POST', '/__test/config', { body: { codeCooldownSec: 0 } });
    const smsSignIn = async (extra: object = {}) => {
      await t.call('POST', '/api/v1/phone/code', { body: { phone: '13812345678' } });
      // lastCode is read after the code request has finished, so each sign-in uses the newest code
      // and not the one spent before. extra is spread last to add fields such as a password.
      return t.call('POST', '/api/v1/phone/signup', { body: { phone: '13812345678', authcode: lastCode(t.logs, '13812345678'), ...extra } });
    };
    try {
      const first = await smsSignIn();
      const second = await smsSignIn({ password: 'newpass1' });
      expect(first.status).toBe(200);
      expect(second.status).toBe(200);
      // The tokens differ by session, so the uid inside them is what shows that both sign-ins
      // reached one account.
      expect(claims(second.jwt!).uid).toBe(claims(first.jwt!).uid);
      const byPassword = await t.call('POST', '/api/v1/signin', { body: { phone: '13812345678', password: 'newpass1', device: 'd', platform: 'p' } });
      expect(byPassword.status).toBe(200);
      expect(byPassword.setCookies).toEqual([`jwt=${byPassword.jwt}; Path=/`]);
    } finally {
      await t.call('POST', '/__test/config', { body: { codeCooldownSec: 60 } });
    }
  });

  it('answers 401 to a wrong password or unknown account at sign-in, with a message', async () => {
    await t.signUp('bob@example.com', 'rightpw');
    // A wrong password, an unknown address, an unknown number and a malformed address all get the
    // same 401, so the status does not tell whether an account exists.
    for (const body of [
      { email: 'bob@example.com', password: 'wrongpw' },
      { email: 'nobody@example.com', password: 'rightpw' },
      { phone: '13700000000', password: 'rightpw' },
      { email: 'abc', password: 'rightpw' },
    ]) {
      const r = await t.call('POST', '/api/v1/signin', { body });
      // The body is passed as the assertion's message, so a failure names the case in the loop.
      expect(r.status, JSON.stringify(body)).toBe(401);
      expect(r.json.message).toBeTruthy();
      expect(r.setCookies).toEqual([]);
    }
    // The same account signs in with capitals in the address, so case is folded here as well as at
    // sign-up.
    expect((await t.call('POST', '/api/v1/signin', { body: { email: 'BOB@example.com', password: 'rightpw' } })).status).toBe(200);
  });
});

describe('sessions', () => {
  it('a sign-in elsewhere replaces the session: 403 on the old token, also at refresh', async () => {
    const { uid, token: first } = await t.signUp('cat@example.com');
    // signUp was called without a password, and this sign-in relies on the helper's default being
    // secret1.
    const second = await t.call('POST', '/api/v1/signin', { body: { email: 'cat@example.com', password: 'secret1' } });
    // The status carries meaning: 403 says that another sign-in took over, while expired, revoked
    // and invalid tokens get 401 in the tests below. Merging the two would lose that difference
    // for clients.
    expect((await t.call('GET', '/api/v1/user', { token: first })).status).toBe(403);
    expect((await t.call('POST', '/api/v1/refresh_token', { token: first })).status).toBe(403);
    expect(t.server.users.isSessionActive(uid, claims(first).sid)).toBe(false);
    expect(t.server.users.isSessionActive(uid, claims(second.jwt!).sid)).toBe(true);
    expect((await t.call('GET', '/api/v1/user', { token: second.jwt })).status).toBe(200);
  });

  it('refresh renews an expired token of the same session within the window, and counts the calls', async () => {
    const { uid, token } = await t.signUp('dan@example.com');
    await t.call('POST', '/__test/expire-token', { body: { uid } });
    // The ordinary API refuses the expired token, yet the refresh route below accepts the very
    // same one.
    expect((await t.call('GET', '/api/v1/user', { token })).status).toBe(401);

    const r = await t.call('POST', '/api/v1/refresh_token', { token });
    expect(r.status).toBe(200);
    expect(r.setCookies).toEqual([`jwt=${r.jwt}; Path=/`]);
    // Renewal keeps the session id, so it extends the session and does not count as a sign-in
    // elsewhere.
    expect(claims(r.jwt!).sid).toBe(claims(token).sid);
    expect((await t.call('GET', '/api/v1/user', { token: r.jwt })).json.uid).toBe(uid);
    // The count is exact because the reset before each test leaves this as the only refresh call
    // so far.
    expect((await t.call('GET', '/__test/refresh-count')).json.count).toBe(1);

    // A token that expired longer ago than the window is refused.
    const sid = claims(token).sid;
    const now = Math.floor(Date.now() / 1000);
    // The window is cut to 60 seconds so that both sides of it can be tried with tokens made here.
    await t.call('POST', '/__test/config', { body: { refreshWindowSec: 60 } });
    try {
      // Both tokens are signed with the server's own key for the live session, so only their age
      // can decide: expired 30 seconds ago is inside the 60-second window, 90 seconds ago is
      // outside.
      const recent = t.server.tokens.sign({ uid, sid, exp: now - 30 });
      const old = t.server.tokens.sign({ uid, sid, exp: now - 90 });
      expect((await t.call('POST', '/api/v1/refresh_token', { token: recent })).status).toBe(200);
      expect((await t.call('POST', '/api/v1/refresh_token', { token: old })).status).toBe(401);
    } finally {
      // Back to seven days, 604800 seconds, for the tests that follow on the same server.
      await t.call('POST', '/__test/config', { body: { refreshWindowSec: 7 * 24 * 3600 } });
    }
  });

  it('sign-out revokes the token: 401 afterwards, refresh refused, no cookie set', async () => {
    const { uid, token } = await t.signUp('eve@example.com');
    const out = await t.call('POST', '/api/v1/signout', { token });
    expect(out.status).toBe(200);
    // Sign-out works on the server's side alone: the reply sends no cookie, not even one that
    // clears jwt.
    expect(out.setCookies).toEqual([]);
    // A signed-out token gets 401, not the 403 of a replaced session, although both sessions are
    // inactive.
    expect((await t.call('GET', '/api/v1/user', { token })).status).toBe(401);
    expect((await t.call('POST', '/api/v1/refresh_token', { token })).status).toBe(401);
    expect(t.server.users.isSessionActive(uid, claims(token).sid)).toBe(false);
  });

  it('refuses tokens that are missing, forged, scoped or signed by another key with 401', async () => {
    const { uid, token } = await t.signUp('fay@example.com');
    const sid = claims(token).sid;
    // The tokens made below carry a real uid, a live session and ten minutes of life, so the
    // foreign key or the scope is the only reason left to refuse them.
    const exp = Math.floor(Date.now() / 1000) + 600;
    const { TokenKey } = await import('../common/token');
    // In order: no token, text that is no token, a real token with its last two characters
    // changed, the right claims under a random key, and the right key with a topic scope. The last
    // shows that a scoped token does not open the user API even when its signature is good.
    for (const bad of [undefined, 'garbage', token.slice(0, -2) + 'xx', TokenKey.random().sign({ uid, sid, exp }), t.server.tokens.sign({ uid, sid, exp, scope: 'topic:grpX' })]) {
      expect((await t.call('GET', '/api/v1/user', { token: bad })).status).toBe(401);
    }
  });
});

describe('profile, avatar, bindings, feedback, version', () => {
  it('updates the profile; a failed update leaves the row unchanged', async () => {
    const { uid, token } = await t.signUp('gus@example.com');
    expect((await t.call('POST', '/api/v1/user/profile', { token, body: { username: 'Gus', description: 'hello' } })).status).toBe(200);
    const before = t.server.store.userByUid(uid);
    // The first body pairs a valid name with a description of the wrong type, so applying fields
    // one by one would leave a half-done update. The others are an empty name, no fields at all,
    // and a name of 33 characters.
    for (const body of [{ username: 'X', description: 5 }, { username: '' }, {}, { username: 'y'.repeat(33) }]) {
      expect((await t.call('POST', '/api/v1/user/profile', { token, body })).status).toBe(400);
    }
    expect(t.server.store.userByUid(uid)).toEqual(before);
    expect((await t.call('GET', '/api/v1/user', { token })).json).toMatchObject({ username: 'Gus', description: 'hello' });
    expect(t.server.users.findUsers('gu').map((u) => u.uid)).toEqual([uid]);
  });

  it('stores an avatar under a generated name whatever the upload calls it, and serves it back', async () => {
    const { uid, token } = await t.signUp('hal@example.com');
    // A small generated picture gives real PNG bytes without a fixture file.
    const png = drawDefaultAvatar(16);
    const form = new FormData();
    // The file name tries to climb out of the folder; the checks below show that nothing of it
    // reaches the stored name.
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), '../../../etc/passwd.png');
    const r = await t.call('POST', '/api/v1/upload/avatar', { token, raw: form });
    expect(r.status).toBe(200);
    // The stored name is 24 URL-safe characters plus .png, none of which can form a path.
    expect(r.json.avatarUrl).toMatch(new RegExp(`^${t.base}/avatars/[A-Za-z0-9_-]{24}\\.png$`));
    const got = await fetch(r.json.avatarUrl);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(png);
    // Listing the folder shows that the upload left exactly one file, under the name the URL ends
    // with.
    expect(fs.readdirSync(path.join(t.dataDir, 'avatars'))).toEqual([r.json.avatarUrl.split('/').pop()]);
    expect((await t.call('GET', '/api/v1/user', { token })).json.avatarUrl).toBe(r.json.avatarUrl);

    // Not a picture, or no "file" part: refused, avatar kept.
    const text = new FormData();
    // The name says .png but the content is SVG markup, so the refusal has to come from the bytes.
    text.append('file', new Blob(['<svg onload=alert(1)>']), 'a.png');
    expect((await t.call('POST', '/api/v1/upload/avatar', { token, raw: text })).status).toBe(400);
    const other = new FormData();
    // Here the picture is valid and only the form field's name is wrong.
    other.append('picture', new Blob([new Uint8Array(png)]), 'a.png');
    expect((await t.call('POST', '/api/v1/upload/avatar', { token, raw: other })).status).toBe(400);
    expect(t.server.users.getUser(uid)!.avatarUrl).toBe(r.json.avatarUrl);

    // An encoded slash, a plain parent path and a name that does not exist all answer 404, so the
    // database beside the avatars folder cannot be fetched this way.
    for (const p of ['/avatars/..%2Faccount.sqlite3', '/avatars/../account.sqlite3', '/avatars/x.png']) {
      expect((await t.call('GET', p)).status).toBe(404);
    }
  });

  it('serves the default avatar as a PNG', async () => {
    const res = await fetch(t.base + '/templates/avatar/default_avatar.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of the PNG signature spell "PNG"; byte 0 is not a letter and is skipped.
    expect(Buffer.from(await res.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('binds a phone and changes the password with codes sent to the bound addresses', async () => {
    const { uid, token } = await t.signUp('ivy@example.com', 'oldpass');
    // A second account is created directly through the test route to hold the number that the
    // first one then asks for.
    const other = await t.call('POST', '/__test/users', { body: { phone: '13711112222' } });

    await t.call('POST', '/api/v1/phone/code', { body: { phone: '13711112222' } });
    // The code is right, so the 409 comes from the number belonging to someone else; proving
    // access to a number does not move it between accounts.
    const taken = await t.call('POST', '/api/v1/update/phone', { token, body: { phone: '13711112222', authcode: lastCode(t.logs, '13711112222') } });
    expect(taken.status).toBe(409);
    expect(t.server.store.userByPhone('13711112222')!.uid).toBe(other.json.uid);

    await t.call('POST', '/api/v1/phone/code', { body: { phone: '13733334444' } });
    const bound = await t.call('POST', '/api/v1/update/phone', { token, body: { phone: '13733334444', authcode: lastCode(t.logs, '13733334444') } });
    expect(bound.status).toBe(200);
    expect((await t.call('GET', '/api/v1/user', { token })).json.phone).toBe('13733334444');

    // A code for this number was requested a moment ago for the binding, so the cooldown has to be
    // lifted before asking for another.
    await t.call('POST', '/__test/config', { body: { codeCooldownSec: 0 } });
    try {
      await t.call('POST', '/api/v1/phone/code', { body: { phone: '13733334444' } });
      const code = lastCode(t.logs, '13733334444');
      // The method must be one the route knows, and "sms" is not. The same code succeeds in the
      // next call, so this refusal does not use it up.
      const bad = await t.call('POST', '/api/v1/update/password', { token, body: { method: 'sms', password: 'newpass', authcode: code } });
      expect(bad.status).toBe(400);
      const ok = await t.call('POST', '/api/v1/update/password', { token, body: { method: 'phone', password: 'newpass', authcode: code } });
      expect(ok.status).toBe(200);
    } finally {
      await t.call('POST', '/__test/config', { body: { codeCooldownSec: 60 } });
    }
    expect((await t.call('POST', '/api/v1/signin', { body: { email: 'ivy@example.com', password: 'oldpass' } })).status).toBe(401);
    // The password belongs to the account and not to one address: changed by a phone code, it
    // replaces the one set at e-mail sign-up and works with the newly bound number.
    expect((await t.call('POST', '/api/v1/signin', { body: { phone: '13733334444', password: 'newpass' } })).status).toBe(200);
    expect(t.server.store.userByUid(uid)!.phone).toBe('13733334444');
  });

  it('keeps feedback, empty texts included, and announces the configured version', async () => {
    const { uid, token } = await t.signUp('jay@example.com');
    expect((await t.call('POST', '/api/v1/user/submitMsg', { token, body: { feedback: '' } })).status).toBe(200);
    expect((await t.call('POST', '/api/v1/user/submitMsg', { token, body: { reports: 'crash on join' } })).status).toBe(200);
    // Entries come back in the order they were sent, with the body's field name kept as kind.
    // toMatchObject lets them carry further fields.
    expect((await t.call('GET', '/__test/feedback')).json.feedback).toMatchObject([
      { uid, kind: 'feedback', text: '' },
      { uid, kind: 'reports', text: 'crash on join' },
    ]);
    expect((await t.call('GET', '/api/v1/version')).json).toEqual({ version: '1.0.0', message: expect.any(String) });
  });
});

describe('WeChat and QQ through the stand-in pages', () => {
  it('a WeChat code signs in once; the same account gives the same user; a bad code is 400, never 401', async () => {
    // Each call authorises the same account again and yields a new code, which is what lets the
    // test tell a used code from a repeat login.
    const grant = async () => (await t.call('POST', '/oauth/wechat/authorize', { body: { account: 'alice', name: 'Alice', state: 's1' } })).json;
    const g1 = await grant();
    expect(g1.state).toBe('s1');
    const first = await t.call('POST', '/api/v1/oauth/wechat/login', { body: { code: g1.code, device: 'd', platform: 'p' } });
    expect(first.status).toBe(200);
    expect(first.setCookies).toEqual([`jwt=${first.jwt}; Path=/`]);
    expect((await t.call('GET', '/api/v1/user', { token: first.jwt })).json.username).toBe('Alice');

    // The first code was spent by the login above, so its second use is a bad request. A 401 would
    // read as a problem with the user's own session.
    expect((await t.call('POST', '/api/v1/oauth/wechat/login', { body: { code: g1.code } })).status).toBe(400);
    const second = await t.call('POST', '/api/v1/oauth/wechat/login', { body: { code: (await grant()).code } });
    expect(claims(second.jwt!).uid).toBe(claims(first.jwt!).uid);

    const page = await fetch(t.base + '/oauth/wechat/authorize?state=%3Cscript%3E');
    // The state parameter decodes to a script tag and is echoed in the page, so it has to appear
    // escaped.
    expect(await page.text()).toContain('&lt;script&gt;');
  });

  it('QQ needs the access token together with its openid', async () => {
    const g = (await t.call('POST', '/oauth/qq/authorize', { body: { account: 'bob' } })).json;
    // The token is genuine but paired with another openid. It still works in the next call, so the
    // mismatch does not consume it.
    expect((await t.call('POST', '/api/v1/oauth/qq/login', { body: { accessToken: g.accessToken, openid: 'someone-else' } })).status).toBe(400);
    const r = await t.call('POST', '/api/v1/oauth/qq/login', { body: { accessToken: g.accessToken, openid: g.openid, device: 'd', platform: 'p' } });
    expect(r.status).toBe(200);
    // No name was given when authorising, so the account gets the fallback "QQ user".
    expect((await t.call('GET', '/api/v1/user', { token: r.jwt })).json.username).toBe('QQ user');
  });
});
