// What the browser tests share: the stand-ins and a browser for a test file, users signed in
// through the app, the parts every screen has, the texts by name, joining a meeting by ID, and
// what a page receives through its WebRTC factory.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Glossary, type GlossaryLanguage } from '../src/core/glossary';
import { OWN_TEXTS, T, type NumberedTextName, type OwnTextName, type TextName } from '../src/core/texts';
import { RawPeer } from '../servers/media/testing/test_client';
import { createUser, launchBrowser, newContext, screenshot, startStack, testControl, waitFor, type Stack, type TestUser } from './harness';

export type Language = GlossaryLanguage;
export const PASSWORD = 'pw-123456';

/** A text by its name in one language. */
export function text(language: Language, name: TextName): string {
  if (Object.hasOwn(T, name)) return Glossary[language][T[name as NumberedTextName]];
  return OWN_TEXTS[language][name as OwnTextName];
}
export const zh = (name: TextName) => text('zh-cn', name);
export const en = (name: TextName) => text('en-us', name);

/**
 * The app's own texts that the page shows, or names a control by, in English although they have
 * a Chinese wording: none is expected on a Chinese screen.
 */
export async function englishOwnTexts(page: Page): Promise<string[]> {
  const english = new Set<string>(Object.entries(OWN_TEXTS['en-us']).filter(([k, v]) => v !== OWN_TEXTS['zh-cn'][k as OwnTextName]).map(([, v]) => v));
  const shown = await page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest('[aria-hidden="true"]') || getComputedStyle(el).visibility === 'hidden') continue;
      for (const a of ['aria-label', 'title', 'placeholder']) {
        const v = el.getAttribute(a);
        if (v) out.push(v.trim());
      }
      for (const n of el.childNodes) if (n.nodeType === Node.TEXT_NODE && n.textContent!.trim()) out.push(n.textContent!.trim());
    }
    return out;
  });
  return [...new Set(shown.filter((x) => english.has(x)))];
}

// The screen on top of the navigator and the parts every screen has.
export const route = (page: Page) => page.evaluate(() => document.documentElement.dataset.route ?? '');
export async function waitForRoute(page: Page, name: string) {
  await waitFor(async () => (await route(page)) === name, async () => `route ${name} (on ${await route(page)})`);
}
// Panels keep navigators of their own inside a route: only the app's own (the first) counts here.
const appRoutes = (page: Page) => page.locator('.nav-root').first().locator(':scope > .nav-route');
export const top = (page: Page) => page.locator('.nav-root').first().locator(':scope > .nav-route[data-top="true"]');
export const screenOf = (page: Page, name: string) => top(page).locator(`[data-screen="${name}"]`);
/** How many pages the app's navigator holds, and their route names. */
export const pageCount = (page: Page) => appRoutes(page).count();
export const routeNames = (page: Page) => appRoutes(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
/** The app bar's back arrow of the top screen. */
export const back = (page: Page) => top(page).locator('.app-bar-back').first().click();
/** The phone's back key (the WebView shells fire "backbutton" on the document). */
export const systemBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
export const toast = (page: Page, text: string) => page.getByTestId('toast').getByText(text, { exact: true }).waitFor();

// The account forms' fields, by their keys.
export const field = (page: Page, key: string) => top(page).locator(`[data-key="${key}"] input`);

/** Types as a person does, key by key. */
export async function typeInto(page: Page, key: string, text: string) {
  const input = field(page, key);
  await input.click();
  await input.fill('');
  await input.pressSequentially(text, { delay: 5 });
}

/** Signs in by password on the sign-in screen as a person does. */
export async function signInByPassword(page: Page, account: string, password: string) {
  await typeInto(page, 'account', account);
  await typeInto(page, 'password', password);
  const box = top(page).locator('.terms-box');
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await top(page).getByTestId('login-button').click();
  await waitForRoute(page, '/home');
}

let seq = 0;
/** A unique address on the stand-ins' test domain. */
export const uniqueEmail = (what: string) => `${what.slice(0, 4)}${++seq}${(Date.now() % 1e6).toString(36)}${process.pid % 1000}@ex.cn`;
export const uniquePhone = () => '13' + String(5 + (seq % 4)) + String((Date.now() + ++seq * 7919) % 1e8).padStart(8, '0');

/** Screenshots once the entrance animations (at most 250 ms) are over. */
export async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

// The meeting screen.
/**
 * The controls of the given kinds inside `scopes` (CSS selectors) that take taps less than 44 px
 * across around their middle, named by class (or tag) and text.
 */
export async function smallTargets(page: Page, scopes: string[], kinds: string[]): Promise<string[]> {
  return page.evaluate(
    ({ scopes, kinds }) =>
      [...document.querySelectorAll(scopes.flatMap((s) => kinds.map((k) => `${s} ${k}`)).join(', '))]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) return false;
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          return ![[0, -21], [0, 21], [-21, 0], [21, 0]].every(([dx, dy]) => el.contains(document.elementFromPoint(x + dx, y + dy)));
        })
        .map((el) => `${el.className || el.tagName}: ${(el.textContent ?? '').trim().slice(0, 20)}`),
    { scopes, kinds },
  );
}

export const layout = (page: Page) => page.getByTestId('meeting-layout');
export const admitted = (page: Page) => waitFor(async () => (await layout(page).getAttribute('data-code')) === '200', 'admission');

export interface JoinOptions {
  camera?: boolean;
  microphone?: boolean;
  name?: string;
  shot?: string;
}

/** Home tab → Join → meeting ID → Join Meeting, with the two switches as given. */
export async function joinFromHome(page: Page, roomId: string, opts: JoinOptions = {}) {
  await top(page).locator('[data-action="join"]').click();
  const join = top(page).getByTestId('join-page');
  await join.waitFor();
  // The last meeting's ID is filled in already: cleared as a user would, with the field's clear icon.
  const clear = join.locator('.join-field').first().locator('.join-clear');
  if (await clear.count()) await clear.click();
  await join.locator('input[name="meeting-id"]').fill(roomId);
  if (opts.shot) await shot(page, opts.shot);
  if (opts.name !== undefined) await join.locator('input[name="display-name"]').fill(opts.name);
  const switches = join.getByRole('switch');
  if (opts.camera === false) await switches.nth(0).click();
  if (opts.microphone === false) await switches.nth(1).click();
  await join.locator('.join-button').click();
}

// What a page receives, read through the app's WebRTC factory.
export interface Inbound {
  kind: string;
  framesDecoded: number;
  /** Sound samples decoded from packets that arrived (not made up by concealment). */
  samples: number;
  energy: number;
}

/** Inbound media of the page's open connections. */
export async function inbound(page: Page): Promise<Inbound[]> {
  return page.evaluate(async () => {
    const f = (globalThis as unknown as { __webrtc: { openPeerConnections(): RTCPeerConnection[] } }).__webrtc;
    const out: Inbound[] = [];
    for (const pc of f.openPeerConnections()) {
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === 'inbound-rtp') {
          out.push({
            kind: String(s.kind),
            framesDecoded: Number(s.framesDecoded ?? 0),
            samples: Number(s.totalSamplesReceived ?? 0) - Number(s.concealedSamples ?? 0),
            energy: Number(s.totalAudioEnergy ?? 0),
          });
        }
      });
    }
    return out;
  });
}

export interface Received {
  videoFrames: number;
  audioSamples: number;
  audioEnergy: number;
}

/** All the page receives, summed over its connections. */
export async function received(page: Page): Promise<Received> {
  const m = { videoFrames: 0, audioSamples: 0, audioEnergy: 0 };
  for (const x of await inbound(page)) {
    if (x.kind === 'video') m.videoFrames += x.framesDecoded;
    if (x.kind === 'audio') {
      m.audioSamples += x.samples;
      m.audioEnergy += x.energy;
    }
  }
  return m;
}

/** Frames per second decoded over all the page's received video, measured over a second. */
export async function videoRate(page: Page): Promise<number> {
  const before = (await received(page)).videoFrames;
  await page.waitForTimeout(1000);
  return (await received(page)).videoFrames - before;
}

/** The WebRTC factory's counts of what the page holds open (connections, live tracks). */
export const counts = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __webrtc: { counts(): Record<string, number> } }).__webrtc.counts());

export interface OpenOptions {
  /** Opened instead of the app's start page (a start link); home is then not waited for. */
  path?: string;
}

export interface PageOptions {
  language?: Language;
  /** The app was never run on this phone: the welcome pages are still ahead. */
  firstLaunch?: boolean;
}

/**
 * The stand-ins and a browser for one test file, and the users' browser contexts, closed after
 * each test (or only at the end with `keepPages`).
 */
export function useKit(opts: { keepPages?: boolean; browserArgs?: string[] } = {}): Kit {
  const kit = new Kit();
  beforeAll(() => kit.start(opts.browserArgs));
  // A page left running by an earlier test could take a fault meant for the next one.
  if (!opts.keepPages) afterEach(() => kit.closeAll());
  afterAll(() => kit.stop());
  return kit;
}

export class Kit {
  private env?: { stack: Stack; browser: Browser };
  private readonly contexts: BrowserContext[] = [];
  private readonly peers: RawPeer[] = [];

  get stack(): Stack {
    if (!this.env) throw new Error('the kit is not started');
    return this.env.stack;
  }

  get browser(): Browser {
    if (!this.env) throw new Error('the kit is not started');
    return this.env.browser;
  }

  async start(browserArgs: string[] = []) {
    const stack = await startStack();
    const browser = await launchBrowser(browserArgs).catch(async (e) => {
      await stack.close();
      throw e;
    });
    this.env = { stack, browser };
  }

  async stop() {
    await this.closeAll();
    await this.env?.browser.close();
    await this.env?.stack.close();
    this.env = undefined;
  }

  /** A user on the account stand-in with the kit's password. */
  user(username: string, opts: { email?: string } = {}): Promise<TestUser> {
    return createUser(this.stack, { username, email: opts.email, password: PASSWORD });
  }

  /** Makes two users each other's friends on the chat stand-in. */
  async friends(a: { uid: string }, b: { uid: string }) {
    await testControl(this.stack.chat.url, 'friends', { a: a.uid, b: b.uid });
  }

  /** A page in a browser context of its own; a phone that has run the app before unless told. */
  async page(opts: PageOptions = {}): Promise<Page> {
    const ctx = await newContext(this.browser);
    this.contexts.push(ctx);
    if (!opts.firstLaunch || opts.language) {
      const settings: Record<string, string> = {};
      if (!opts.firstLaunch) settings['app.installAPP'] = 'true';
      if (opts.language) settings['app.language'] = opts.language;
      await ctx.addInitScript((s) => {
        // Windows without storage (the sign-in popup's first blank page) are left alone.
        try {
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
        } catch {
          /* no storage here */
        }
      }, settings);
    }
    return ctx.newPage();
  }

  /**
   * Signs the user in through the app's own client and cookie store on the app's origin, as the
   * sign-in screen would, so that the app then starts with a stored session.
   */
  async signIn(page: Page, u: { email: string }, language?: Language) {
    const q = new URLSearchParams({ email: u.email, password: PASSWORD, ...(language ? { language } : {}) });
    await page.goto(`${this.stack.appUrl}__test-pages/shell_session.html?${q}`);
    await waitFor(async () => (await page.textContent('#status')) === 'signed-in', async () => `the test sign-in (${await page.textContent('#status')})`);
  }

  /** A page of its own for the user, signed in, with the app opened at home. */
  async openSignedIn(u: { email: string; username?: string }, language?: Language, opts: OpenOptions = {}): Promise<Page> {
    const page = await this.page({ firstLaunch: true });
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`[${u.username ?? u.email}] ${m.text()}`);
    });
    await this.signIn(page, u, language);
    await page.goto(this.stack.appUrl + (opts.path ?? ''));
    if (!opts.path) await waitForRoute(page, '/home');
    return page;
  }

  /** A new user, signed in, who joins the meeting from the home tab. */
  async member(name: string, roomId: string, language: Language = 'en-us', opts: JoinOptions = {}): Promise<Member> {
    const u = await this.user(name);
    const page = await this.openSignedIn(u, language);
    await joinFromHome(page, roomId, opts);
    return { user: u, page };
  }

  /** Until the user's chat client is connected and subscribed to its own topic (calls and messages reach it). */
  async chatOnline(u: { uid: string }) {
    const sessions = async () => (await testControl(this.stack.chat.url, `sessions?uid=${encodeURIComponent(u.uid)}`)).sessions as { me: boolean; closed: boolean }[];
    await waitFor(async () => (await sessions()).some((x) => x.me && !x.closed), async () => `the chat client online: ${JSON.stringify(await sessions())}`);
  }

  /** The code the account stand-in sent to an address or phone. */
  async codeFor(target: string): Promise<string> {
    const c = await waitFor(() => testControl(this.stack.account.url, 'codes?target=' + encodeURIComponent(target)).catch(() => null), `a code for ${target}`);
    return c.code;
  }

  /** A host that is only a signalling peer: joins its own room and can send the host requests. */
  async hostPeer(u: TestUser, roomId: string): Promise<RawPeer> {
    const ws = this.stack.media.url.replace('http:', 'ws:') + `/ws?peer=${encodeURIComponent(u.uid)}`;
    const peer = await RawPeer.open(ws, 'jwt=' + u.token);
    this.peers.push(peer);
    const a = await peer.request('join', { rid: roomId, uid: u.uid, info: { name: u.username } });
    if (!a.ok) throw new Error(`the host peer could not join ${roomId}: ${a.errorCode} ${a.errorReason}`);
    return peer;
  }

  /** What a member asked the media stand-in for, by method. */
  async recorded<D = Record<string, unknown>>(uid: string, method: string): Promise<D[]> {
    const r = await testControl(this.stack.media.url, `requests?uid=${encodeURIComponent(uid)}`);
    return (r.requests as { method: string; data: D }[]).filter((x) => x.method === method).map((x) => x.data);
  }

  async closeAll() {
    for (const p of this.peers.splice(0)) p.close();
    for (const c of this.contexts.splice(0)) await c.close().catch(() => {});
  }
}

export interface Member {
  user: TestUser;
  page: Page;
}
