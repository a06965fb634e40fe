// Chat file transfer against a small file server of our own on the chat port's place.
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestFailure } from './client';
import { cookieJar, initHttpClient } from './session';
import { downloadFile, downloadName, safeFileName, uploadFile } from './transfer';
import { appState, json, localServer, toasts, type AppState, type LocalServer } from './testing/test_support';
import { configuration } from '../config';
import { installTestConfiguration } from '../testing/config';

interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer;
}

function parseMultipart(body: Buffer, contentType: string): Part[] {
  const boundary = /boundary=(.+)$/.exec(contentType)![1];
  const text = body.toString('latin1');
  return text
    .split('--' + boundary)
    .slice(1, -1)
    .map((chunk) => {
      const [head, ...rest] = chunk.slice(2).split('\r\n\r\n');
      const data = rest.join('\r\n\r\n').slice(0, -2);
      return {
        name: /name="([^"]*)"/.exec(head)![1],
        filename: /filename="([^"]*)"/.exec(head)?.[1],
        type: /Content-Type: (.*)/i.exec(head)?.[1],
        data: Buffer.from(data, 'latin1'),
      };
    });
}

/** Stores uploads by name and serves them back; a few paths script other answers. */
async function fileServer() {
  const stored = new Map<string, Buffer>();
  let gate: Promise<void> = Promise.resolve();
  const server = await localServer(async (req, res) => {
    const path = req.url.split('?')[0];
    if (req.method === 'POST' && path === '/v0/file/u/') {
      const parts = parseMultipart(req.body, String(req.headers['content-type']));
      const file = parts.find((p) => p.name === 'file');
      if (!file) return json(res, 400, { ctrl: { code: 400, text: 'no file' }, message: 'no file' });
      const name = `${stored.size + 1}-${file.filename}`;
      stored.set(name, file.data);
      return json(res, 200, { ctrl: { code: 200, params: { url: `/v0/file/s/${name}` } } });
    }
    if (path === '/v0/file/s/unauthorised') return json(res, 401, { message: 'who are you' });
    if (path === '/v0/file/s/forbidden') return json(res, 403, { message: 'not yours' });
    if (path === '/v0/file/s/broken') {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(100, 1));
      return void setTimeout(() => res.destroy(), 20);
    }
    if (path.startsWith('/v0/file/s/chunked/')) {
      const data = stored.get(decodeURIComponent(path.slice('/v0/file/s/chunked/'.length)));
      if (!data) return json(res, 404, { message: 'no such file' });
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      for (let i = 0; i < data.length; i += 1000) res.write(data.subarray(i, i + 1000));
      return void res.end();
    }
    if (path.startsWith('/v0/file/s/')) {
      await gate;
      const data = stored.get(decodeURIComponent(path.slice('/v0/file/s/'.length)));
      if (!data) return json(res, 404, { message: 'no such file' });
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(data.length) });
      return void res.end(data);
    }
    json(res, 404, { message: 'unknown path' });
  });
  return {
    server,
    stored,
    hold() {
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return () => release();
    },
    gets: (name: string) => server.seen.filter((r) => r.method === 'GET' && r.url.includes(name)).length,
  };
}

let app: AppState;
let chat: Awaited<ReturnType<typeof fileServer>>;
let chatBase: string;
const servers: LocalServer[] = [];

beforeEach(async () => {
  chat = await fileServer();
  app = appState({ tinodePort: chat.server.port, basePort: 20200 });
  chatBase = `http://127.0.0.1:${chat.server.port}`;
  await initHttpClient('http://127.0.0.1:20200/');
  cookieJar().saveFromResponse('http://127.0.0.1:20200/api/v1/signin', ['jwt=SESSION; Path=/']);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await chat.server.close();
  for (const s of servers.splice(0)) await s.close();
});

const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * seed) % 251);

describe('uploadFile', () => {
  it('posts the file as the field "file" under its last path segment, with the session cookie and progress', async () => {
    const data = bytes(200_000);
    await app.files.write('/documents/pics/photo.jpg', data);
    const progress: Array<[number, number]> = [];
    const answer = await uploadFile('/documents/pics/photo.jpg', { onProgress: (s, t) => progress.push([s, t]) });
    expect(answer.data.ctrl.params.url).toBe('/v0/file/s/1-photo.jpg');
    const [req] = chat.server.seen;
    expect(req.url).toBe('/v0/file/u/');
    expect(req.headers.cookie).toBe('jwt=SESSION');
    const parts = parseMultipart(req.body, String(req.headers['content-type']));
    expect(parts.map((p) => [p.name, p.filename, p.type])).toEqual([['file', 'photo.jpg', 'application/octet-stream']]);
    expect(Buffer.compare(parts[0].data, Buffer.from(data))).toBe(0);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)![0]).toBe(progress.at(-1)![1]);
  });

  it('takes a path without "/" as its own name, and bytes already in hand', async () => {
    const answer = await uploadFile({ path: 'voice.m4a', bytes: bytes(10) });
    expect(answer.data.ctrl.params.url).toBe('/v0/file/s/1-voice.m4a');
  });

  it('a refused upload prints "send file error", shows the server message and fails; an unreadable file shows nothing', async () => {
    const badServer = await localServer((_req, res) => json(res, 413, { message: 'file too large' }));
    servers.push(badServer);
    installTestConfiguration({ ...configuration(), chatPort: badServer.port });
    await app.files.write('/documents/big.bin', bytes(10));
    await expect(uploadFile('/documents/big.bin')).rejects.toBeInstanceOf(RequestFailure);
    expect(app.log.some((l) => l.startsWith('send file error other POST http://127.0.0.1:'))).toBe(true);
    expect(toasts()).toEqual(['file too large']);

    await expect(uploadFile('/documents/missing.bin')).rejects.toThrow('file not found');
    expect(toasts()).toEqual(['file too large']);
  });

  it('a 401 from the chat server is an ordinary failure: no refresh, no logout', async () => {
    const no = await localServer((_req, res) => json(res, 401, { message: 'chat session refused' }));
    servers.push(no);
    installTestConfiguration({ ...configuration(), chatPort: no.port });
    await expect(uploadFile({ path: 'a.txt', bytes: bytes(3) })).rejects.toMatchObject({ cause: { code: 401 } });
    expect(no.seen).toHaveLength(1);
    expect(toasts()).toEqual(['chat session refused']);
    expect(app.navigation).toEqual([]);
  });
});

describe('downloadFile', () => {
  async function stored(name: string, data: Uint8Array) {
    const answer = await uploadFile({ path: name, bytes: data });
    chat.server.seen.length = 0;
    return answer.data.ctrl.params.url as string;
  }

  it('fetches into the external Download folder with progress, then announces the file once', async () => {
    const data = bytes(300_000);
    const ref = await stored('report.pdf', data);
    const progress: number[] = [];
    const path = await downloadFile(chatBase + ref, 'report.pdf', data.length, 'file', { onProgress: (r) => progress.push(r) });
    expect(path).toBe(`/external/Download/${downloadName('report.pdf', ref)}`);
    expect(path).toMatch(/^\/external\/Download\/report-[0-9a-f]{12}\.pdf$/);
    expect(Buffer.compare(Buffer.from(await app.files.readBytes(path)), Buffer.from(data))).toBe(0);
    expect(progress.at(-1)).toBe(data.length);
    expect(toasts()).toEqual(['File saved to' + path]);
    expect(chat.server.seen[0].headers.cookie).toBe('jwt=SESSION');
    expect(await app.files.list('/external/Download')).toEqual([path.split('/').pop()]);
  });

  it('uses the documents folder on iOS', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    const ref = await stored('a.txt', bytes(5));
    expect(await downloadFile(chatBase + ref, 'a.txt', 5, 'IM')).toMatch(/^\/documents\/Download\/a-[0-9a-f]{12}\.txt$/);
  });

  it('a file already there is not fetched again: "file" says so, "voice" stays silent', async () => {
    const ref = await stored('clip.m4a', bytes(50));
    const first = await downloadFile(chatBase + ref, 'clip.m4a', 50, 'voice');
    expect(toasts()).toEqual([]);
    expect(await downloadFile(chatBase + ref, 'clip.m4a', 50, 'voice')).toBe(first);
    expect(await downloadFile(chatBase + ref, 'clip.m4a', 50, 'file')).toBe(first);
    expect(chat.gets('clip')).toBe(1);
    expect(toasts()).toEqual(['File saved to' + first]);
  });

  it('keeps two different attachments of the same name apart', async () => {
    const a = await stored('image.jpg', bytes(40, 3));
    const b = await stored('image.jpg', bytes(40, 5));
    const pa = await downloadFile(chatBase + a, 'image.jpg', 40, 'IM');
    const pb = await downloadFile(chatBase + b, 'image.jpg', 40, 'IM');
    expect(pa).not.toBe(pb);
    expect(await app.files.readBytes(pa)).toEqual(bytes(40, 3));
    expect(await app.files.readBytes(pb)).toEqual(bytes(40, 5));
  });

  it('without a stated length announces the file when the stated size is reached, and not when it differs', async () => {
    const data = bytes(5000);
    const ref = await stored('notes.txt', data);
    const chunked = chatBase + ref.replace('/v0/file/s/', '/v0/file/s/chunked/');
    const progress: Array<[number, number]> = [];
    const path = await downloadFile(chunked, 'notes.txt', 5000, 'file', { onProgress: (r, t) => progress.push([r, t]) });
    expect(progress.every(([, t]) => t === -1)).toBe(true);
    expect(toasts()).toEqual(['File saved to' + path]);

    const ref2 = await stored('other.txt', data);
    const path2 = await downloadFile(chatBase + ref2.replace('/v0/file/s/', '/v0/file/s/chunked/'), 'other.txt', 4999, 'file');
    expect(await app.files.size(path2)).toBe(5000);
    expect(toasts()).toEqual(['File saved to' + path]);
  });

  it('a second request for a download in progress waits for the same one', async () => {
    const data = bytes(100_000);
    const ref = await stored('movie.mp4', data);
    const release = chat.hold();
    const first = downloadFile(chatBase + ref, 'movie.mp4', data.length, 'IM');
    await new Promise((r) => setTimeout(r, 30));
    let secondDone = false;
    const second = downloadFile(chatBase + ref, 'movie.mp4', data.length, 'file').then((p) => {
      secondDone = true;
      return p;
    });
    await new Promise((r) => setTimeout(r, 30));
    expect(secondDone).toBe(false);
    release();
    const [p1, p2] = await Promise.all([first, second]);
    expect(p1).toBe(p2);
    expect(chat.gets('movie')).toBe(1);
    expect((await app.files.readBytes(p2)).length).toBe(data.length);
    expect(toasts()).toEqual(['File saved to' + p2]);
  });

  it('a failed download leaves nothing behind, so the next try fetches again', async () => {
    await expect(downloadFile(chatBase + '/v0/file/s/broken', 'x.bin', 1000, 'file')).rejects.toBeInstanceOf(RequestFailure);
    await expect(downloadFile(chatBase + '/v0/file/s/nothing', 'x.bin', 1000, 'file')).rejects.toMatchObject({
      cause: { code: 404, data: { message: 'no such file' } },
    });
    expect(await app.files.list('/external/Download')).toEqual([]);
    expect(toasts()).toEqual([]);
    await expect(downloadFile(chatBase + '/v0/file/s/broken', 'x.bin', 1000, 'file')).rejects.toBeInstanceOf(RequestFailure);
    expect(chat.gets('broken')).toBe(2);
  });

  it('401 and 403 from the chat server are ordinary failures', async () => {
    for (const p of ['unauthorised', 'forbidden']) {
      await expect(downloadFile(`${chatBase}/v0/file/s/${p}`, 'f', 1, 'file')).rejects.toMatchObject({ cause: { data: {} } });
    }
    expect(chat.server.seen.map((r) => r.url)).toEqual(['/v0/file/s/unauthorised', '/v0/file/s/forbidden']);
    expect(app.navigation).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['another host', 'http://localhost:PORT/v0/file/s/x'],
    ['another port', 'http://127.0.0.1:1/v0/file/s/x'],
    ['user info trick', 'http://127.0.0.1:PORT@localhost:PORT/v0/file/s/x'],
    ['no "/" after the port', 'http://127.0.0.1:PORT?x'],
    ['not a URL', 'v0/file/s/x'],
    ['another scheme', 'file:///etc/passwd'],
    ['a dot segment', 'http://127.0.0.1:PORT/v0/file/s/../../__test/sessions'],
    ['a single dot', 'http://127.0.0.1:PORT/v0/file/s/./x'],
    ['an escaped slash', 'http://127.0.0.1:PORT/v0/file/s/..%2F..%2Fchat.sqlite'],
    ['escaped dots', 'http://127.0.0.1:PORT/v0/file/s/%2E%2E/x'],
    ['a backslash', 'http://127.0.0.1:PORT/v0/file/s/..\\..\\x'],
  ])('refuses a reference that is not a path on the chat server: %s', async (_n, url) => {
    const other = await localServer((_req, res) => json(res, 200, {}), 'localhost');
    servers.push(other);
    const u = url.replace(/PORT/g, String(url.includes('localhost') ? other.port : chat.server.port));
    await expect(downloadFile(u, 'x', 1, 'file')).rejects.toThrow('not a file on the chat server');
    expect(other.seen).toEqual([]);
    expect(chat.server.seen).toEqual([]);
  });
});

describe('download names', () => {
  it.each([
    ['image.jpg', 'image.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['..', 'file'],
    ['...', 'file'],
    ['', 'file'],
    ['.hidden', 'hidden'],
    ['a..b.txt', 'a.b.txt'],
    ['line\nbreak\u0000.txt', 'linebreak.txt'],
    ['evil\u202Etxt.exe', 'eviltxt.exe'],
    ['what?:*.doc', 'what___.doc'],
    ['报告.pdf', '报告.pdf'],
  ])('%j → %j', (name, want) => {
    expect(safeFileName(name)).toBe(want);
  });

  const bytesOf = (s: string) => Buffer.byteLength(s, 'utf8');
  const family = '👨‍👩‍👧‍👦';
  it.each([
    ['Latin', 'x'.repeat(500) + '.jpeg', '.jpeg', 'xxx', 'xxx'],
    ['200 CJK characters', '报告'.repeat(100) + '.pdf', '.pdf', '报告', '报告'],
    ['emoji', '😀'.repeat(200) + '.png', '.png', '😀', '😀'],
    ['grapheme clusters', family.repeat(40) + '.txt', '.txt', family, family],
    ['the distinguishing end', '会议记录'.repeat(30) + ' 第二版 v2.docx', '.docx', '会议记录', ' 第二版 v2'],
    ['no extension', '字'.repeat(300), '', '字', '字'],
    ['an extension too long to be one', 'a.' + 'b'.repeat(300), '', 'a.b', 'bbb'],
  ])('cuts %s to 255 bytes between whole characters', (_n, name, ext, head, tail) => {
    const s = safeFileName(name);
    expect(bytesOf(s)).toBeLessThanOrEqual(255);
    // Close to the limit: at most one character short of it.
    expect(bytesOf(s)).toBeGreaterThan(255 - 2 * bytesOf(family));
    expect(s.endsWith(ext)).toBe(true);
    const stem = s.slice(0, s.length - ext.length);
    expect(stem.startsWith(head)).toBe(true);
    expect(stem.endsWith(tail)).toBe(true);
    expect(s).toContain('…');
    // Nothing but whole characters of the name, and the ellipsis.
    const clusters = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(stem)].map((g) => g.segment);
    const whole = new Set([...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name)].map((g) => g.segment));
    expect(clusters.filter((g) => g !== '…' && !whole.has(g))).toEqual([]);
  });

  it.each([
    ['a short name', '报告.pdf', '报告.pdf'],
    ['exactly 255 bytes', '字'.repeat(83) + '.pdf', '字'.repeat(83) + '.pdf'],
    ['half a surrogate pair', 'a\uD83D.txt', 'a.txt'],
    ['a lone low surrogate', '\uDE00b.txt', 'b.txt'],
  ])('%s: a whole name, whole characters', (_n, name, want) => {
    expect(safeFileName(name)).toBe(want);
  });

  it('the stored name, key included, fits one name of a phone\'s file system', () => {
    for (const name of ['字'.repeat(200) + '.jpg', '😀'.repeat(200), 'x'.repeat(300) + '.tar']) {
      const stored = downloadName(name, '/v0/file/s/abc');
      expect(bytesOf(stored)).toBeLessThanOrEqual(255);
      expect(stored).toMatch(/-[0-9a-f]{12}(\.jpg|\.tar)?$/);
    }
  });

  it('keys the name by the reference', () => {
    expect(downloadName('a.jpg', '/v0/file/s/1')).not.toBe(downloadName('a.jpg', '/v0/file/s/2'));
    expect(downloadName('a.jpg', '/v0/file/s/1')).toBe(downloadName('a.jpg', '/v0/file/s/1'));
    expect(downloadName('README', '/r')).toMatch(/^README-[0-9a-f]{12}$/);
  });
});
