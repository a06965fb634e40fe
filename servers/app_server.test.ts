// The app server that `npm start` runs, with its relay, against real stand-ins on free ports.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { pickEncoding, startAppServer } from './app_server';
import { Fuzz } from './common/testing/fuzz';
import { startTestAccount, type TestAccount } from './account/testing/test_account';
import { mediaFixture, type MediaFixture } from './media/testing/test_client';
import type { RunningServer } from './common/contracts';
import { RELAY_HTTP_PATH, RELAY_WS_PATH } from './relay/index';

let account: TestAccount;
let media: MediaFixture;
let app: RunningServer;
let dist: string;
/**
 * 33 bytes repeated 2000 times, 66,000 in all: repetitive enough to shrink far below the quarter
 * of its size that the compression tests demand.
 */
const script = 'export const greeting = "hello";\n'.repeat(2000);
/**
 * Equal bytes would compress very well, so receiving them unchanged shows that the server left the
 * picture alone on purpose. The content is no real PNG.
 */
const picture = Buffer.alloc(4000, 7);

beforeAll(async () => {
  account = await startTestAccount();
  media = await mediaFixture();
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'app-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>Q</title>${'<!-- padding -->'.repeat(200)}`);
  fs.writeFileSync(path.join(dist, 'assets', 'app-1.js'), script);
  fs.writeFileSync(path.join(dist, 'assets', 'logo-1.png'), picture);
  const mediaPort = Number(new URL(media.url).port);
  app = await startAppServer({
    port: 0,
    distDir: dist,
    config: { host: '127.0.0.1', accountPort: account.server.port, chatPort: account.server.port, mediaPort, scheme: 'http' },
  });
});

// The app server closes first, as it relays to the other two.
afterAll(async () => {
  await app.close();
  await media.close();
  await account.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** Sends raw request text and reads the whole answer: nothing between us and the server rewrites the path. */
function raw(request: string): Promise<{ status: number; head: string; body: Buffer }> {
  // Resolves only when the connection closes, so a request should carry "Connection: close";
  // otherwise the promise waits until the server hangs up by itself.
  return new Promise((resolve, reject) => {
    const s = net.connect(app.port, '127.0.0.1', () => s.write(request));
    const chunks: Buffer[] = [];
    s.on('data', (c) => chunks.push(c));
    s.on('error', reject);
    s.on('close', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, end).toString('latin1');
      // "HTTP/1.1 400 Bad Request" gives 400. A connection closed without an answer gives NaN,
      // which equals no expected status and also fails the "less than 500" check. The body is
      // whatever followed the blank line, with any chunk framing still in it.
      resolve({ status: Number(head.split(' ')[1]), head, body: all.subarray(end + 4) });
    });
  });
}

/**
 * `headers` is pasted in as it stands, so each line in it must end with \r\n.
 */
const get = (target: string, headers = '') => raw(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\n${headers}Connection: close\r\n\r\n`);
/**
 * Percent-encoding keeps any JSON on one header line: a line break inside it travels as %0D%0A and
 * cannot end the header early.
 */
const relayHeader = (text: string) => `x-relay: ${encodeURIComponent(text)}\r\n`;
const relayPost = (header: string) =>
  raw(`POST ${RELAY_HTTP_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\n${header}Content-Length: 0\r\nConnection: close\r\n\r\n`);

/** The app page and a relayed account request still work. */
async function stillServing() {
  // Run after each hostile case, because a correct refusal proves little if it left the server
  // unable to answer the next request.
  const page = await get('/');
  expect(page.status).toBe(200);
  const relayed = await relayPost(relayHeader(JSON.stringify({ url: `${account.base}/api/v1/version`, method: 'GET', headers: {} })));
  // Two statuses are involved: the answer's own is the relay's, while the x-relay-status header
  // carries the one the account server gave. Comparing them as a pair shows both when the check
  // fails.
  expect([relayed.status, /x-relay-status: 200/i.test(relayed.head)]).toEqual([200, true]);
}

/** Opens a relayed socket, sends its first message, and reports what came back and how it closed. */
function relaySocket(first: string | Buffer): Promise<{ messages: any[]; code: number; ws: WebSocket }> {
  // Settles in one of two ways: at an "open" message with code 0 and the socket still usable, or
  // at the close with the real close code. After an "open" the later close changes nothing, since
  // a promise settles once. `messages` goes on filling as long as the socket delivers.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}${RELAY_WS_PATH}`);
    const messages: any[] = [];
    // A Buffer goes out as a binary frame and a string as a text frame, which lets a case test the
    // frame type itself.
    ws.on('open', () => ws.send(first, { binary: Buffer.isBuffer(first) }));
    ws.on('message', (m) => {
      messages.push(JSON.parse(m.toString()));
      if (messages[0].type === 'open') resolve({ messages, code: 0, ws });
    });
    ws.on('close', (code) => resolve({ messages, code, ws }));
    ws.on('error', reject);
  });
}

/**
 * A function, because `media` is only assigned in `beforeAll`.
 */
const mediaTarget = () => `${media.wsUrl}?peer=usrRelayed`;

async function relayedMediaWorks() {
  // The cookie is made for the same peer that the target URL names.
  const { messages, ws } = await relaySocket(JSON.stringify({ url: mediaTarget(), protocols: ['protoo'], headers: { cookie: media.cookie('usrRelayed') } }));
  expect(messages[0]).toEqual({ type: 'open', protocol: 'protoo' });
  // The listener is attached before the request is sent, so the answer cannot slip by.
  const answer = new Promise<any>((r) => ws.on('message', (m) => r(JSON.parse(m.toString()))));
  ws.send(JSON.stringify({ request: true, id: 7, method: 'join', data: { rid: 'no-such-room' } }));
  // The join is meant to fail. An error answer carrying the same id, 7, shows that the frame
  // reached the media server and its reply came back through the relay.
  expect(await answer).toMatchObject({ response: true, id: 7, errorCode: -200 });
  ws.close();
}

describe('hostile HTTP requests are answered with a 4xx and the server goes on', () => {
  // Each request is wrapped in a function because this table is built before `beforeAll` has run,
  // when `app` and `account` are still undefined. The case with "__proto__" is written as JSON
  // text: in an object literal that key would set the prototype and never reach the header,
  // whereas `JSON.parse` makes it an ordinary key. That case expects 200, as such names are legal
  // headers.
  it.each([
    ['a path holding an encoded NUL', () => get('/%00'), 400],
    ['an asset path holding an encoded NUL', () => get('/assets/app-1.js%00.png'), 400],
    ['a path that does not decode', () => get('/%E0%A4%A'), 400],
    ['an absolute target that does not parse', () => get('http://[/'), 400],
    ['a path leaving the folder', () => get('/..%2f..%2f..%2fetc%2fpasswd'), 403],
    ['a POST of the app', () => raw(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`), 405],
    ['a relay header that is JSON null', () => relayPost(relayHeader('null')), 400],
    ['a relay header that is a list', () => relayPost(relayHeader('[]')), 400],
    ['a relay header that is a string', () => relayPost(relayHeader('"x"')), 400],
    ['a relay header that does not decode', () => relayPost('x-relay: %E0%A4\r\n'), 400],
    ['a relay header that is no JSON', () => relayPost(relayHeader('{"url":')), 400],
    ['a relay method of the wrong type', () => relayPost(relayHeader(JSON.stringify({ url: `${account.base}/`, method: 5 }))), 400],
    ['relay headers that are a string', () => relayPost(relayHeader(JSON.stringify({ url: `${account.base}/`, headers: 'cookie' }))), 400],
    ['a relay header name HTTP cannot carry', () => relayPost(relayHeader(JSON.stringify({ url: `${account.base}/`, headers: { 'a b': 'x' } }))), 400],
    ['a relay header value with a line break', () => relayPost(relayHeader(JSON.stringify({ url: `${account.base}/`, headers: { a: 'x\r\nSet-Cookie: y' } }))), 400],
    ['relay headers named after Object members', () => relayPost(relayHeader(`{"url":"${account.base}/api/v1/version","headers":{"__proto__":"x","constructor":"y","toString":"z"}}`)), 200],
    ['a relay URL of the wrong type', () => relayPost(relayHeader(JSON.stringify({ url: 5 }))), 403],
  ])('%s', async (_name, send, status) => {
    // The status is checked first, then the server's health, so a failure tells a wrong answer
    // from a server that broke afterwards.
    expect((await send()).status).toBe(status);
    await stillServing();
  });
});

describe('hostile relay sockets are refused and the server goes on', () => {
  // A valid opening message. Most cases below spoil a single field of it, so the refusal can be
  // put down to that field.
  const ok = () => ({ url: mediaTarget(), protocols: ['protoo'], headers: { cookie: media.cookie('usrRelayed') } });
  // Malformed messages close with 4400, and well-formed ones whose URL is not accepted with 4403.
  it.each([
    ['a first message that is JSON null', () => 'null', 4400],
    ['a first message that is a list', () => '[1]', 4400],
    ['a first message that is no JSON', () => '{"url"', 4400],
    ['a binary first message', () => Buffer.from([0xff, 0x00, 0x7b]), 4400],
    ['a duplicated subprotocol', () => JSON.stringify({ ...ok(), protocols: ['protoo', 'protoo'] }), 4400],
    ['a blank inside a subprotocol', () => JSON.stringify({ ...ok(), protocols: ['pro too'] }), 4400],
    ['an empty subprotocol', () => JSON.stringify({ ...ok(), protocols: [''] }), 4400],
    ['subprotocols that are not a list', () => JSON.stringify({ ...ok(), protocols: 'protoo' }), 4400],
    ['a URL with a fragment', () => JSON.stringify({ ...ok(), url: mediaTarget() + '#x' }), 4403],
    ['a header name HTTP cannot carry', () => JSON.stringify({ ...ok(), headers: { 'a b': 'x' } }), 4400],
    ['a header value with a line break', () => JSON.stringify({ ...ok(), headers: { cookie: 'a\r\nb: c' } }), 4400],
    ['a target outside the allowed ports', () => JSON.stringify({ ...ok(), url: `ws://127.0.0.1:${app.port}/` }), 4403],
  ])('%s', async (_name, first, code) => {
    const r = await relaySocket(first());
    expect(r.code).toBe(code);
    // Compares the whole list: exactly one error message must arrive before the close, and nothing
    // else.
    expect(r.messages).toEqual([{ type: 'error', message: expect.any(String) }]);
    await relayedMediaWorks();
    await stillServing();
  });
});

describe('compressed text assets', () => {
  // Uses `http.request` because it hands over the body as sent and adds no accept-encoding of its
  // own. `fetch` would decompress the body and hide what is being tested.
  function fetchRaw(p: string, acceptEncoding?: string, method = 'GET') {
    return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: app.port, path: p, method, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }
  const decode = (enc: string | undefined, b: Buffer) => (enc === 'br' ? zlib.brotliDecompressSync(b) : enc === 'gzip' ? zlib.gunzipSync(b) : b);

  // The columns are the accept-encoding sent (undefined leaves the header out) and the
  // content-encoding expected. Brotli wins wherever it is acceptable, "*" included; "br;q=0" rules
  // it out, and gzip is taken even at q=0.5.
  it.each([
    ['a browser offering brotli', 'gzip, deflate, br, zstd', 'br'],
    ['a client offering gzip alone', 'gzip', 'gzip'],
    ['brotli refused by q=0', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['any encoding', '*', 'br'],
    ['no encoding offered', undefined, undefined],
    ['identity only', 'identity', undefined],
  ])('%s', async (_name, accept, encoding) => {
    // "/some/route" matches no file in `dist` and is expected to get the index page, compressed
    // like the others.
    for (const [p, content] of [
      ['/assets/app-1.js', Buffer.from(script)],
      ['/', fs.readFileSync(path.join(dist, 'index.html'))],
      ['/some/route', fs.readFileSync(path.join(dist, 'index.html'))],
    ] as const) {
      const r = await fetchRaw(p, accept);
      // The path is part of the comparison only so that a failure names it.
      expect([p, r.headers['content-encoding']]).toEqual([p, encoding]);
      // Expected on uncompressed answers too: a shared cache must know that the same URL can come
      // back in another encoding.
      expect(r.headers.vary).toBe('accept-encoding');
      // The length must count the bytes sent, not those of the original file; with the original
      // length a client would wait for bytes that never come.
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      expect(decode(encoding, r.body).equals(content)).toBe(true);
      // For the script this means under 16,500 of its 66,000 bytes.
      if (encoding) expect(r.body.length).toBeLessThan(content.length / 4);
    }
  });

  it('sends pictures as they are, and answers HEAD with the headers alone', async () => {
    const png = await fetchRaw('/assets/logo-1.png', 'gzip, br');
    expect([png.headers['content-encoding'], png.body.equals(picture)]).toEqual([undefined, true]);
    const head = await fetchRaw('/assets/app-1.js', 'br', 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    // HEAD still announces a length, although no body follows.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body.length).toBe(0);
  });

  it('serves a file changed on disk anew, not its old compressed copy', async () => {
    const file = path.join(dist, 'assets', 'changing-1.js');
    fs.writeFileSync(file, 'let a = 1;\n'.repeat(500));
    expect(zlib.gunzipSync((await fetchRaw('/assets/changing-1.js', 'gzip')).body).toString()).toBe('let a = 1;\n'.repeat(500));
    // The new content differs in size as well, 7200 bytes against 5500, so the change can be
    // noticed even if both writes get the same modification time.
    fs.writeFileSync(file, 'let b = 22;\n'.repeat(600));
    expect(zlib.gunzipSync((await fetchRaw('/assets/changing-1.js', 'gzip')).body).toString()).toBe('let b = 22;\n'.repeat(600));
  });

  // Null means sending the file uncompressed. Names match in any letter case, "q=0.000" counts as
  // zero, unknown parameters are ignored, and a list of bare separators must yield null instead of
  // throwing.
  it.each([
    ['gzip;q=0.000, br;q=0', null],
    ['GZIP', 'gzip'],
    ['br;q=1;foo=bar', 'br'],
    ['*;q=0', null],
    [',,;;q=,', null],
  ])('picks from %j', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });
});

describe('seeded hostile input at the app server and its relay', () => {
  // Setting FUZZ_SEED gives another run. The fallback applies only when the variable is unset; an
  // empty one becomes 0. The three tests below use this number, then 1 and 2 more, so that they do
  // not share a sequence.
  const SEED = Number(process.env.FUZZ_SEED ?? 8_2026);
  const CASES = 60;
  // Valid messages that the fuzzer starts from. They are functions because the addresses and the
  // cookie exist only once `beforeAll` has run.
  const validMeta = () => ({ url: `${account.base}/api/v1/version`, method: 'GET', headers: { accept: 'application/json' }, connectTimeoutMs: 5000 });
  const validOpen = () => ({ url: mediaTarget(), protocols: ['protoo'], headers: { cookie: media.cookie('usrRelayed') }, timeoutMs: 5000 });

  it('relay requests: every one answered, none by a failure of the relay itself', async () => {
    const fuzz = new Fuzz(SEED);
    for (let i = 0; i < CASES; i++) {
      const text = fuzz.text(validMeta());
      // About one case in ten skips the percent-encoding, to reach the decoding step with odd
      // characters. Line breaks are removed there, as they would end the header and test the HTTP
      // parser instead. The other texts are cut at 60,000 characters, which can still be too large
      // once encoded; hence 431 among the accepted statuses.
      const header = fuzz.random() < 0.1 ? `x-relay: ${fuzz.string().replace(/[\r\n]/g, '')}\r\n` : relayHeader(text.slice(0, 60_000));
      const r = await relayPost(header);
      const shown = `seed ${fuzz.seed} case ${i}: ${header.slice(0, 160)}`;
      // 502 is the target's own failure passed on (e.g. a connect time-out of a millisecond).
      expect([200, 400, 403, 413, 431, 502], shown).toContain(r.status);
      // A 502 passes only if its body names a `relayError`. The status 500 is missing from the
      // list above, so an unhandled failure in the relay fails the test.
      if (r.status === 502) expect(JSON.parse(r.body.toString()).relayError, shown).toBeDefined();
    }
    await stillServing();
  });

  it('relay sockets: every hostile first message refused or relayed, then more frames of any kind', async () => {
    const fuzz = new Fuzz(SEED + 1);
    // Half as many cases, 30, as each one opens a socket of its own.
    for (let i = 0; i < CASES / 2; i++) {
      const first = fuzz.random() < 0.1 ? fuzz.bytes() : fuzz.text(validOpen());
      const r = await relaySocket(first);
      const shown = `seed ${fuzz.seed} case ${i}: ${String(first).slice(0, 160)}`;
      // Some altered messages are still valid enough to open the target. Those sockets then get
      // three more frames of any kind, whose answers are not examined; what counts is that the
      // checks after the loop still pass.
      if (r.messages[0]?.type === 'open') {
        // Through to the media server: what follows is the media server's to refuse.
        for (let k = 0; k < 3; k++) r.ws.send(fuzz.random() < 0.3 ? fuzz.bytes() : fuzz.text({ request: true, id: k, method: 'join', data: { rid: 'x' } }));
        r.ws.close();
      } else {
        // Refused by the relay (4400, 4403) or by the target, whose failure is passed on (4006 for 1006).
        expect([r.messages[0]?.type, r.code >= 4000 && r.code < 5000], shown).toEqual(['error', true]);
      }
    }
    await relayedMediaWorks();
    await stillServing();
  });

  it('request targets of any bytes', async () => {
    const fuzz = new Fuzz(SEED + 2);
    for (let i = 0; i < CASES; i++) {
      // Bytes the HTTP parser lets through to the handler: no blanks, controls or line ends.
      const bytes = [...Buffer.from(fuzz.string().slice(0, 2000))].filter((b) => b > 0x20 && b !== 0x7f);
      // Each byte goes in either percent-encoded or as a plain character: 0x41 becomes "%41" or
      // "A". This reaches both the decoding of the path and the handling of undecoded input.
      const target = fuzz.pick(['/', '/assets/', RELAY_HTTP_PATH, '/__test-pages/']) + bytes.map((b) => (fuzz.random() < 0.5 ? '%' + b.toString(16).padStart(2, '0') : String.fromCharCode(b))).join('');
      const r = await raw(`${fuzz.pick(['GET', 'HEAD', 'POST'])} ${Buffer.from(target, 'latin1').toString('latin1')} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      // Any refusal below 500 will do. A connection dropped without an answer fails as well, since
      // its status is NaN.
      expect(r.status, `seed ${fuzz.seed} case ${i}: ${target.slice(0, 160)}`).toBeLessThan(500);
    }
    await stillServing();
  });
});

describe('peers that leave halfway', () => {
  it('a relay request cut off mid-body, and a relay socket closed before its target opens', async () => {
    await new Promise<void>((resolve) => {
      const s = net.connect(app.port, '127.0.0.1', () => {
        // Promises 1000 bytes of body but sends 9, so the relayed request is still incomplete when
        // the socket is destroyed 50 ms later.
        s.write(`POST ${RELAY_HTTP_PATH} HTTP/1.1\r\nHost: x\r\n${relayHeader(JSON.stringify({ url: `${account.base}/api/v1/signin`, method: 'POST' }))}Content-Length: 1000\r\n\r\n{"email":`);
        setTimeout(() => (s.destroy(), resolve()), 50);
      });
    });
    for (let i = 0; i < 5; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${app.port}${RELAY_WS_PATH}`);
      await new Promise((r) => ws.on('open', r));
      ws.send(JSON.stringify({ url: mediaTarget(), protocols: ['protoo'], headers: { cookie: media.cookie('usrRelayed') } }));
      // Odd rounds cut the connection without a closing handshake, even rounds close it properly.
      // Both happen right after the opening message, without waiting for the relay's "open".
      if (i % 2) ws.terminate();
      else ws.close();
    }
    // Gives late events from the abandoned connections time to arrive, so that a failure they
    // cause shows in the checks below.
    await new Promise((r) => setTimeout(r, 200));
    await relayedMediaWorks();
    await stillServing();
  });
});
