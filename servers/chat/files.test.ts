/*
 * Drives the upload and download routes of a running test chat server over HTTP. Each test gets a
 * fresh server with a 64 KiB file limit and a signed-in user whose cookie the helpers send by
 * default. Besides the status codes, the tests look into the folder of stored files, to show that
 * a success leaves exactly one file and a refusal leaves none.
 */
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestChat, type TestChat } from './testing/test_kit';

let t: TestChat;
let cookie: string;
beforeEach(async () => {
  t = await startTestChat({ maxFileBytes: 64 * 1024 });
  cookie = t.user('Alice').cookie;
});
afterEach(async () => {
  await t.close();
});

/**
 * The name and field can be changed to send a hostile file name or a field the server does not
 * read.
 */
function form(bytes: Uint8Array, name = 'photo.png', field = 'file') {
  const f = new FormData();
  f.append(field, new Blob([Buffer.from(bytes)], { type: 'application/octet-stream' }), name);
  return f;
}

/**
 * Passing {} as headers replaces the default cookie and so sends the request without a session.
 */
const upload = (body: FormData, headers: Record<string, string> = { cookie }) =>
  fetch(`${t.server.url}/v0/file/u/`, { method: 'POST', body, headers });

/** A raw GET, so the answer's own headers (length, encoding) are seen as sent. */
function get(p: string, headers: Record<string, string> = { cookie }) {
  // Offers gzip and deflate on purpose: the download must come back uncompressed all the same, and
  // this client would not decode it silently.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(`${t.server.url}${p}`, { headers: { 'accept-encoding': 'gzip, deflate', ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('file transfer', () => {
  it('stores an upload under a generated name and serves it back whole with its length', async () => {
    // The pattern repeats every 251 bytes, out of step with power-of-two block sizes, so lost or
    // swapped blocks would show in the comparison.
    const bytes = new Uint8Array(40_000).map((_, i) => i % 251);
    const res = await upload(form(bytes, '../../etc/passwd'));
    expect(res.status).toBe(200);
    const body = await res.json();
    const url: string = body.ctrl.params.url;
    expect(url).toMatch(/^\/v0\/file\/s\/[\w-]{22}$/);
    expect(url).not.toContain('passwd');
    const got = await get(url);
    expect(got.status).toBe(200);
    expect(got.headers['content-length']).toBe('40000');
    expect(got.headers['content-encoding']).toBeUndefined();
    expect(Buffer.compare(got.body, Buffer.from(bytes))).toBe(0);
    // An exact listing also proves that no temporary ".part" file stays behind.
    expect(fs.readdirSync(path.join(t.dir, 'chat-files'))).toEqual([url.split('/').pop()]);
  });

  it('lets any signed-in user read a file, and nobody without a session', async () => {
    const res = await upload(form(new Uint8Array([1, 2, 3])));
    const url = (await res.json()).ctrl.params.url;
    expect((await get(url, { cookie: t.user('Bob').cookie })).status).toBe(200);
    expect((await get(url, {})).status).toBe(401);
    expect((await get(url, { cookie: 'jwt=forged.token' })).status).toBe(401);
  });

  it('refuses bad uploads and stores nothing', async () => {
    // The two sizes reach different checks. One byte over 64 KiB still fits the 128 KiB allowed
    // for the whole body and is refused once the form is parsed, while 300 KiB exceeds the body
    // limit itself.
    const cases: [string, () => Promise<Response>, number][] = [
      ['no session', () => upload(form(new Uint8Array([1])), {}), 401],
      ['too large', () => upload(form(new Uint8Array(64 * 1024 + 1))), 413],
      ['far too large', () => upload(form(new Uint8Array(300 * 1024))), 413],
      ['other field', () => upload(form(new Uint8Array([1]), 'a.txt', 'other')), 400],
      ['not multipart', () => fetch(`${t.server.url}/v0/file/u/`, { method: 'POST', body: 'x', headers: { cookie } }), 400],
      [
        'broken multipart',
        () =>
          fetch(`${t.server.url}/v0/file/u/`, {
            method: 'POST',
            body: '--zz\r\nContent-Disposition: form-data; name="file"',
            headers: { cookie, 'content-type': 'multipart/form-data; boundary=zz' },
          }),
        400,
      ],
      ['GET', () => fetch(`${t.server.url}/v0/file/u/`, { headers: { cookie } }), 405],
    ];
    for (const [name, send, status] of cases) expect((await send()).status, name).toBe(status);
    // Checked once after all the cases, so a file left by any of them fails the test.
    expect(fs.readdirSync(path.join(t.dir, 'chat-files'))).toEqual([]);
  });

  it('answers 404 for names it did not give out', async () => {
    // The last name has the shape of a generated one, so it gets past the pattern and must be
    // refused by the store lookup.
    for (const p of ['/v0/file/s/..%2F..%2Fchat.sqlite', '/v0/file/s/chat.sqlite', '/v0/file/s/', '/v0/file/s/AAAAAAAAAAAAAAAAAAAAAA'])
      expect((await get(p)).status, p).toBe(404);
  });
});
