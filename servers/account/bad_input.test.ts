/*
 * Sends malformed, oversized, cut-off and unauthenticated requests to a running account server and
 * checks the status, the JSON message and that the stored data stayed as it was. One server is
 * started for the file and reset before each test, after which a fresh user with a known profile
 * is signed up; the tests reach both through shared variables. Results are read from three sides:
 * the HTTP answer, the server's store and its captured log lines. The second group covers the
 * control routes under /__test/, and its last test starts a server of its own with test mode off.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestAccount, lastCode, type TestAccount } from './testing/test_account';

let t: TestAccount;
let user: { uid: string; token: string };

beforeAll(async () => {
  t = await startTestAccount();
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.call('POST', '/__test/reset');
  // Emptied in place rather than replaced, because the reference held in t has to stay the same
  // array; lastCode and the log checks then see lines of the current test only.
  t.logs.length = 0;
  user = await t.signUp('kim@example.com', 'secret1');
  // Gives the profile known values, so an overwritten nickname or description shows up in the
  // snapshot.
  await t.call('POST', '/api/v1/user/profile', { token: user.token, body: { username: 'Kim', description: 'bio' } });
});

/**
 * Holds the user's whole row but just counts for the rest: enough to notice a changed profile, an
 * added account, a new meeting or a stored feedback entry.
 */
const snapshot = () => ({
  user: t.server.store.userByUid(user.uid),
  users: t.server.store.db.prepare('SELECT COUNT(*) n FROM users').get(),
  meetings: t.server.store.db.prepare('SELECT COUNT(*) n FROM meetings').get(),
  feedback: t.server.store.feedback().length,
});

describe('bad input is refused with a JSON message and changes nothing', () => {
  // Bodies are given as raw text because some of them are not valid JSON and could not be built
  // from an object. Each row aims at one fault: "12345" has five characters where six are needed,
  // and the large description alone fills 1 MiB, so the surrounding JSON pushes it over. A known
  // path with the wrong method expects 405, an unknown path 404.
  it.each([
    ['malformed JSON', 'POST', '/api/v1/user/profile', '{"username":', 400],
    ['a JSON array', 'POST', '/api/v1/user/profile', '["username"]', 400],
    ['a JSON string', 'POST', '/api/v1/signin', '"kim@example.com"', 400],
    ['a missing field', 'POST', '/api/v1/signup', '{"email":"new@example.com","password":"secret1"}', 400],
    ['a wrong-typed field', 'POST', '/api/v1/signup', '{"email":42,"authcode":"1","password":"secret1"}', 400],
    ['a non-number phone', 'POST', '/api/v1/phone/code', '{"phone":"12345"}', 400],
    ['a bad e-mail', 'POST', '/api/v1/email/code', '{"email":"no-at-sign"}', 400],
    ['a short password', 'POST', '/api/v1/update/password', '{"method":"email","password":"12345","authcode":"000000"}', 400],
    ['a body over 1 MiB', 'POST', '/api/v1/user/profile', JSON.stringify({ username: 'Big', description: 'x'.repeat(1024 * 1024) }), 413],
    ['feedback of the wrong type', 'POST', '/api/v1/user/submitMsg', '{"feedback":["a"]}', 400],
    ['an unknown path', 'GET', '/api/v1/nothing', undefined, 404],
    ['an unknown path outside the API', 'POST', '/etc/passwd', '{}', 404],
    ['a wrong method', 'GET', '/api/v1/signin', undefined, 405],
  ])('%s', async (_name, method, path, raw, status) => {
    const before = snapshot();
    // The token is valid on purpose, so a refusal comes from the input and not from a missing
    // session.
    const r = await t.call(method, path, { raw, token: user.token, headers: { 'content-type': 'application/json' } });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(typeof r.json.message).toBe('string');
    expect(snapshot()).toEqual(before);
  });

  it('refuses an avatar over 8 MiB and keeps the old one', async () => {
    const form = new FormData();
    // Ten bytes over 8 MiB before the multipart framing is added. Expecting 413 rather than 400
    // shows that the size is refused before the content is judged as a picture.
    form.append('file', new Blob([Buffer.alloc(8 * 1024 * 1024 + 10, 0xff)]), 'big.jpg');
    const r = await t.call('POST', '/api/v1/upload/avatar', { token: user.token, raw: form });
    expect(r.status).toBe(413);
    expect(t.server.store.userByUid(user.uid)!.avatar).toBeNull();
  });

  it('logs a request whose client left mid-body as unanswered, not as a success', async () => {
    const socket = net.connect(t.server.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Announces 100 bytes but sends 8, which leaves the server waiting for the rest of the body.
    socket.write('POST /api/v1/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email"');
    // Gives the server time to start on the request before the connection is cut.
    await new Promise((r) => setTimeout(r, 50));
    socket.destroy();
    // Polled because the line is logged some time after the socket is destroyed, with no answer to
    // wait for.
    await expect.poll(() => t.logs.find((l) => l.startsWith('[account] POST /api/v1/signin'))).toBe('[account] POST /api/v1/signin -> no answer');
  });

  it('a wrong code does not use the code up', async () => {
    await t.call('POST', '/api/v1/email/code', { body: { email: 'lee@example.com' } });
    const code = lastCode(t.logs, 'lee@example.com');
    // The code is random, so the wrong one is chosen to differ from it: 888888 if the real code
    // happens to be 999999, else 999999.
    const wrong = code === '999999' ? '888888' : '999999';
    expect((await t.call('POST', '/api/v1/signup', { body: { email: 'lee@example.com', authcode: wrong, password: 'secret1' } })).status).toBe(400);
    expect(t.server.store.userByEmail('lee@example.com')).toBeUndefined();
    // One wrong entry is below the limit of five, so the same code still registers the account.
    expect((await t.call('POST', '/api/v1/signup', { body: { email: 'lee@example.com', authcode: code, password: 'secret1' } })).status).toBe(200);
  });

  it('never answers 401 on the sign-up, code and OAuth endpoints, even with a dead cookie', async () => {
    // Signing out ends the session while the test keeps its token, which is then sent along as the
    // dead cookie.
    await t.call('POST', '/api/v1/signout', { token: user.token });
    for (const [path, body] of [
      ['/api/v1/signup', { email: 'kim@example.com', authcode: '1', password: 'secret1' }],
      ['/api/v1/signup', { email: 'new@example.com', authcode: '1', password: 'secret1' }],
      ['/api/v1/phone/signup', { phone: '13912345678', authcode: '1' }],
      ['/api/v1/email/signup', { email: 'kim@example.com', authcode: '1', password: 'secret1' }],
      ['/api/v1/email/code', { email: 'kim@example.com' }],
      ['/api/v1/phone/code', { phone: 'abc' }],
      ['/api/v1/oauth/wechat/login', { code: 'made-up' }],
      ['/api/v1/oauth/qq/login', { accessToken: 'made-up', openid: 'x' }],
    ] as const) {
      const r = await t.call('POST', path, { token: user.token, body });
      expect(r.status, path).not.toBe(401);
      // The exact status is left open, since the cases differ: a taken address gives 409, an
      // unknown code 400, and a code request may succeed or hit the cooldown.
      expect(r.status, path).toBeLessThan(500);
    }
  });

  it('answers 401 on every session endpoint without a session', async () => {
    for (const [method, path] of [
      ['GET', '/api/v1/user'],
      ['POST', '/api/v1/signout'],
      ['POST', '/api/v1/refresh_token'],
      ['POST', '/api/v1/user/profile'],
      ['POST', '/api/v1/upload/avatar'],
      ['POST', '/api/v1/update/password'],
      ['POST', '/api/v1/update/email'],
      ['POST', '/api/v1/update/phone'],
      ['POST', '/api/v1/user/submitMsg'],
      ['POST', '/api/v1/conference/create'],
      ['POST', '/api/v1/conference/updating'],
      ['GET', '/api/v1/conference/history?index=0&limit=10'],
    ]) {
      // The empty bodies lack required fields, so getting 401 instead of 400 shows that the
      // session is checked before the input.
      expect((await t.call(method, path, { body: method === 'POST' ? {} : undefined })).status, path).toBe(401);
    }
  });
});

describe('test controls', () => {
  it('forces the next answer of a path, then lets requests through; a forced answer changes nothing', async () => {
    // The path is given without its leading slash here and with it further down; both forms must
    // match.
    await t.call('POST', '/__test/fault', { body: { path: 'api/v1/user/profile', status: 500, body: { message: 'boom' } } });
    const forced = await t.call('POST', '/api/v1/user/profile', { token: user.token, body: { username: 'Forced' } });
    expect(forced).toMatchObject({ status: 500, json: { message: 'boom' } });
    expect(t.server.store.userByUid(user.uid)!.username).toBe('Kim');
    expect((await t.call('POST', '/api/v1/user/profile', { token: user.token, body: { username: 'Real' } })).status).toBe(200);

    // A fault with a delay and no status holds the request back and then lets the real handler
    // answer.
    await t.call('POST', '/__test/fault', { body: { path: '/api/v1/user', method: 'GET', delayMs: 50 } });
    expect((await t.call('GET', '/api/v1/user', { token: user.token })).json.username).toBe('Real');

    await t.call('POST', '/__test/fault', { body: { path: '/api/v1/version', close: true } });
    // The connection is closed without an answer, so fetch itself rejects and there is no status
    // to compare.
    await expect(fetch(t.base + '/api/v1/version')).rejects.toThrow();
    // The cut-off request still counts as a call.
    expect((await t.call('GET', '/__test/calls')).json.calls['GET /api/v1/version']).toBe(1);
  });

  it('creates users directly and refuses bad control bodies', async () => {
    const r = await t.call('POST', '/__test/users', { body: { phone: '13600000001', password: 'pw1234', signIn: true } });
    // The account needs no verification code, and with signIn the same token arrives in the body
    // and in the cookie.
    expect(r.json.uid).toMatch(/^usr/);
    expect(r.jwt).toBe(r.json.token);
    expect((await t.call('GET', '/api/v1/user', { token: r.json.token })).json.phone).toBe('13600000001');
    expect((await t.call('POST', '/__test/fault', { body: { status: 500 } })).status).toBe(400);
    expect((await t.call('POST', '/__test/expire-token', { body: { uid: 'usrNobody' } })).status).toBe(404);
  });

  it('exist only in test mode', async () => {
    // A second server is needed because test mode is set at start; it is closed in finally even
    // when an expectation fails.
    const plain = await startTestAccount({ testMode: false });
    try {
      for (const p of ['/__test/reset', '/__test/codes', '/__test/users']) {
        expect((await plain.call('POST', p, { body: {} })).status).toBe(404);
      }
      expect((await plain.call('GET', '/__test/codes')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
