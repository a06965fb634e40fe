// The app shell as a user meets it: first launch, a stored session, the home list, tabs,
// languages, deep links and a forced logout.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, screenshot, startStack, waitFor, type Stack } from './harness';
import { testControl } from '../servers/common/test_control';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];

const control = testControl;

/** Screenshots once the entrance animations (at most 250 ms) are over. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

let n = 0;
const PASSWORD = 'pw-123456';
async function signUp(username: string) {
  const email = `shell${++n}.${Date.now()}@example.com`;
  const u = await control(stack.account.url, 'users', { email, password: PASSWORD, username });
  return { uid: u.uid as string, email, username };
}

async function freshPage(): Promise<Page> {
  const ctx = await newContext(browser);
  contexts.push(ctx);
  return ctx.newPage();
}

/** Signs in through the app's own client (the sign-in screen is not built yet), then opens the app. */
async function openSignedIn(user: { email: string }, opts: { language?: string; path?: string } = {}): Promise<Page> {
  const page = await freshPage();
  const q = new URLSearchParams({ email: user.email, password: PASSWORD, ...(opts.language ? { language: opts.language } : {}) });
  await page.goto(`${stack.appUrl}__test-pages/shell_session.html?${q}`);
  await waitFor(async () => (await page.textContent('#status')) === 'signed-in', 'the test sign-in');
  await page.goto(stack.appUrl + (opts.path ?? ''));
  // A start link puts its own screen over home.
  if (!opts.path) await waitForRoute(page, '/home');
  return page;
}

const route = (page: Page) => page.evaluate(() => document.documentElement.dataset.route ?? '');
async function waitForRoute(page: Page, name: string) {
  await waitFor(async () => (await route(page)) === name, `route ${name}`);
}
const topScreen = (page: Page) => page.locator('.nav-route[data-top="true"]');
const rowNames = (page: Page) => topScreen(page).locator('.chat-name').allTextContents();

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

// A page left running by an earlier test could take a fault meant for the next one.
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('first launch', () => {
  it('shows the welcome pages, leads to sign-in, and the next launch goes straight there', async () => {
    const page = await freshPage();
    await page.goto(stack.appUrl);
    await waitForRoute(page, '/welcome');
    await page.getByText('高效与会控').waitFor();
    await shot(page, 'welcome-1');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByText('互动与共享').waitFor();
    await shot(page, 'welcome-2');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByText('灵活移动办公').waitFor();
    await shot(page, 'welcome-3');
    expect(await page.locator('.page-dot[aria-selected="true"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByText('欢迎使用').waitFor();
    await shot(page, 'welcome-use');
    await page.getByText('进入').click();
    await waitForRoute(page, '/login');

    await page.reload();
    await waitForRoute(page, '/login');
    expect(await page.locator('[data-screen="WelcomePage"]').count()).toBe(0);
  });
});

describe('signed in', () => {
  let alice: { uid: string; email: string; username: string };
  let bob: { uid: string; email: string; username: string };

  beforeAll(async () => {
    alice = await signUp('Alice');
    bob = await signUp('Bob');
    await control(stack.chat.url, 'friends', { a: alice.uid, b: bob.uid });
    await control(stack.chat.url, 'messages', { from: bob.uid, topic: alice.uid, content: 'Hello from Bob' });
    const group = await control(stack.chat.url, 'groups', { owner: alice.uid, name: 'Project team', members: [bob.uid] });
    await control(stack.chat.url, 'messages', { from: bob.uid, topic: group.topic, content: 'Stand-up at ten' });
  });

  it('a user without conversations sees the landing view', async () => {
    const carol = await signUp('Carol');
    const page = await openSignedIn(carol);
    await topScreen(page).getByTestId('home-landing').waitFor();
    await page.getByText('QUORVI').waitFor();
    // The button card's top edge sits where the banner's box ends, at 65 % of the view's height.
    const view = (await topScreen(page).getByTestId('home-landing').boundingBox())!;
    const card = (await topScreen(page).locator('.home-card').boundingBox())!;
    expect(Math.abs(card.y - (view.y + view.height * 0.65))).toBeLessThan(2);
    await shot(page, 'home-landing');
    await page.locator('[data-action="more"]').click();
    await page.getByTestId('toast').getByText('开发中，敬请期待').waitFor();
    await shot(page, 'toast');
  });

  it('a stored session opens home with the conversations; a long-pressed one removed stays removed', async () => {
    const page = await openSignedIn(alice);
    await waitFor(async () => (await rowNames(page)).length === 2, 'two conversations');
    expect((await rowNames(page)).sort()).toEqual(['Bob', 'Project team']);
    await topScreen(page).getByText('Hello from Bob').waitFor();
    await shot(page, 'home-list');

    const row = topScreen(page).locator('.chat-row', { hasText: 'Project team' });
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole('menuitem', { name: '删除该聊天' }).click();
    await waitFor(async () => (await rowNames(page)).join() === 'Bob', 'the row to go');

    await page.reload();
    await waitForRoute(page, '/home');
    await waitFor(async () => (await rowNames(page)).join() === 'Bob', 'only Bob after a restart');
  });

  it('the tabs switch, and the language setting switches the texts', async () => {
    const page = await openSignedIn(bob);
    const tabs = page.locator('.tab-item');
    await waitFor(async () => (await rowNames(page)).length > 0, 'conversations');
    for (const [i, screenName] of [[1, 'MyCalendar'], [2, 'ContactPage'], [3, 'SettingPage']] as const) {
      await tabs.nth(i).click();
      await topScreen(page).locator(`[data-screen="${screenName}"]`).waitFor();
      expect(await tabs.nth(i).getAttribute('aria-selected')).toBe('true');
    }
    await tabs.nth(0).click();
    await waitFor(async () => (await rowNames(page)).length > 0, 'the home list again');
    expect(await tabs.allTextContents()).toEqual(['会议与聊天', '会议', '联系人', '设置']);

    const english = await openSignedIn(bob, { language: 'en-us' });
    await waitFor(async () => (await rowNames(english)).length > 0, 'conversations');
    await english.locator('.tab-item').nth(1).click();
    await english.locator('.tab-item').nth(0).click();
    expect(await english.locator('.tab-item').allTextContents()).toEqual(['Meet & Chat', 'Meeting', 'Contacts', 'Settings']);
    expect(await english.getByPlaceholder('Search').count()).toBe(1);
  });

  it('a deep link opens the join screen with its meeting ID; one without an ID is ignored', async () => {
    const page = await openSignedIn(bob, { path: '?roomID=778899' });
    await topScreen(page).getByTestId('join-page').waitFor();
    expect(await topScreen(page).locator('input[name="meeting-id"]').inputValue()).toBe('778899');
    await page.locator('.nav-route[data-top="true"] .app-bar-back').click();
    await waitFor(async () => (await topScreen(page).getAttribute('data-route')) === '/home', 'back home');

    const send = (url: string) => page.evaluate((u) => window.dispatchEvent(new CustomEvent('app-url-open', { detail: { url: u } })), url);
    await send('quorvi://open');
    await send('quorvi://open?roomID=');
    await page.waitForTimeout(300);
    expect(await topScreen(page).getAttribute('data-route')).toBe('/home');
    await send('quorvi://open?roomID=123456');
    await topScreen(page).getByTestId('join-page').waitFor();
    expect(await topScreen(page).locator('input[name="meeting-id"]').inputValue()).toBe('123456');
  });

  it('a 403 from the account server returns to sign-in with its toast, and the session is gone', async () => {
    const dave = await signUp('Dave');
    await control(stack.account.url, 'fault', { path: '/api/v1/version', status: 403, body: { message: 'Logged in elsewhere' } });
    const page = await freshPage();
    const q = new URLSearchParams({ email: dave.email, password: PASSWORD });
    await page.goto(`${stack.appUrl}__test-pages/shell_session.html?${q}`);
    await waitFor(async () => (await page.textContent('#status')) === 'signed-in', 'the test sign-in');
    await page.goto(stack.appUrl);
    await waitForRoute(page, '/login');
    await page.getByTestId('toast').getByText('已在其他设备登录').waitFor();
    await shot(page, 'forced-logout');
    await page.reload();
    await waitForRoute(page, '/login');
  });
});
