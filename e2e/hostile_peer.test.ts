// A peer who sends markup as a picture, an avatar on a host of its own and references to other
// paths of the chat server: the victim's page runs none of it and asks nobody but our servers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControl, waitFor, type TestUser } from './harness';
import { shot, top, useKit, waitForRoute, type Language } from './kit';

const kit = useKit();

// A host of the peer's own on loopback: nothing may ever reach it.
let tracker: http.Server;
/**
 * Filled for the whole run and not cleared between the two languages, so a late request from the
 * first round would still fail the second.
 */
const trackerHits: string[] = [];
let trackerUrl = '';
beforeAll(async () => {
  tracker = http.createServer((req, res) => {
    trackerHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' }).end();
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens; hence the wait before the URL is built.
  await new Promise<void>((r) => tracker.listen(0, '127.0.0.1', r));
  trackerUrl = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => tracker.close(r)));

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Run as a page, this would set a title starting with "ran:", which the title check near the end
 * looks for.
 */
const HTML = Buffer.from('<!doctype html><script>document.title = "ran:" + document.cookie + localStorage.length</script>');
/**
 * Two ways to run, the onload attribute and the script element; either one leaves the title "ran".
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="document.title=\'ran\'"><script>document.title="ran"</script></svg>');
/**
 * SVG is left out on purpose: it is an image type too, but it can carry script. A blob with an
 * empty type fails the check as well.
 */
const RASTER = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

/**
 * Stores a file under the cookie's user and returns the reference the chat server gives it. The
 * Blob has no type, so only the name and the bytes tell the server what it is.
 */
async function upload(cookie: string, name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  // No content-type is set here: fetch writes it itself, with the boundary that separates the
  // form's parts.
  const r = await fetch(kit.stack.chat.url + '/v0/file/u/', { method: 'POST', body: form, headers: { cookie } });
  const body = (await r.json()) as { ctrl: { params: { url: string } } };
  return body.ctrl.params.url;
}

interface Seen {
  url: string;
  /** Where the relay was asked to go, for a relay request. */
  target?: string;
}

/** Signs in with every request of the page watched from the first one, and every blob the page makes. */
async function openWatched(u: TestUser, language: Language): Promise<{ page: Page; seen: Seen[] }> {
  const page = await kit.page({ firstLaunch: true });
  const seen: Seen[] = [];
  // A relayed request shows only the relay's address as its URL; the real destination is in the
  // x-relay header, as URI-encoded JSON. Listening starts before the sign-in, so those requests
  // are recorded too.
  page.on('request', (r) => {
    const relay = r.headers()['x-relay'];
    seen.push({ url: r.url(), target: relay ? (JSON.parse(decodeURIComponent(relay)) as { url: string }).url : undefined });
  });
  // An init script runs in each new document ahead of the page's own scripts. The list therefore
  // starts empty again when the app is opened after the sign-in page.
  await page.context().addInitScript(() => {
    const w = window as unknown as { __blobTypes: string[] };
    w.__blobTypes = [];
    // The original is kept before it is replaced, so the page still gets working blob URLs and the
    // wrapper doesn't call itself.
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      w.__blobTypes.push(o instanceof Blob ? o.type : 'media-source');
      return create(o);
    };
  });
  await kit.signIn(page, u, language);
  await page.goto(kit.stack.appUrl);
  await waitForRoute(page, '/home');
  return { page, seen };
}

describe('a hostile peer', () => {
  it('sends markup as a picture, an avatar of its own host and references to other paths: nothing runs, nothing leaves', async () => {
    const chat = kit.stack.chat;
    const ours = new Set([new URL(kit.stack.appUrl).origin, `http://127.0.0.1:${kit.stack.account.port}`, `http://127.0.0.1:${chat.port}`]);
    const mallory = await testControl(chat.url, 'users', { name: 'Mallory Vex', avatarUrl: trackerUrl + '/pixel.png?who=victim' });
    const htmlRef = await upload(mallory.cookie, 'photo.html', HTML);
    const pngRef = await upload(mallory.cookie, 'snap.png', PNG);
    // The references the chat server hands out are the plain kind the client takes.
    expect([htmlRef, pngRef].every((r) => /^\/v0\/file\/s\/[A-Za-z0-9_-]+$/.test(r))).toBe(true);

    for (const language of ['en-us', 'zh-cn'] as const) {
      const victim = await kit.user(language === 'en-us' ? 'Vera Stone' : 'Wen Li');
      await testControl(chat.url, 'friends', { a: victim.uid, b: mallory.uid });
      const im = (data: Record<string, unknown>) => ({ ent: [{ tp: 'IM', data: { mime: 'IM', size: 10, ...data } }], fmt: [{ at: -1 }] });
      // Starts like the path of a stored file, so a check of the prefix alone would accept it; the
      // dots, further slashes and query set it apart.
      const traversal = `/v0/file/s/../../__test/sessions?uid=${victim.uid}`;
      // Nine messages: one text, one markup file and one real picture with plain references, and
      // six attachments to be refused for their reference or their inline SVG.
      const contents = [
        'hello from Mallory',
        im({ name: 'photo.html', ref: htmlRef }),
        im({ name: 'snap.png', ref: pngRef }),
        im({ name: 'p.png', ref: traversal }),
        im({ name: 'q.png', ref: '/v0/file/s/..%2F..%2F__test%2Fsessions' }),
        { ent: [{ tp: 'EX', data: { name: 'invoice.pdf', ref: traversal, size: 5, mime: 'application/pdf' } }], fmt: [{ at: -1 }] },
        { ent: [{ tp: 'VC', data: { name: 'v.wav', ref: '/v0/file/s/./' + pngRef.split('/').pop(), size: 5, mime: 'voice', duration: '1″0' } }] },
        { ent: [{ tp: 'IM', data: { mime: 'image/svg+xml', val: SVG.toString('base64') } }] },
        { ent: [{ tp: 'EX', data: { name: 'x', ref: trackerUrl + '/v0/file/s/abc', size: 1 } }] },
      ];
      // Sent one after another before the victim's page opens, so the app meets them all as
      // waiting messages.
      for (const content of contents) await testControl(chat.url, 'messages', { from: mallory.uid, topic: victim.uid, content });

      const { page, seen } = await openWatched(victim, language);
      const row = top(page).locator(`.chat-row[data-topic="${mallory.uid}"]`);
      await row.waitFor();
      // The home list and the contacts show the default picture.
      expect(await row.locator('img.chat-avatar').getAttribute('src')).toMatch(/avatar_default/);
      await page.locator('.tab-item[data-tab="2"]').click();
      const contact = top(page).locator(`.cs-contact[data-topic="${mallory.uid}"]`);
      await contact.waitFor();
      expect(await contact.locator('img').getAttribute('src')).toBe(`http://127.0.0.1:${kit.stack.account.port}/templates/avatar/default_avatar.png`);

      await contact.click();
      await top(page).locator('.cp-agree').click();
      await top(page).locator(`[data-screen="ChatPage"][data-topic="${mallory.uid}"]`).waitFor();
      await top(page).locator('.mw-text', { hasText: 'hello from Mallory' }).waitFor();
      // The real picture shows; the markup "picture" shows as one that cannot be had.
      await top(page).locator('img.mw-thumb').waitFor();
      await top(page).locator('.mw-thumb-failed').waitFor();
      // The markup file is not among the six: its reference is of the plain kind, so it ends as
      // the failed thumbnail instead.
      await waitFor(async () => (await top(page).locator('.mw-text', { hasText: /^<.+>$/ }).count()) === 6, 'the refused attachments as unknown ones');
      expect(await top(page).locator('.mw-receiver .mw-avatar').first().getAttribute('src')).toBe(
        `http://127.0.0.1:${kit.stack.account.port}/templates/avatar/default_avatar.png`,
      );
      await shot(page, `chat-hostile-peer-${language === 'en-us' ? 'en' : 'zh'}`);
      // Opening the large view before the blob checks brings any blob made for it into the
      // recorded list.
      await top(page).locator('img.mw-thumb').click();
      await page.locator('.cp-image-dialog img').waitFor();
      await page.locator('.cp-image-dialog').click();

      // Every blob the page made, and every picture it shows, is a raster picture.
      const blobTypes = await page.evaluate(() => (window as unknown as { __blobTypes: string[] }).__blobTypes);
      // Without this, a recorder that caught nothing would let the next check pass on an empty
      // list.
      expect(blobTypes.length).toBeGreaterThan(0);
      expect(blobTypes.filter((t) => !RASTER.includes(t))).toEqual([]);
      // Reads the type back from each picture's own address, which also covers data: URLs that
      // never went through createObjectURL.
      const shown = await page.evaluate(async () =>
        Promise.all(
          [...document.querySelectorAll('img')]
            .map((i) => i.src)
            .filter((s) => s.startsWith('blob:') || s.startsWith('data:'))
            .map(async (s) => (await (await fetch(s)).blob()).type),
        ),
      );
      expect(shown.filter((t) => !RASTER.includes(t))).toEqual([]);
      expect(await page.title()).not.toMatch(/^ran/);

      // Nothing was asked of another host, and of the chat server only its channel and stored files.
      const offServer = seen.filter((s) => !s.url.startsWith('data:') && !s.url.startsWith('blob:') && !ours.has(new URL(s.url).origin));
      expect(offServer).toEqual([]);
      const chatPaths = seen
        .map((s) => s.target)
        .filter((t): t is string => !!t && new URL(t).port === String(chat.port))
        .map((t) => t.slice(`http://127.0.0.1:${chat.port}`.length));
      expect(chatPaths.length).toBeGreaterThan(0);
      expect(chatPaths.filter((p) => !/^\/v0\/file\/s\/[A-Za-z0-9_-]+$/.test(p))).toEqual([]);
      // A fetch of the avatar through the relay would carry the app's own origin above and a port
      // that the chat filter drops, so only the tracker's log can show it.
      expect(trackerHits).toEqual([]);
    }
  });
});
