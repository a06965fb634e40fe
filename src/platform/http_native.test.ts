// The phone transport against a stand-in of Capacitor's native HTTP plugin that follows its
// Android and iOS request handlers: what reaches the server, and what the app gets back.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestAccount, type TestAccount } from '../../servers/account/testing/test_account';
import * as api from '../core/http_api/index';
import { cookieJar, httpClient, initHttpClient } from '../core/http_api/session';
import { appState, json, localServer, toasts, type LocalServer, type SeenRequest } from '../core/http_api/testing/test_support';
import { httpPort, type HttpTransportRequest } from './http';
import { NativeHttpTransport, type NativeHttpPlatform } from './http_native';
import { FakeCapacitorHttp } from './testing/fake_capacitor_http';
import { appNavigation } from '../core/navigation';

const PLATFORMS: NativeHttpPlatform[] = ['android', 'ios'];
/**
 * 300 bytes that step by 37 modulo 256. As 37 is odd, the first 256 take each byte value once. The
 * fifth is 148, a UTF-8 continuation byte with no lead byte before it, so a detour through text
 * decoding would change the data.
 */
const BINARY = new Uint8Array(Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff));
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** The parts of a multipart body, split at the boundary its content type names. */
function partsOf(req: SeenRequest) {
  const boundary = /boundary=([^;]+)/.exec(String(req.headers['content-type']))?.[1];
  if (!boundary) throw new Error('no boundary in ' + req.headers['content-type']);
  // Latin-1 gives one character per byte, so string splitting cannot damage binary content; heads
  // are turned back into bytes and read as UTF-8 below.
  const body = req.body.toString('latin1');
  const pieces = body.split('--' + boundary);
  // After the last boundary only the closing dashes and a line break may follow, which shows that
  // the form was finished.
  expect(pieces.at(-1)).toBe('--\r\n');
  // The first piece is what precedes the first boundary and the last is the terminator, so both
  // are dropped. Each remaining piece loses the line break after its boundary and the one before
  // the next.
  return pieces.slice(1, -1).map((p) => {
    const [head, ...rest] = p.slice(2, -2).split('\r\n\r\n');
    // A body may itself contain a blank line, so everything after the first one is joined again
    // with the same separator.
    return { head: Buffer.from(head, 'latin1').toString('utf8'), body: Buffer.from(rest.join('\r\n\r\n'), 'latin1') };
  });
}

let server: LocalServer;
beforeAll(async () => {
  server = await localServer((req, res) => {
    const path = req.url.split('?')[0];
    // Returns what arrived as JSON, so a case can check the content type and the text from the
    // app's side as well.
    if (path === '/echo') return json(res, 200, { type: req.headers['content-type'], body: req.body.toString('utf8') });
    if (path === '/multipart') return json(res, 200, { ok: true });
    if (path === '/binary') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(BINARY.length) });
      return void res.end(BINARY);
    }
    if (path === '/json-error') return json(res, 401, { message: '会话已过期' });
    // One route, two paths through nativeBody: on Android a status of 400 or more is taken as
    // text, on iOS the same answer is decoded from base64.
    if (path === '/text-error') {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      return void res.end('Forbidden: signed in elsewhere');
    }
    if (path === '/empty') {
      // The Expires date has a comma of its own. Once the two headers are folded into one value,
      // splitSetCookie must cut before "b=" but not after "Wed", where "21 Oct" is not a name
      // followed by an equals sign.
      res.writeHead(204, { 'set-cookie': ['a=1; Path=/', 'b=2; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT'] });
      return void res.end();
    }
    res.writeHead(404);
    res.end();
  });
});
afterAll(() => server.close());

interface Case {
  name: string;
  /**
   * Cases hold a path because the table is built while the module loads, before beforeAll has
   * started the server and its URL exists.
   */
  req: Omit<HttpTransportRequest, 'url'> & { path: string };
  /** What the server must have received. */
  sent?(req: SeenRequest): void;
  status: number;
  /** What the app must get back as the body. */
  body(b: Uint8Array): void;
}

const cases: Case[] = [
  {
    name: 'JSON body',
    req: { path: '/echo', method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"phone":"13800000000","名":"安"}' },
    sent: (r) => expect(r.body.toString('utf8')).toBe('{"phone":"13800000000","名":"安"}'),
    status: 200,
    body: (b) => expect(JSON.parse(text(b))).toEqual({ type: 'application/json; charset=utf-8', body: '{"phone":"13800000000","名":"安"}' }),
  },
  {
    name: 'text body given as bytes',
    req: { path: '/echo', method: 'PUT', headers: { 'content-type': 'text/plain; charset=utf-8' }, body: new TextEncoder().encode('héllo 你好\r\n') },
    // The body goes in as bytes, but nativeOptions finds valid UTF-8 and passes it on as a string
    // without dataType "file". Accents, Chinese characters and the final line break must all
    // survive that.
    sent: (r) => expect(r.body.toString('utf8')).toBe('héllo 你好\r\n'),
    status: 200,
    body: (b) => expect(JSON.parse(text(b)).body).toBe('héllo 你好\r\n'),
  },
  {
    name: 'multipart with a file',
    req: {
      path: '/multipart',
      method: 'POST',
      headers: {},
      body: {
        multipart: [
          { name: 'note', value: '说明 "x"' },
          { name: 'file', value: BINARY, filename: '照片 1.png', contentType: 'image/png' },
        ],
      },
    },
    sent: (r) => {
      expect(String(r.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
      const parts = partsOf(r);
      // Only the first two head lines are compared. The note must therefore have exactly one,
      // while the file part may carry more after its content type. The Chinese file name reads
      // correctly on Android only because formEntries passes its UTF-8 bytes as one character
      // each.
      expect(parts.map((p) => p.head.split('\r\n').slice(0, 2))).toEqual([
        ['Content-Disposition: form-data; name="note"'],
        ['Content-Disposition: form-data; name="file"; filename="照片 1.png"', 'Content-Type: image/png'],
      ]);
      // The quotes stay unescaped: only names and file names go through quoteFormName, not values.
      expect(parts[0].body.toString('utf8')).toBe('说明 "x"');
      expect(new Uint8Array(parts[1].body)).toEqual(BINARY);
    },
    status: 200,
    body: (b) => expect(JSON.parse(text(b))).toEqual({ ok: true }),
  },
  {
    name: 'binary download',
    req: { path: '/binary', method: 'GET', headers: {} },
    status: 200,
    body: (b) => expect(b).toEqual(BINARY),
  },
  {
    name: 'JSON error answer',
    req: { path: '/json-error', method: 'GET', headers: {} },
    status: 401,
    // Compared as a value, not as bytes: the plugin hands over parsed JSON and nativeBody writes
    // it out again, so the spacing may differ from what the server sent.
    body: (b) => expect(JSON.parse(text(b))).toEqual({ message: '会话已过期' }),
  },
  {
    name: 'plain-text error answer',
    req: { path: '/text-error', method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body: '' },
    status: 403,
    body: (b) => expect(text(b)).toBe('Forbidden: signed in elsewhere'),
  },
  {
    name: 'empty 204',
    req: { path: '/empty', method: 'DELETE', headers: {} },
    status: 204,
    body: (b) => expect(b.length).toBe(0),
  },
];

describe.each(PLATFORMS)('native transport on %s', (platform) => {
  const fake = new FakeCapacitorHttp(platform);
  const transport = new NativeHttpTransport(platform, fake);

  it.each(cases)('$name', async (c) => {
    const { path, ...rest } = c.req;
    // The server is shared by all cases on both platforms. The array is emptied in place, so the
    // count below covers this request alone.
    server.seen.length = 0;
    // The server's URL ends with a slash and each path starts with one, so one of them is cut off.
    const res = await transport.request({ ...rest, url: server.url.slice(0, -1) + path });
    expect(res.status).toBe(c.status);
    c.body(res.body);
    if (c.sent) {
      expect(server.seen).toHaveLength(1);
      c.sent(server.seen[0]);
    }
  });

  it('hands back every Set-Cookie of an answer, and the Cookie header goes out as given', async () => {
    server.seen.length = 0;
    const res = await transport.request({ url: server.url + 'empty', method: 'DELETE', headers: { cookie: 'jwt=abc; x=1' } });
    // toPairs lowercases header names, so comparing with the lowercase name is enough on either
    // platform.
    expect(res.headers.filter(([k]) => k === 'set-cookie').map(([, v]) => v)).toEqual([
      'a=1; Path=/',
      'b=2; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT',
    ]);
    expect(server.seen[0].headers.cookie).toBe('jwt=abc; x=1');
  });
});

describe.each(PLATFORMS)('the account client over the native transport on %s', (platform) => {
  let account: TestAccount;
  beforeAll(async () => {
    account = await startTestAccount();
  });
  afterAll(() => account.close());
  afterEach(() => vi.restoreAllMocks());

  it('registers, signs in, uploads an avatar and reads the profile', async () => {
    const app = appState({ basePort: account.server.port });
    httpPort.set(new NativeHttpTransport(platform, new FakeCapacitorHttp(platform)));
    await initHttpClient(account.base + '/');
    const email = `n-${platform}@example.com`;
    await api.getEmailCode(email);
    // The code is read from the test server in place of a mailbox; signup needs the one issued for
    // this same address, so getEmailCode has to come first.
    const code = (await account.call('GET', '/__test/codes?target=' + encodeURIComponent(email))).json.code as string;
    await api.signup({ email, authcode: code, password: 'secret1' });
    await api.signin({ email, password: 'secret1' });
    const png = fs.readFileSync(new URL('../../servers/account/templates/avatar/default_avatar.png', import.meta.url));
    await app.files.write('/documents/crop/cropped_1.png', png);
    const avatar = await api.uploadImage(await api.fileForm('/documents/crop/cropped_1.png'));
    const me = (await api.getUser()).data!;
    expect(me.email).toBe(email);
    expect(me.avatarUrl).toBe(avatar.data!.avatarUrl);
    // Resolves the avatar address against the server's base, which works for a relative or an
    // absolute one.
    const url = new URL(avatar.data!.avatarUrl as string, account.base + '/').toString();
    const stored = await httpPort.get().request({ url, method: 'GET', headers: {} });
    // Equal bytes prove both directions: the upload as a base64 form part and the download decoded
    // from base64.
    expect(Buffer.from(stored.body)).toEqual(png);
    // The full list is compared, so a toast from any other step would fail the test.
    expect(toasts()).toEqual(['CAPTCHA has been sent to mail']);
  });
});

describe.each(PLATFORMS)('refusals that are not JSON, on %s', (platform) => {
  let fakeServer: LocalServer;
  // The token the server accepts at the moment. The refresh route moves it from T1 to T2, and
  // beforeEach resets it for the next run.
  let token = 'T1';
  beforeEach(async () => {
    token = 'T1';
    fakeServer = await localServer((req, res) => {
      const path = req.url.split('?')[0];
      if (path === '/api/v1/refresh_token') {
        token = 'T2';
        res.writeHead(200, { 'set-cookie': 'jwt=T2; Path=/', 'content-type': 'text/plain' });
        return void res.end('OK');
      }
      if (path === '/api/v1/user') {
        // A missing Cookie header becomes the text "undefined" and is refused like a wrong token.
        if (!String(req.headers.cookie).includes('jwt=' + token)) {
          res.writeHead(401, { 'content-type': 'text/html' });
          return void res.end('<html><body>401 Unauthorized</body></html>\n');
        }
        return json(res, 200, { uid: 'usrX' });
      }
      // Paths are matched whole, so "/api/v1/user/profile" does not count as "/api/v1/user" and
      // ends here.
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('forbidden');
    });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await fakeServer.close();
  });

  it('a 401 leads to the refresh and the replayed answer; a 403 to the forced logout', async () => {
    const app = appState({ basePort: fakeServer.port });
    httpPort.set(new NativeHttpTransport(platform, new FakeCapacitorHttp(platform)));
    await initHttpClient(fakeServer.url);
    // T0 matches neither T1 nor T2, so the first call must get a 401. The refresh then stores T2,
    // and the replay passes with it.
    cookieJar().saveFromResponse(fakeServer.url, ['jwt=T0; Path=/']);
    const user = await httpClient().get('api/v1/user');
    expect(user.data).toEqual({ uid: 'usrX' });
    // Exactly three requests in this order: the refused one, one refresh and one replay, whose
    // answer the original caller receives.
    expect(fakeServer.seen.map((r) => r.url)).toEqual(['/api/v1/user', '/api/v1/refresh_token', '/api/v1/user']);

    // The data must be the readable word. On iOS it crosses the bridge as "Zm9yYmlkZGVu" and
    // nativeBody has to decode it.
    await expect(httpClient().post('api/v1/user/profile', { username: 'x' })).rejects.toMatchObject({
      cause: { code: 403, data: 'forbidden' },
    });
    // A single toast also shows that the earlier 401 was recovered from without telling the user.
    expect(toasts()).toEqual(['Logged in on another device']);
    expect(app.navigation).toEqual(['/login']);
    expect(appNavigation()).not.toBeNull();
  });
});
