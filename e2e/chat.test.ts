// Contacts and conversations as two and three users meet them: friend requests, groups, the
// conversation with every kind of message, paging, clearing, reporting.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, screenshot, startStack, waitFor, type Stack } from './harness';
import { testControl } from '../servers/common/test_control';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];
const control = testControl;

interface User {
  uid: string;
  email: string;
  username: string;
}

let n = 0;
const PASSWORD = 'pw-123456';
async function signUp(username: string): Promise<User> {
  const email = `chat${++n}.${Date.now()}@example.com`;
  const u = await control(stack.account.url, 'users', { email, password: PASSWORD, username });
  return { uid: u.uid as string, email, username };
}

async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

const top = (page: Page) => page.locator('.nav-route[data-top="true"]');
const route = (page: Page) => page.evaluate(() => document.documentElement.dataset.route ?? '');

/** Signs in through the app's own client on the app's origin, then opens the app at home. */
async function openSignedIn(user: User, language: 'en-us' | 'zh-cn'): Promise<Page> {
  const ctx = await newContext(browser);
  contexts.push(ctx);
  const page = await ctx.newPage();
  const q = new URLSearchParams({ email: user.email, password: PASSWORD, language });
  await page.goto(`${stack.appUrl}__test-pages/shell_session.html?${q}`);
  await waitFor(async () => (await page.textContent('#status')) === 'signed-in', 'the test sign-in');
  await page.goto(stack.appUrl);
  await waitFor(async () => (await route(page)) === '/home', 'home');
  return page;
}

async function contactsTab(page: Page) {
  await page.locator('.tab-item[data-tab="2"]').click();
  await top(page).locator('[data-screen="ContactPage"]').waitFor();
}

async function addMenu(page: Page, value: 'friend' | 'newGroup' | 'request') {
  await top(page).locator('[data-action="add-menu"]').click();
  await page.locator(`.cs-menu-item[data-value="${value}"]`).click();
}

const toast = (page: Page, text: string) => page.getByTestId('toast').getByText(text, { exact: true }).waitFor();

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

describe('contacts', () => {
  it('A finds B and asks; B agrees; both see each other in contacts', async () => {
    const a = await signUp('Amber Finch');
    const b = await signUp('Basil Quill');
    const pa = await openSignedIn(a, 'en-us');
    const pb = await openSignedIn(b, 'zh-cn');

    await contactsTab(pa);
    await top(pa).locator('[data-action="add-menu"]').click();
    await pa.locator('.cs-menu').waitFor();
    await shot(pa, 'chat-contacts-menu-en');
    await pa.locator('.cs-menu-item[data-value="friend"]').click();
    await top(pa).locator('[data-screen="SearchTopicPage"]').waitFor();
    await top(pa).locator('.cs-search input').fill('Nobody here');
    await top(pa).locator('[data-action="search"]').click();
    await top(pa).getByText('This user is not available').waitFor();
    await top(pa).locator('.cs-search input').fill('Basil');
    await top(pa).locator('[data-action="search"]').click();
    const row = top(pa).locator(`.cs-row[data-id="${b.uid}"]`);
    await row.waitFor();
    expect(await row.locator('.cs-row-title').textContent()).toBe('Basil Quill');
    await shot(pa, 'chat-search-en');
    await row.getByRole('button', { name: 'Add friends' }).click();
    await toast(pa, 'Send friend request successfully');
    await top(pa).locator('[data-screen="ContactPage"]').waitFor();

    await contactsTab(pb);
    await addMenu(pb, 'request');
    const req = top(pb).locator(`.cs-row[data-sender="${a.uid}"]`);
    await req.waitFor();
    await shot(pb, 'chat-friend-request-zh');
    await req.getByRole('button', { name: '同意' }).click();
    await toast(pb, '已添加好友');
    await top(pb).locator(`.cs-contact[data-topic="${a.uid}"]`).waitFor();
    await shot(pb, 'chat-contacts-zh');

    // A's tab follows through the contacts-changed presence.
    await top(pa).locator(`.cs-contact[data-topic="${b.uid}"]`).waitFor();
    await top(pa).locator('.cs-search input').fill('Bas');
    await top(pa).locator(`.cs-contact[data-topic="${b.uid}"]`).waitFor();
    await shot(pa, 'chat-contacts-en');
    await top(pa).locator('.cs-search input').fill('bas');
    await waitFor(async () => (await top(pa).locator('.cs-contact').count()) === 0, 'a case-sensitive filter');

    // Asking again: B is shown as added.
    await addMenu(pa, 'friend');
    await top(pa).locator('.cs-search input').fill('Basil');
    await top(pa).locator('[data-action="search"]').click();
    await top(pa).locator(`.cs-row[data-id="${b.uid}"]`).getByRole('button', { name: 'Have been added' }).waitFor();
    expect(await top(pa).locator(`.cs-row[data-id="${b.uid}"] button`).isDisabled()).toBe(true);
    await pb.locator('.nav-route[data-top="true"]').getByText('联系人').first().waitFor();

    // The search notice in the other language.
    await addMenu(pb, 'friend');
    await top(pb).locator('.cs-search input').fill('nobody');
    await top(pb).locator('[data-action="search"]').click();
    await top(pb).locator('.cs-center').waitFor();
    await shot(pb, 'chat-search-zh');
    await pb.goBack().catch(() => undefined);
  });

  it('the group form in both languages', async () => {
    const a = await signUp('Cora Lind');
    for (const [lang, name] of [['en-us', 'chat-group-form-en'], ['zh-cn', 'chat-group-form-zh']] as const) {
      const p = await openSignedIn(a, lang);
      await contactsTab(p);
      await addMenu(p, 'newGroup');
      await top(p).locator('[data-screen="NewGroupPage"]').waitFor();
      await top(p).locator('[data-tag="#Job"] .cs-tag-text').click();
      await top(p).locator('[data-field="tag"]').fill('Climbing');
      await top(p).locator('[data-action="add-tag"]').click();
      await shot(p, name);
    }
  });
});
