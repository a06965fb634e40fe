// Start-up where the browser refuses storage (site data blocked in its settings): the error screen
// in the user's language with its retry, never a blank page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, screenshot, startStack, testControl, waitFor, type Stack } from './harness';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** A page whose browser blocks the given storage as a "block site data" setting does. */
async function blockedPage(blocked: Array<'localStorage' | 'indexedDB'>, language?: string): Promise<Page> {
  const ctx = await newContext(browser);
  contexts.push(ctx);
  const page = await ctx.newPage();
  if (language) {
    // The language was chosen on an earlier visit, before the files store became unavailable.
    await page.goto(stack.appUrl + 'app-config.json');
    await page.evaluate((l) => localStorage.setItem('app.language', l), language);
  }
  await page.addInitScript((names) => {
    for (const name of names) {
      Object.defineProperty(window, name, {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    }
  }, blocked);
  await page.goto(stack.appUrl);
  return page;
}

describe('start-up without storage', () => {
  it('shows the error screen in the default language, and its retry tries again', async () => {
    const page = await blockedPage(['localStorage', 'indexedDB']);
    const error = page.getByTestId('startup-error');
    await error.waitFor();
    expect(await error.textContent()).toContain('应用启动失败');
    await screenshot(page, 'startup-error-zh');
    await page.getByRole('button', { name: '重试' }).click();
    await waitFor(async () => (await page.getByTestId('startup-error').count()) === 1, 'the error again after the retry');
  });

  it('speaks the stored language when only the files store is refused', async () => {
    const page = await blockedPage(['indexedDB'], 'en-us');
    const error = page.getByTestId('startup-error');
    await error.waitFor();
    expect(await error.textContent()).toContain('The app could not start');
    expect(await page.getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
    await screenshot(page, 'startup-error-en');
  });
});

describe('console output of the shipped build', () => {
  it('holds no debug lines: start-up, the welcome pages and sign-in print nothing but warnings and errors', async () => {
    const ctx = await newContext(browser);
    contexts.push(ctx);
    const page = await ctx.newPage();
    const lines: string[] = [];
    page.on('console', (m) => {
      if (!['error', 'warning'].includes(m.type())) lines.push(`${m.type()}: ${m.text()}`);
    });
    await page.goto(stack.appUrl);
    await waitFor(async () => (await page.evaluate(() => document.documentElement.dataset.route ?? '')) === '/welcome', 'the welcome pages');
    await page.reload();
    await waitFor(async () => (await page.evaluate(() => document.documentElement.dataset.route ?? '')) === '/login', 'sign-in');
    expect(lines).toEqual([]);
  });
});

describe('home while the chat server is out of reach', () => {
  let n = 0;
  async function signedInUser() {
    const email = `startup${++n}.${Date.now()}@example.com`;
    const u = await testControl(stack.account.url, 'users', { email, password: 'pw-123456', username: `User ${n}` });
    const friend = await testControl(stack.account.url, 'users', { email: 'f' + email, password: 'pw-123456', username: 'Friend' });
    await testControl(stack.chat.url, 'friends', { a: u.uid, b: friend.uid });
    await testControl(stack.chat.url, 'messages', { from: friend.uid, topic: u.uid, content: 'Hello there' });
    return { email };
  }

  it.each([
    ['zh-cn', '会话列表加载失败', '重试'],
    ['en-us', 'Conversations could not be loaded', 'Retry'],
  ])('in %s: says the list could not be loaded, not "no conversations", and its retry brings the list', async (language, notice, retry) => {
    const user = await signedInUser();
    const ctx = await newContext(browser);
    contexts.push(ctx);
    const page = await ctx.newPage();
    const q = new URLSearchParams({ email: user.email, password: 'pw-123456', language });
    await page.goto(`${stack.appUrl}__test-pages/shell_session.html?${q}`);
    await waitFor(async () => (await page.textContent('#status')) === 'signed-in', 'the test sign-in');
    // The chat server turns the app's next connection away, as one that is down does.
    await testControl(stack.chat.url, 'refuse-upgrades', { count: 1, status: 503, only: 'real' });
    await page.goto(stack.appUrl);
    const failed = page.getByTestId('home-list-failed');
    await failed.waitFor();
    expect(await failed.textContent()).toContain(notice);
    await page.waitForTimeout(400);
    await screenshot(page, `home-list-failed-${language}`);
    await page.getByRole('button', { name: retry }).click();
    await page.locator('.chat-row').first().waitFor();
    expect(await page.locator('.chat-name').allTextContents()).toEqual(['Friend']);
  });
});
