// The app shell as a user meets it: first launch, a stored session, the home list, tabs,
// languages, deep links and a forced logout.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControl, waitFor, type TestUser } from './harness';
import { shot, top, useKit, waitForRoute, zh } from './kit';

const kit = useKit();

/**
 * Reads the names once, without waiting: an empty list may only mean that the rows are not drawn
 * yet, so callers poll it through waitFor. Only the topmost screen is searched.
 */
const rowNames = (page: Page) => top(page).locator('.chat-name').allTextContents();

describe('first launch', () => {
  it('shows the welcome pages, leads to sign-in, and the next launch goes straight there', async () => {
    const page = await kit.page({ firstLaunch: true });
    await page.goto(kit.stack.appUrl);
    await waitForRoute(page, '/welcome');
    await page.getByText('高效与会控').waitFor();
    await shot(page, 'welcome-1');
    await page.getByRole('button', { name: zh('next') }).click();
    await page.getByText('互动与共享').waitFor();
    await shot(page, 'welcome-2');
    await page.getByRole('button', { name: zh('next') }).click();
    await page.getByText('灵活移动办公').waitFor();
    await shot(page, 'welcome-3');
    // Exactly one dot may be marked as selected; which one it is, this does not check.
    expect(await page.locator('.page-dot[aria-selected="true"]').count()).toBe(1);
    await page.getByRole('button', { name: zh('next') }).click();
    await page.getByText('欢迎使用').waitFor();
    await shot(page, 'welcome-use');
    await page.getByText('进入').click();
    await waitForRoute(page, '/login');

    // A reload keeps what the page has stored, so it stands for the second launch. The count below
    // does not wait for anything, so the route must have settled first, or a zero would prove
    // nothing.
    await page.reload();
    await waitForRoute(page, '/login');
    expect(await page.locator('[data-screen="WelcomePage"]').count()).toBe(0);
  });
});

describe('signed in', () => {
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    alice = await kit.user('Alice');
    bob = await kit.user('Bob');
    // The order matters: the uids exist only once both users are made, and the group's topic is
    // known only from the reply to its creation. A direct message takes the receiver's uid as its
    // topic, a group message the group's topic. Alice ends up with two conversations, which a
    // later test counts.
    await testControl(kit.stack.chat.url, 'friends', { a: alice.uid, b: bob.uid });
    await testControl(kit.stack.chat.url, 'messages', { from: bob.uid, topic: alice.uid, content: 'Hello from Bob' });
    const group = await testControl(kit.stack.chat.url, 'groups', { owner: alice.uid, name: 'Project team', members: [bob.uid] });
    await testControl(kit.stack.chat.url, 'messages', { from: bob.uid, topic: group.topic, content: 'Stand-up at ten' });
  });

  it('a user without conversations sees the landing view', async () => {
    // Carol is made here and given no friend, group or message, so her home has nothing to list.
    const carol = await kit.user('Carol');
    const page = await kit.openSignedIn(carol);
    await top(page).getByTestId('home-landing').waitFor();
    await page.getByText('QUORVI').waitFor();
    // The button card's top edge sits where the banner's box ends, at 65 % of the view's height.
    const view = (await top(page).getByTestId('home-landing').boundingBox())!;
    const card = (await top(page).locator('.home-card').boundingBox())!;
    // Both boxes are measured from the viewport, so the view's own top is added. With a view at y
    // 0 and 800 high, the card belongs at 520; a difference under 2 pixels is allowed for
    // rounding.
    expect(Math.abs(card.y - (view.y + view.height * 0.65))).toBeLessThan(2);
    await shot(page, 'home-landing');
    await page.locator('[data-action="more"]').click();
    await page.getByTestId('toast').getByText('开发中，敬请期待').waitFor();
    await shot(page, 'toast');
  });

  it('a stored session opens home with the conversations; a long-pressed one removed stays removed', async () => {
    const page = await kit.openSignedIn(alice);
    await waitFor(async () => (await rowNames(page)).length === 2, 'two conversations');
    // Sorted, because the order of the rows is not what is tested here.
    expect((await rowNames(page)).sort()).toEqual(['Bob', 'Project team']);
    await top(page).getByText('Hello from Bob').waitFor();
    await shot(page, 'home-list');

    const row = top(page).locator('.chat-row', { hasText: 'Project team' });
    const box = (await row.boundingBox())!;
    // The long press is made by hand from the row's centre: press, hold for 700 ms, release. A
    // plain click would let go at once and not bring up the menu used next.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole('menuitem', { name: '删除该聊天' }).click();
    // Joining checks number and name together: two rows would give "Bob,Project team" or the
    // reverse, and an empty list an empty string.
    await waitFor(async () => (await rowNames(page)).join() === 'Bob', 'the row to go');

    await page.reload();
    await waitForRoute(page, '/home');
    await waitFor(async () => (await rowNames(page)).join() === 'Bob', 'only Bob after a restart');
  });

  it('the tabs switch, and the language setting switches the texts', async () => {
    const page = await kit.openSignedIn(bob);
    const tabs = page.locator('.tab-item');
    await waitFor(async () => (await rowNames(page)).length > 0, 'conversations');
    // Tab 0 is left out because home is already open; it gets its turn after the loop. The
    // selected mark is read only once the tab's screen is on top.
    for (const [i, screenName] of [[1, 'MyCalendar'], [2, 'ContactPage'], [3, 'SettingPage']] as const) {
      await tabs.nth(i).click();
      await top(page).locator(`[data-screen="${screenName}"]`).waitFor();
      expect(await tabs.nth(i).getAttribute('aria-selected')).toBe('true');
    }
    await tabs.nth(0).click();
    await waitFor(async () => (await rowNames(page)).length > 0, 'the home list again');
    expect(await tabs.allTextContents()).toEqual(['会议与聊天', '会议', '联系人', '设置']);

    // A second page for the same user, started in English, beside the first one in Chinese.
    const english = await kit.openSignedIn(bob, 'en-us');
    await waitFor(async () => (await rowNames(english)).length > 0, 'conversations');
    await english.locator('.tab-item').nth(1).click();
    await english.locator('.tab-item').nth(0).click();
    expect(await english.locator('.tab-item').allTextContents()).toEqual(['Meet & Chat', 'Meeting', 'Contacts', 'Settings']);
    expect(await english.getByPlaceholder('Search').count()).toBe(1);
  });

  it('a language chosen in the settings shows at once in the tabs and on the home tab, and back again', async () => {
    const page = await kit.openSignedIn(bob);
    const tabs = page.locator('.tab-item');
    await waitFor(async () => (await rowNames(page)).length > 0, 'conversations');
    // Goes from the tab bar through the settings to the language list and picks a row by its code.
    // It returns once the settings screen is on top again, so the language screen has closed by
    // then.
    const choose = async (code: 'en-us' | 'zh-cn') => {
      await tabs.nth(3).click();
      await top(page).locator('[data-row="language"]').click();
      await top(page).locator(`.language-row[data-code="${code}"]`).click();
      await top(page).locator('[data-screen="SettingPage"]').waitFor();
    };
    // Read as soon as the language screen has closed: nothing else redraws the bar meanwhile.
    await choose('en-us');
    expect(await tabs.allTextContents()).toEqual(['Meet & Chat', 'Meeting', 'Contacts', 'Settings']);
    await shot(page, 'settings-after-language-en');
    await tabs.nth(0).click();
    await waitFor(async () => (await rowNames(page)).length > 0, 'the home list');
    await top(page).locator('.app-bar').getByText('Meet & Chat').waitFor();
    expect(await top(page).getByPlaceholder('Search').count()).toBe(1);
    await shot(page, 'home-after-language-en');

    // The way back starts from the home tab; choose opens the settings tab itself.
    await choose('zh-cn');
    expect(await tabs.allTextContents()).toEqual(['会议与聊天', '会议', '联系人', '设置']);
    await shot(page, 'settings-after-language-zh');
    await tabs.nth(0).click();
    await waitFor(async () => (await rowNames(page)).length > 0, 'the home list');
    expect(await top(page).getByPlaceholder('搜索').count()).toBe(1);
    await shot(page, 'home-after-language-zh');
  });

  it('a deep link opens the join screen with its meeting ID; one without an ID is ignored', async () => {
    const page = await kit.openSignedIn(bob, undefined, { path: '?roomID=778899' });
    await top(page).getByTestId('join-page').waitFor();
    expect(await top(page).locator('input[name="meeting-id"]').inputValue()).toBe('778899');
    // Leaving the join screen puts the app back on home, the state that the links below are
    // measured against.
    await page.locator('.nav-route[data-top="true"] .app-bar-back').click();
    await waitFor(async () => (await top(page).getAttribute('data-route')) === '/home', 'back home');

    // The function runs inside the browser and cannot see the test's variables, so the URL is
    // passed as an argument.
    const send = (url: string) => page.evaluate((u) => window.dispatchEvent(new CustomEvent('app-url-open', { detail: { url: u } })), url);
    await send('quorvi://open');
    await send('quorvi://open?roomID=');
    // Nothing happening cannot be waited for, so a fixed pause gives a wrong navigation time to
    // show. The two links cover a missing ID and an empty one; the valid link afterwards shows
    // that the event is being listened to.
    await page.waitForTimeout(300);
    expect(await top(page).getAttribute('data-route')).toBe('/home');
    await send('quorvi://open?roomID=123456');
    await top(page).getByTestId('join-page').waitFor();
    expect(await top(page).locator('input[name="meeting-id"]').inputValue()).toBe('123456');
  });

  it('a 403 from the account server returns to sign-in with its toast, and the session is gone', async () => {
    const dave = await kit.user('Dave');
    // Set before the app is opened, so its version request already meets the 403.
    await testControl(kit.stack.account.url, 'fault', { path: '/api/v1/version', status: 403, body: { message: 'Logged in elsewhere' } });
    const page = await kit.page({ firstLaunch: true });
    await kit.signIn(page, dave);
    await page.goto(kit.stack.appUrl);
    await waitForRoute(page, '/login');
    // The toast shows the app's own Chinese text, not the message in the server's reply.
    await page.getByTestId('toast').getByText('已在其他设备登录').waitFor();
    await shot(page, 'forced-logout');
    // Another start must end at sign-in too; a session still stored would open home instead.
    await page.reload();
    await waitForRoute(page, '/login');
  });
});
