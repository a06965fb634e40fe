// Start-up where the browser refuses storage (site data blocked in its settings): the error screen
// in the user's language with its retry, never a blank page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControl, waitFor } from './harness';
import { shot, useKit, waitForRoute, type Language } from './kit';

/**
 * Storage and network faults are set up page by page, and those on the chat server through
 * testControl. They have to be in place before the app's address is opened, as start-up is what is
 * tested.
 */
const kit = useKit();

/** A page whose browser blocks the given storage as a "block site data" setting does. */
async function blockedPage(blocked: Array<'localStorage' | 'indexedDB'>, language?: string): Promise<Page> {
  const page = await kit.page({ firstLaunch: true });
  if (language) {
    // The language was chosen on an earlier visit, before the files store became unavailable.
    await page.goto(kit.stack.appUrl + 'app-config.json');
    await page.evaluate((l) => localStorage.setItem('app.language', l), language);
  }
  // The script runs ahead of the page's own code on every later navigation, so the app never sees
  // the real storage. The names are passed in because the function runs in the browser.
  await page.addInitScript((names) => {
    for (const name of names) {
      Object.defineProperty(window, name, {
        // The getter throws on the mere access to the property, before any method is called, so
        // code that only looks whether storage exists fails as well.
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    }
  }, blocked);
  await page.goto(kit.stack.appUrl);
  return page;
}

describe('start-up without storage', () => {
  it('shows the error screen in the default language, and its retry tries again', async () => {
    // With localStorage refused too, no chosen language can be read, and the error has to appear
    // in the default, Chinese.
    const page = await blockedPage(['localStorage', 'indexedDB']);
    const error = page.getByTestId('startup-error');
    await error.waitFor();
    expect(await error.textContent()).toContain('应用启动失败');
    await shot(page, 'startup-error-zh');
    await page.getByRole('button', { name: '重试' }).click();
    await waitFor(async () => (await page.getByTestId('startup-error').count()) === 1, 'the error again after the retry');
  });

  it('speaks the stored language when only the files store is refused', async () => {
    // Only the files store is blocked here, so the language saved beforehand can still be read and
    // both the message and the button are in English.
    const page = await blockedPage(['indexedDB'], 'en-us');
    const error = page.getByTestId('startup-error');
    await error.waitFor();
    expect(await error.textContent()).toContain('The app could not start');
    expect(await page.getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
    await shot(page, 'startup-error-en');
  });
});

describe('a slow first screen', () => {
  it('shows the launch screen while the welcome screen is on its way, then the welcome pages', async () => {
    const page = await kit.page({ firstLaunch: true });
    // A slow network: the welcome screen's code comes a second and a half late.
    await page.route(/\/assets\/welcome_page-[^/]*\.js$/, async (r) => {
      await new Promise((done) => setTimeout(done, 1500));
      await r.continue();
    });
    await page.goto(kit.stack.appUrl);
    await page.locator('.launch-screen').waitFor();
    // This count is taken at once, inside the delay: the launch screen must stand alone, without a
    // part of the welcome screen.
    expect(await page.locator('.welcome').count()).toBe(0);
    await waitForRoute(page, '/welcome');
    await page.locator('.welcome-page').first().waitFor();
    expect(await page.locator('.launch-screen').count()).toBe(0);
  });
});

describe('console output of the shipped build', () => {
  it('holds no debug lines: start-up, the welcome pages and sign-in print nothing but warnings and errors', async () => {
    const page = await kit.page({ firstLaunch: true });
    const lines: string[] = [];
    // The listener is attached before the first navigation so that no early line is missed. Errors
    // and warnings are allowed; the rest is kept with its type, so a failure shows what was
    // printed.
    page.on('console', (m) => {
      if (!['error', 'warning'].includes(m.type())) lines.push(`${m.type()}: ${m.text()}`);
    });
    await page.goto(kit.stack.appUrl);
    await waitForRoute(page, '/welcome');
    // The reload brings the second launch, so both the welcome path and the sign-in path are
    // listened to.
    await page.reload();
    await waitForRoute(page, '/login');
    expect(lines).toEqual([]);
  });
});

describe('home while the chat server is out of reach', () => {
  // A friend's message gives the user one real conversation, so an empty list would be wrong and
  // the retry has a row to bring. Each language run makes its own pair of users.
  async function signedInUser() {
    const u = await kit.user('Uma');
    const friend = await kit.user('Friend');
    await kit.friends(u, friend);
    await testControl(kit.stack.chat.url, 'messages', { from: friend.uid, topic: u.uid, content: 'Hello there' });
    return u;
  }

  it.each([
    ['zh-cn', '会话列表加载失败', '重试'],
    ['en-us', 'Conversations could not be loaded', 'Retry'],
  ])('in %s: says the list could not be loaded, not "no conversations", and its retry brings the list', async (language, notice, retry) => {
    const user = await signedInUser();
    const page = await kit.page({ firstLaunch: true });
    await kit.signIn(page, user, language as Language);
    // The chat server turns the app's next connection away, as one that is down does.
    await testControl(kit.stack.chat.url, 'refuse-upgrades', { count: 1, status: 503, only: 'real' });
    await page.goto(kit.stack.appUrl);
    const failed = page.getByTestId('home-list-failed');
    await failed.waitFor();
    expect(await failed.textContent()).toContain(notice);
    await shot(page, `home-list-failed-${language}`);
    await page.getByRole('button', { name: retry }).click();
    await page.locator('.chat-row').first().waitFor();
    expect(await page.locator('.chat-name').allTextContents()).toEqual(['Friend']);
  });
});
