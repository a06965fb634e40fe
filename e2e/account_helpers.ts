// What the account browser tests share: pages for one user each, typing into the account
// forms by their field keys, and the codes the account stand-in sent.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, screenshot, testControl, waitFor, type Stack } from './harness';
import { Glossary } from '../src/utils/glossary';
import { OWN_TEXTS, T, type TextName } from '../src/utils/texts';

/** A text by its name in one language. */
export function text(lang: 'zh-cn' | 'en-us', name: TextName): string {
  if (Object.hasOwn(T, name)) return Glossary[lang][T[name as keyof typeof T]];
  return OWN_TEXTS[lang][name as keyof (typeof OWN_TEXTS)['en-us']];
}
export const zh = (name: TextName) => text('zh-cn', name);
export const en = (name: TextName) => text('en-us', name);

export const route = (page: Page) => page.evaluate(() => document.documentElement.dataset.route ?? '');
export async function waitForRoute(page: Page, name: string) {
  await waitFor(async () => (await route(page)) === name, `route ${name}`);
}
export const top = (page: Page) => page.locator('.nav-route[data-top="true"]');
export const field = (page: Page, key: string) => top(page).locator(`[data-key="${key}"] input`);

/** Types as a person does, key by key. */
export async function typeInto(page: Page, key: string, text: string) {
  const input = field(page, key);
  await input.click();
  await input.fill('');
  await input.pressSequentially(text, { delay: 5 });
}

/** Screenshots once the entrance animations are over. */
export async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

export async function codeFor(stack: Stack, target: string): Promise<string> {
  const c = await waitFor(() => testControl(stack.account.url, 'codes?target=' + encodeURIComponent(target)).catch(() => null), `a code for ${target}`);
  return c.code;
}

export async function toast(page: Page, text: string) {
  await page.getByTestId('toast').getByText(text, { exact: true }).waitFor();
}

export class Users {
  readonly contexts: BrowserContext[] = [];
  constructor(private readonly browser: () => Browser) {}

  /** A phone that has run the app before (the welcome pages were seen), in the given language. */
  async page(opts: { language?: 'zh-cn' | 'en-us'; firstLaunch?: boolean } = {}): Promise<Page> {
    const ctx = await newContext(this.browser());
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

  async closeAll() {
    for (const c of this.contexts.splice(0)) await c.close().catch(() => {});
  }
}

let seq = 0;
/** Short enough for the 25-character address fields. */
export const uniqueEmail = (what: string) => `${what.slice(0, 4)}${++seq}${(Date.now() % 1e6).toString(36)}${process.pid % 1000}@ex.cn`;
export const uniquePhone = () => '13' + String(5 + (seq % 4)) + String((Date.now() + ++seq * 7919) % 1e8).padStart(8, '0');

/** Signs in by password on the sign-in screen as a person does. */
export async function signInByPassword(page: Page, account: string, password: string) {
  await typeInto(page, 'account', account);
  await typeInto(page, 'password', password);
  const box = top(page).locator('.terms-box');
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await top(page).getByTestId('login-button').click();
  await waitForRoute(page, '/home');
}

/** The phone's back key (the WebView shells fire "backbutton" on the document). */
export async function systemBack(page: Page) {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
