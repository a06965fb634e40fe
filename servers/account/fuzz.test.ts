// Seeded hostile bodies at every account route: each is answered with a JSON 2xx or 4xx, nothing
// another user owns changes, and valid requests afterwards still work. FUZZ_SEED=n replays a run.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Fuzz } from '../common/testing/fuzz';
import { startTestAccount, lastCode, type TestAccount } from './testing/test_account';

/**
 * The default is the number 82026. Number turns the environment's text into a number, and the
 * messages of failed cases print the seed in use.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 8_2026);
/**
 * Requests per route; the query test sends four times as many, 160, and the upload test twice as
 * many, 80.
 */
const CASES = 40;

let t: TestAccount;
let user: { uid: string; token: string };
/**
 * Never sends a request after signing up, so a difference in this user's data must come from
 * someone else's request.
 */
let bystander: { uid: string; token: string };
/**
 * Filled in beforeAll, after the route table has been built. The table therefore holds functions,
 * which read the id when a case is made and not when the file loads.
 */
let roomId: string;

beforeAll(async () => {
  t = await startTestAccount();
  user = await t.signUp('kim@example.com', 'secret1');
  bystander = await t.signUp('lee@example.com', 'secret2');
  // Signed in by the fuzz and by the checks after it, so its session may be replaced.
  await t.signUp('sam@example.com', 'secret3');
  // Creates a real meeting of this user, so that bodies for the updating route can name an id that
  // exists.
  const m = await t.call('POST', '/api/v1/conference/create', { token: user.token, body: { type: 'creating', subject: 'Weekly' } });
  roomId = m.json.conferenceid;
});
afterAll(() => t.close());

/**
 * Compares full rows, not counts, so a changed column in the bystander's account or meetings is
 * noticed too.
 */
const bystanderState = () => ({
  user: t.server.store.userByUid(bystander.uid),
  meetings: t.server.store.db.prepare('SELECT * FROM meetings WHERE host_uid = ?').all(bystander.uid),
});

// Each route with a body it accepts (or refuses only for a reason the fuzz cannot change, such as a code).
const ROUTES: [string, () => unknown][] = [
  ['/api/v1/signin', () => ({ email: 'sam@example.com', password: 'secret3', device: 'd', platform: 'p' })],
  ['/api/v1/signup', () => ({ email: 'new@example.com', authcode: '123456', password: 'secret1', device: 'd', platform: 'p' })],
  ['/api/v1/phone/signup', () => ({ phone: '13800138000', authcode: '123456', device: 'd', platform: 'p' })],
  ['/api/v1/email/signup', () => ({ email: 'new@example.com', authcode: '123456', password: 'secret1' })],
  ['/api/v1/email/code', () => ({ email: 'code@example.com' })],
  ['/api/v1/phone/code', () => ({ phone: '13800138001' })],
  ['/api/v1/refresh_token', () => ({})],
  ['/api/v1/user/profile', () => ({ username: 'Kim', description: 'bio' })],
  ['/api/v1/upload/avatar', () => ({ file: 'x' })],
  ['/api/v1/update/password', () => ({ method: 'email', password: 'secret9', authcode: '000000' })],
  ['/api/v1/update/phone', () => ({ phone: '13800138002', authcode: '000000' })],
  ['/api/v1/update/email', () => ({ email: 'other@example.com', authcode: '000000' })],
  ['/api/v1/user/submitMsg', () => ({ feedback: 'good', reports: 'none' })],
  [
    '/api/v1/conference/create',
    () => ({ type: 'scheduling', subject: 'Plan', password: '1234', onWaitingRoom: true, onEarlyJoin: false, startedAt: 1_800_000_000_000, endAt: 1_800_003_600_000, pmi: '' }),
  ],
  ['/api/v1/conference/updating', () => ({ type: 'scheduling', conferenceid: roomId, subject: 'Plan', startedAt: 1_800_000_000_000, number: 1 })],
  ['/api/v1/oauth/wechat/login', () => ({ code: 'abc', device: 'd' })],
  ['/api/v1/oauth/qq/login', () => ({ accessToken: 'abc', openid: 'o' })],
  ['/oauth/wechat/authorize', () => ({ account: 'a', name: 'n', state: 's' })],
];

/**
 * The empty entry stands for sending no content-type header from the test.
 */
const CONTENT_TYPES = ['application/json', 'application/json; charset=utf-8', 'text/plain', 'multipart/form-data; boundary=x', 'application/x-www-form-urlencoded', ''];

describe('hostile bodies at every account route', () => {
  it.each(ROUTES)('%s', async (path, valid) => {
    // The seed depends on the path and not on the order of the tests, so one route can be run
    // alone with the same cases. For /api/v1/signin, 14 characters ending in n, it is 82026 + 14 *
    // 7919 + 110 = 193002.
    const fuzz = new Fuzz(SEED + path.length * 7919 + path.charCodeAt(path.length - 1));
    const before = bystanderState();
    for (let i = 0; i < CASES; i++) {
      // About 15 in 100 bodies are plain random bytes; the others are text derived from a valid
      // body. The draws come from one sequence, so adding or moving one changes the cases that
      // follow.
      const binary = fuzz.random() < 0.15;
      // valid() builds a new object for each case, so no case starts from what an earlier one left
      // behind.
      const raw = binary ? new Uint8Array(fuzz.bytes()) : fuzz.text(valid());
      const contentType = fuzz.pick(CONTENT_TYPES);
      const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
      const r = await t.call('POST', path, { raw, token: user.token, headers });
      // Passed as the message of the checks below, so a failure names the seed, the case and the
      // start of the body needed to repeat it.
      const shown = `seed ${fuzz.seed} case ${i}: ${String(raw).slice(0, 160)}`;
      // Acceptance is fine as well as refusal, since a changed body can still be valid; what must
      // not happen is a 5xx.
      expect(r.status, shown).toBeGreaterThanOrEqual(200);
      expect(r.status, shown).toBeLessThan(500);
      if (r.status >= 400) expect(typeof r.json?.message, shown).toBe('string');
    }
    // Looks for failures in the log too, in case one was written although the status seemed in
    // order.
    expect(t.logs.filter((l) => l.includes(' failed: '))).toEqual([]);
    expect(bystanderState()).toEqual(before);
    // Still served: the user's own session and a valid request of this kind.
    expect((await t.call('GET', '/api/v1/user', { token: user.token })).status).toBe(200);
    // Uses sam because a sign-in replaces the user's other session: signing in as kim would make
    // the token used above answer 403.
    expect((await t.call('POST', '/api/v1/signin', { body: { email: 'sam@example.com', password: 'secret3' } })).status).toBe(200);
  });

  it('hostile queries, paths and cookies', async () => {
    // An offset of its own gives this test a different sequence from the route tests and the
    // upload test.
    const fuzz = new Fuzz(SEED + 1);
    // Percent-encoded bytes, or escapes that do not decode.
    const text = () =>
      fuzz.random() < 0.2
        ? fuzz.pick(['%', '%E0%A4%A', '%00', '%2e%2e%2f', '%ZZ'])
        : [...Buffer.from(fuzz.string().slice(0, 3000))]
            .map((b) => '%' + b.toString(16).padStart(2, '0'))
            .join('');
    for (let i = 0; i < CASES * 4; i++) {
      // The choices are functions and just the picked one is called, so the others take nothing
      // from the random sequence.
      const target = fuzz.pick([
        () => `/api/v1/conference/history?index=${text()}&limit=${text()}`,
        () => `/avatars/${text()}`,
        () => `/oauth/qq/authorize?state=${text()}`,
        () => `/api/v1/user?${text()}=${text()}`,
        () => `/api/v1/${text()}`,
      ])();
      // Mixes a good token, random text, a token with its last three characters cut off, a cookie
      // without a name and two jwt cookies at once. Unlike the targets above, these strings are
      // all built before one is picked.
      const cookie = fuzz.pick([`jwt=${user.token}`, `jwt=${text()}`, `jwt=${user.token.slice(0, -3)}`, text(), `jwt=${user.token}; jwt=x`]);
      const r = await t.call(fuzz.pick(['GET', 'POST', 'HEAD', 'DELETE']), target, { headers: { cookie } });
      // Only the upper limit is checked, because a random method and path may rightly succeed or
      // be refused.
      expect(r.status, `seed ${fuzz.seed} case ${i}: ${target} ${cookie}`).toBeLessThan(500);
    }
    expect(t.logs.filter((l) => l.includes(' failed: '))).toEqual([]);
    expect((await t.call('GET', '/api/v1/conference/history?index=0&limit=10', { token: user.token })).status).toBe(200);
  });

  it('hostile multipart uploads of an avatar', async () => {
    const fuzz = new Fuzz(SEED + 2);
    // The PNG signature followed by 200 filler bytes. It is no complete picture, yet the good
    // upload at the end shows that the server takes it as one.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 1)]);
    const form = (boundary: string) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
    for (let i = 0; i < CASES * 2; i++) {
      // Most cases use a plain boundary. The rest use random text without line breaks, up to 200
      // characters, with x when nothing remains.
      const boundary = fuzz.random() < 0.7 ? 'b0undary' : fuzz.string().replace(/[\r\n]/g, '').slice(0, 200) || 'x';
      let body = form(boundary);
      const r = fuzz.random();
      // Splits the cases by one draw: 30 percent are cut short, 30 percent get a few bytes
      // overwritten, 15 percent are doubled with random bytes behind, 10 percent have their line
      // breaks changed and the last 15 percent stay intact. The line-break case goes through
      // latin1, which maps each byte to one character, so the picture's other bytes survive.
      if (r < 0.3) body = body.subarray(0, fuzz.int(body.length));
      else if (r < 0.6) for (let k = fuzz.int(8) + 1; k > 0; k--) body[fuzz.int(body.length)] = fuzz.int(256);
      else if (r < 0.75) body = Buffer.concat([body, body, fuzz.bytes()]);
      else if (r < 0.85) body = Buffer.from(body.toString('latin1').replace(/\r\n/g, fuzz.pick(['\n', '', '\r\n\r\n'])), 'latin1');
      // The header may name the right boundary, plain or quoted, or none, or an unrelated one,
      // independently of what was done to the body.
      const contentType = fuzz.pick([`multipart/form-data; boundary=${boundary}`, `multipart/form-data; boundary="${boundary}"`, 'multipart/form-data', `multipart/form-data; boundary=${fuzz.string().slice(0, 100)}`]);
      // Header values may hold only characters up to 255 and no NUL or line break. The text is
      // turned into bytes, read back as latin1 and stripped of those three, so the request can be
      // sent at all.
      const res = await t.call('POST', '/api/v1/upload/avatar', { raw: new Uint8Array(body), token: user.token, headers: { 'content-type': Buffer.from(contentType).toString('latin1').replace(/[\0\r\n]/g, '') } });
      expect(res.status, `seed ${fuzz.seed} case ${i}`).toBeLessThan(500);
      // Whatever was kept, the stored name points at a file that is there.
      const avatar = t.server.store.userByUid(user.uid)!.avatar;
      // An upload that succeeds replaces the file and the stored name, so this also catches a row
      // left pointing at a removed picture.
      if (avatar) expect(fs.existsSync(path.join(t.server.store.avatarDir, avatar))).toBe(true);
    }
    expect(t.logs.filter((l) => l.includes(' failed: '))).toEqual([]);
    // A well-formed upload must still work after the damaged ones, and the array in the check
    // below shows status and type together if it does not.
    const good = await t.call('POST', '/api/v1/upload/avatar', { raw: new Uint8Array(form('ok')), token: user.token, headers: { 'content-type': 'multipart/form-data; boundary=ok' } });
    expect([good.status, typeof good.json.avatarUrl]).toEqual([200, 'string']);
  });

  it('still signs up and binds after the fuzz, with codes sent as usual', async () => {
    // An address the tests above do not name, so the cooldown from an earlier code request does
    // not get in the way.
    const sent = await t.call('POST', '/api/v1/email/code', { body: { email: 'late@example.com' } });
    expect(sent.status).toBe(200);
    // The code is read from the server's log, where issueCode writes it.
    const r = await t.call('POST', '/api/v1/signup', { body: { email: 'late@example.com', authcode: lastCode(t.logs, 'late@example.com'), password: 'secret4' } });
    expect([r.status, typeof r.json.uid]).toEqual([200, 'string']);
  });
});
