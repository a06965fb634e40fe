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

async function openChatFromContacts(page: Page, topic: string, agree = true) {
  await contactsTab(page);
  await top(page).locator(`.cs-contact[data-topic="${topic}"]`).click();
  if (agree) {
    await top(page).locator('[data-screen="AgreementPage"]').waitFor();
    await top(page).locator('.cp-agree').click();
  }
  await top(page).locator(`[data-screen="ChatPage"][data-topic="${topic}"]`).waitFor();
}

const bubbles = (page: Page) => top(page).locator('.mw-bubble');
const bubbleText = (page: Page, text: string) => top(page).locator('.mw-text', { hasText: text });

async function pick(page: Page, click: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), click()]);
  await chooser.setFiles(file);
}

describe('a conversation', () => {
  it('two friends chat with text, emoji, a picture, a file and a voice clip that plays on the other side', async () => {
    const a = await signUp('Dora Vance');
    const b = await signUp('Emil Roth');
    await control(stack.chat.url, 'friends', { a: a.uid, b: b.uid });
    const pa = await openSignedIn(a, 'en-us');
    const pb = await openSignedIn(b, 'zh-cn');
    await openChatFromContacts(pa, b.uid);
    await shot(pa, 'chat-empty-en');

    // Text with markup, and an emoji put at the cursor.
    const field = top(pa).locator('[data-field="message"]');
    await field.click();
    await field.fill('Hi <b>Emil</b> & <img src=x onerror=alert(1)>');
    await top(pa).locator('[data-action="emoji"]').click();
    await top(pa).locator('[data-testid="emoji-panel"]').waitFor();
    await shot(pa, 'chat-emoji-en');
    await top(pa).locator('.cp-emoji-item').nth(2).click();
    expect(await field.inputValue()).toBe('Hi <b>Emil</b> & <img src=x onerror=alert(1)>😂');
    await top(pa).locator('[data-action="send"]').click();
    await bubbleText(pa, 'Hi <b>Emil</b>').waitFor();
    expect(await field.inputValue()).toBe('');

    await openChatFromContacts(pb, a.uid);
    await bubbleText(pb, 'Hi <b>Emil</b> & <img src=x onerror=alert(1)>😂').waitFor();
    expect(await top(pb).locator('.mw-text b, .mw-text img').count()).toBe(0);

    // B sends a picture and a file through the attachment panel.
    await top(pb).locator('[data-action="plus"]').click();
    await top(pb).locator('[data-testid="chat-menu"]').waitFor();
    await shot(pb, 'chat-panel-zh');
    const png = await pb.screenshot({ clip: { x: 0, y: 0, width: 120, height: 60 } });
    await pick(pb, () => top(pb).locator('[data-item="image"]').click(), { name: 'snap.png', mimeType: 'image/png', buffer: png });
    await top(pb).locator('img.mw-thumb').waitFor();
    await pick(pb, () => top(pb).locator('[data-item="file"]').click(), { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('meeting notes\n'.repeat(100)) });
    await top(pb).locator('.mw-file-name', { hasText: 'notes.txt' }).waitFor();

    // B records a voice clip by holding the bar for two seconds.
    await top(pb).locator('.cp-list').click();
    await top(pb).locator('[data-action="voice-toggle"]').click();
    const bar = top(pb).locator('[data-action="hold-to-talk"]');
    const box = (await bar.boundingBox())!;
    await pb.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pb.mouse.down();
    await top(pb).locator('.cp-hold.on').waitFor();
    await shot(pb, 'chat-recording-zh');
    await pb.waitForTimeout(2200);
    await pb.mouse.up();
    await top(pb).locator('.mw-voice').waitFor();

    // A sees all three and plays the clip.
    await top(pa).locator('img.mw-thumb').waitFor();
    await top(pa).locator('.mw-file-name', { hasText: 'notes.txt' }).waitFor();
    const voice = top(pa).locator('.mw-voice').first();
    await voice.waitFor();
    expect(await voice.textContent()).toMatch(/^[12]″\d+$/);
    await voice.click();
    await top(pa).locator('.mw-voice[data-playing="true"]').waitFor();
    await top(pa).locator('.mw-voice[data-playing="false"]').waitFor({ timeout: 10000 });
    await top(pa).locator('.mw-file').click();
    await pa.getByTestId('toast').getByText(/^File saved to/).waitFor();
    await top(pa).locator('img.mw-thumb').click();
    await pa.locator('.cp-image-dialog img').waitFor();
    await pa.locator('.cp-image-dialog').click();
    await waitFor(async () => (await pa.locator('.cp-image-dialog').count()) === 0, 'the picture dialog to close');

    // The other kinds of bubble, delivered by the stand-in.
    await control(stack.chat.url, 'messages', { from: b.uid, topic: a.uid, content: 'a rude word', head: { illegalWords: ['rude'] }, deliver: true });
    await control(stack.chat.url, 'messages', { from: b.uid, topic: a.uid, content: 'plain with a head', head: { mime: 'text/plain' }, deliver: true });
    await control(stack.chat.url, 'messages', {
      from: b.uid,
      topic: a.uid,
      content: { ent: [{ tp: 'VCC', data: { type: 'hang', candidate: { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 } } }] },
      deliver: true,
    });
    await control(stack.chat.url, 'messages', {
      from: b.uid,
      topic: a.uid,
      content: { ent: [{ tp: 'IM', data: { mime: 'image/png', val: png.toString('base64') } }] },
      deliver: true,
    });
    await control(stack.chat.url, 'messages', { from: b.uid, topic: a.uid, content: { ent: [{ tp: 'XX', data: { what: 1 } }] }, deliver: true });
    await top(pa).locator('.mw-sensitive').waitFor();
    await bubbleText(pa, 'plain with a head').waitFor();
    await top(pa).locator('.mw-call').waitFor();
    await top(pa).locator('img.mw-inline').waitFor();
    await bubbleText(pa, '<Other>').waitFor();
    expect(await top(pa).locator('.mw-sensitive').textContent()).toBe('Sensitive words');
    await pa.waitForTimeout(2300);
    await shot(pa, 'chat-bubbles-en');
    await top(pb).locator('.mw-sensitive').waitFor();
    await pb.waitForTimeout(2300);
    await shot(pb, 'chat-bubbles-zh');
    expect(await bubbles(pa).count()).toBeGreaterThanOrEqual(9);
  });

  it('60 old messages page back to the first', async () => {
    const a = await signUp('Finn Oak');
    const b = await signUp('Gia Moss');
    await control(stack.chat.url, 'friends', { a: a.uid, b: b.uid });
    await control(stack.chat.url, 'messages', { from: b.uid, topic: a.uid, content: 'old message {n}', count: 60 });
    const pa = await openSignedIn(a, 'en-us');
    await openChatFromContacts(pa, b.uid);
    await bubbleText(pa, 'old message 60').waitFor();
    const list = top(pa).locator('[data-testid="chat-list"]');
    await waitFor(async () => {
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      return (await top(pa).locator('.cp-item[data-seq="1"]').count()) === 1;
    }, 'the first message', 20000, 300);
    await bubbleText(pa, 'old message 1').first().waitFor();
    await shot(pa, 'chat-paged-en');
  });
});
