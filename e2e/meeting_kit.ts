// What the meeting browser tests share: users signed in through the app, joining by ID from the
// home tab, and reading what a page receives through its WebRTC factory.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createUser, newContext, screenshot, testControl, waitFor, type Stack, type TestUser } from './harness';

export type Language = 'en-us' | 'zh-cn';
/**
 * Used both when the account is created and in the sign-in query, so the two have to stay the same
 * value.
 */
export const PASSWORD = 'pw-123456';

export interface Member {
  user: TestUser;
  page: Page;
}

/**
 * Gives an empty string while no route is set, so a poll for a given route keeps waiting.
 */
export const route = (page: Page) => page.evaluate(() => document.documentElement.dataset.route ?? '');
export const top = (page: Page) => page.locator('.nav-route[data-top="true"]');
export const layout = (page: Page) => page.getByTestId('meeting-layout');
/**
 * Joining only clicks the button, so a test that needs the member inside the meeting awaits this
 * afterwards.
 */
export const admitted = (page: Page) => waitFor(async () => (await layout(page).getAttribute('data-code')) === '200', 'admission');
export const toast = (page: Page, text: string) => page.getByTestId('toast').getByText(text, { exact: true }).waitFor();

export async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/** Users and their browser contexts for one test file. */
export class MeetingKit {
  readonly contexts: BrowserContext[] = [];
  private seq = 0;
  /**
   * Taken as a function and called on each use, so a kit can be constructed before the stack and
   * browser exist.
   */
  constructor(private readonly env: () => { stack: Stack; browser: Browser }) {}

  user(username: string): Promise<TestUser> {
    // The counter keeps addresses apart within one kit even in the same millisecond (kit1…,
    // kit2…); process ID and time separate parallel and repeated runs.
    return createUser(this.env().stack, { username, email: `kit${++this.seq}.${process.pid}.${Date.now()}@example.com`, password: PASSWORD });
  }

  async openSignedIn(u: TestUser, language: Language = 'en-us'): Promise<Page> {
    const { stack, browser } = this.env();
    const ctx = await newContext(browser);
    // Registered before a page is opened, so closeAll still closes the context if a later step
    // throws.
    this.contexts.push(ctx);
    const page = await ctx.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`[${u.username}] ${m.text()}`);
    });
    const q = new URLSearchParams({ email: u.email, password: PASSWORD, language });
    // The path is appended directly, so appUrl has to end with a slash. This load and the next
    // share one context, which carries the session over to the app.
    await page.goto(`${stack.appUrl}__test-pages/shell_session.html?${q}`);
    await waitFor(async () => (await page.textContent('#status')) === 'signed-in', 'the test sign-in');
    await page.goto(stack.appUrl);
    await waitFor(async () => (await route(page)) === '/home', 'home');
    return page;
  }

  async member(name: string, roomId: string, language: Language = 'en-us', opts: JoinOptions = {}): Promise<Member> {
    const u = await this.user(name);
    const page = await this.openSignedIn(u, language);
    await joinFromHome(page, roomId, opts);
    return { user: u, page };
  }

  async closeAll() {
    // splice(0) empties the list as it hands it over, so a second call closes nothing twice. A
    // failed close is swallowed so the remaining contexts still get closed.
    for (const c of this.contexts.splice(0)) await c.close().catch(() => {});
  }
}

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
  await join.locator('input[name="meeting-id"]').fill(roomId);
  // Taken before the name and switches are touched, so the picture shows the filled ID with the
  // page's initial settings.
  if (opts.shot) await shot(page, opts.shot);
  // An empty string clears the field, while undefined keeps whatever the page put there.
  if (opts.name !== undefined) await join.locator('input[name="display-name"]').fill(opts.name);
  const switches = join.getByRole('switch');
  // A click flips the switch, so this relies on both starting on, camera first; true and undefined
  // leave them alone.
  if (opts.camera === false) await switches.nth(0).click();
  if (opts.microphone === false) await switches.nth(1).click();
  await join.locator('.join-button').click();
}

export interface Inbound {
  kind: string;
  framesDecoded: number;
  samples: number;
}

/** Inbound media of the page's open connections, read through the app's WebRTC factory. */
export async function inbound(page: Page): Promise<Inbound[]> {
  return page.evaluate(async () => {
    // The callback runs inside the page, so it can't use this module's values and must return
    // plain serializable data.
    const f = (globalThis as unknown as { __webrtc: { openPeerConnections(): RTCPeerConnection[] } }).__webrtc;
    const out: Inbound[] = [];
    for (const pc of f.openPeerConnections()) {
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === 'inbound-rtp') {
          // Concealed samples are subtracted because the received total includes them: 48000
          // received with 1200 concealed gives 46800. Counters missing for a kind become 0.
          out.push({
            kind: String(s.kind),
            framesDecoded: Number(s.framesDecoded ?? 0),
            samples: Number(s.totalSamplesReceived ?? 0) - Number(s.concealedSamples ?? 0),
          });
        }
      });
    }
    return out;
  });
}

/** Frames per second decoded over all the page's received video, measured over a second. */
export async function videoRate(page: Page): Promise<number> {
  // framesDecoded is a running total, so only the difference of two readings gives a rate: 300
  // then 360 yields 60, which could be two streams at 30 each.
  const sum = async () => (await inbound(page)).filter((x) => x.kind === 'video').reduce((n, x) => n + x.framesDecoded, 0);
  const before = await sum();
  await page.waitForTimeout(1000);
  return (await sum()) - before;
}

/** What a member asked the media stand-in for, by method. */
export async function recorded(stack: Stack, uid: string, method: string): Promise<unknown[]> {
  const r = await testControl(stack.media.url, `requests?uid=${encodeURIComponent(uid)}`);
  return (r.requests as { method: string; data: unknown }[]).filter((x) => x.method === method).map((x) => x.data);
}
