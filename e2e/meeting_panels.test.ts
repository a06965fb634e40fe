// The meeting room's panels as the host and a member use them: the attendee panel's admission and
// host controls, the settings' locks, the details sheet, the whiteboard shared as the screen, and
// the virtual background on the published picture.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRoom, waitFor } from './harness';
import { admitted, en, englishOwnTexts, inbound, joinFromHome, layout, shot, useKit, zh, type Member } from './kit';

const kit = useKit();

/**
 * Locators are looked up afresh on each use, so one expression serves before and after the panel
 * opens, closes or changes page.
 */
const panel = (page: Page) => page.getByTestId('meeting-panel');
/**
 * Tool buttons are found by their data attribute rather than their text, so the same helper works
 * on a Chinese and an English page.
 */
const tool = (page: Page, name: string) => page.locator(`[data-tool="${name}"]`);
/**
 * Reads the label once without retrying for a given text. A caller that expects a change has to
 * poll it, as the mute check does when Bob's microphone label turns to 解除静音.
 */
const label = (page: Page, name: string) => tool(page, name).locator('.meeting-tool-label').textContent();

/** The host joins a room of its own from the home tab; others join it as members. */
async function hostRoom(opts: { waitingRoom?: boolean } = {}, language: 'en-us' | 'zh-cn' = 'en-us') {
  const u = await kit.user('Alice');
  // The room exists, with Alice's uid as its host, before her page opens, so she joins it by ID
  // like anyone else. What the caller passes in opts is spread last and goes into the room's
  // creation.
  const { roomId } = await createRoom(kit.stack, { hostUid: u.uid, earlyJoin: true, ...opts });
  const page = await kit.openSignedIn(u, language);
  await joinFromHome(page, roomId);
  await admitted(page);
  const host: Member = { user: u, page };
  // The host's own entry arrives with the first participant list: then the panels know it is host.
  await waitFor(async () => (await kit.recorded(u.uid, 'join')).length === 1, 'the host joined');
  return { host, roomId };
}

/** The mean colour of what a video element shows now. */
function meanColour(page: Page, selector: string): Promise<[number, number, number]> {
  // The callback runs inside the browser and cannot see this module's variables; only the three
  // numbers come back. When the selector matches several elements, the first one is measured.
  return page.locator(selector).first().evaluate((v) => {
    const video = v as HTMLVideoElement;
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 64;
    const ctx = c.getContext('2d')!;
    // The whole frame is squeezed into 64 by 64 whatever its aspect ratio, which is enough for an
    // average. A video without a frame yet draws nothing, so the canvas stays transparent and the
    // mean is 0, 0, 0; callers therefore poll or first wait for decoded frames.
    ctx.drawImage(video, 0, 0, 64, 64);
    const d = ctx.getImageData(0, 0, 64, 64).data;
    const sum = [0, 0, 0];
    // Pixels are four bytes each, red, green, blue and alpha, so i steps by 4 and k skips alpha.
    // The data holds 64 × 64 × 4 = 16384 bytes, and n comes to 4096 pixels.
    for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += d[i + k];
    const n = d.length / 4;
    return [sum[0] / n, sum[1] / n, sum[2] / n] as [number, number, number];
  });
}

/**
 * Euclidean distance between two colours of equal length. From (100, 100, 100) to (120, 115, 100)
 * it is √(400 + 225) = 25, a value that satisfies neither the "changed" check (above 25) nor the
 * "restored" check (below 25) of the background test.
 */
const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]));

describe('the attendee panel', () => {
  it('the host admits a waiter, controls a member\'s microphone and mutes all; a member only looks', async () => {
    const { host, roomId } = await hostRoom({ waitingRoom: true });
    const bob = await kit.member('Bob', roomId, 'zh-cn');
    // Bob must be shown as waiting before the host's page is examined, since the reminder and the
    // count of 1 both depend on him.
    await bob.page.getByTestId('meeting-waiting').waitFor();
    // The host hears of the waiter at once: the top reminder and the red attendee button.
    const reminder = host.page.getByTestId('top-reminder');
    await reminder.getByText('Waiting List 1', { exact: true }).waitFor();
    await shot(host.page, 'meeting-waiting-reminder-en');
    // Browsers report computed colours in rgb form, so the comparison is with that exact string
    // and not with a hex value or a colour name.
    await expect(tool(host.page, 'attendee').locator('.meeting-tool-icon').evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(244, 67, 54)');
    await reminder.getByRole('button').click();
    await waitFor(async () => (await reminder.count()) === 0, 'the reminder closed');

    await tool(host.page, 'attendee').click();
    // This locator is kept for the whole test: each nth call reads the tabs as they are then, so
    // the same variable shows the counts before and after admission. Index 0 is the attendees,
    // index 1 the waiting list.
    const tabs = panel(host.page).getByRole('tab');
    await waitFor(async () => (await tabs.nth(1).textContent()) === 'Waiting List(1)', 'the waiter counted');
    await expect(tabs.nth(0).textContent()).resolves.toBe('Attendee(1)');
    await tabs.nth(1).click();
    await shot(host.page, 'panel-waiting-list-en');
    await panel(host.page).getByTestId('waiter-row').getByRole('button', { name: 'Allow' }).click();
    await admitted(bob.page);
    // Both counts have to hold in the same poll. Admission moves Bob from one list to the other,
    // so attendees go from 1 to 2 while waiters go from 1 to 0.
    await waitFor(async () => (await tabs.nth(0).textContent()) === 'Attendee(2)' && (await tabs.nth(1).textContent()) === 'Waiting List(0)', 'the counts follow');
    // Comparing the whole list also proves that the host sent just one decision. No polling is
    // needed, because Bob has already been let in as its result.
    expect(await kit.recorded(host.user.uid, 'judgejoining')).toEqual([{ rid: roomId, uid: host.user.uid, waiter: bob.user.uid, accept: true }]);

    // The microphone icon of Bob's row: the host turns it off, Bob's track goes quiet.
    await tabs.nth(0).click();
    // The row is picked by uid, so the lookup depends neither on the order of the rows nor on the
    // name shown in them.
    const bobRow = panel(host.page).locator(`[data-testid="attendee-row"][data-uid="${bob.user.uid}"]`);
    // The attribute is text, hence the comparison with 'true'. Seeing it on before the click gives
    // the later 'false' its meaning: the row changed, and was not simply off from the start.
    await waitFor(async () => (await bobRow.locator('[data-device="microphone"]').getAttribute('data-on')) === 'true', 'Bob\'s microphone shown on');
    await shot(host.page, 'panel-attendees-en');
    await bobRow.locator('[data-device="microphone"]').click();
    await waitFor(async () => (await label(bob.page, 'microphone')) === '解除静音', 'Bob muted by the host');
    const bobAudio = await bob.page.evaluate(() =>
      (globalThis as unknown as { __webrtc: { liveTracks(): MediaStreamTrack[] } }).__webrtc.liveTracks().filter((t) => t.kind === 'audio').map((t) => t.enabled),
    );
    // One live audio track, disabled: muting leaves the track in place and silences it through its
    // enabled flag. A stopped or a second track would change the length of this list.
    expect(bobAudio).toEqual([false]);
    await waitFor(async () => (await bobRow.locator('[data-device="microphone"]').getAttribute('data-on')) === 'false', 'the row follows');

    // Mute all asks whether members may unmute themselves.
    await panel(host.page).getByRole('button', { name: 'Mute All' }).click();
    const ask = host.page.getByRole('dialog', { name: 'Mute All' });
    await ask.waitFor();
    await shot(host.page, 'panel-mute-all-en');
    // Refusing here is what sets muteAllLock to true in the request below. The Chinese test
    // further down takes the other answer and expects false.
    await ask.getByRole('button', { name: 'Not Allow' }).click();
    await panel(host.page).getByRole('button', { name: 'Release All' }).waitFor();
    await waitFor(async () => (await kit.recorded(host.user.uid, 'muteAll')).length === 1, 'mute all sent');
    expect((await kit.recorded(host.user.uid, 'muteAll'))[0]).toEqual({ rid: roomId, uid: host.user.uid, muteAll: true, muteAllLock: true });

    // A member sees the rows only, and their icons do nothing.
    await tool(bob.page, 'attendee').click();
    await expect(panel(bob.page).getByRole('tab').count()).resolves.toBe(0);
    // Alice and Bob make two rows. They are polled for because the panel has only just been
    // opened.
    await waitFor(async () => (await panel(bob.page).getByTestId('attendee-row').count()) === 2, 'two rows for Bob');
    await expect(panel(bob.page).locator('[data-device]').first().isDisabled()).resolves.toBe(true);
    await shot(bob.page, 'panel-attendees-zh');
    // The panel closes with its cross.
    await panel(bob.page).getByRole('button', { name: zh('close'), exact: true }).click();
    await waitFor(async () => (await panel(bob.page).count()) === 0, 'the panel closed');
  });
});

describe('settings and details', () => {
  it('the host locks the meeting and screen sharing, and copies the meeting ID from the details', async () => {
    const { host, roomId } = await hostRoom();
    const bob = await kit.member('Bob', roomId, 'zh-cn');
    await admitted(bob.page);

    await tool(host.page, 'more').click();
    await panel(host.page).getByRole('button', { name: 'Settings' }).click();
    const settings = panel(host.page).getByTestId('meeting-setting');
    await settings.waitFor();
    await shot(host.page, 'panel-settings-en');
    // Both switches are flipped before Confirm, and the single recorded request carries both
    // values. Sending one request per switch would break the count of 1 as well as the settings
    // compared below.
    await settings.getByRole('switch', { name: 'Lock Meeting' }).click();
    await settings.getByRole('switch', { name: 'Shared Screen Permissions' }).click();
    await settings.getByRole('button', { name: 'Confirm' }).click();
    await waitFor(async () => (await kit.recorded(host.user.uid, 'host-setting')).length === 1, 'host-setting sent');
    expect((await kit.recorded(host.user.uid, 'host-setting'))[0]).toEqual({ rid: roomId, uid: host.user.uid, settings: { lockroom: true, screen: true } });
    // Back on the more panel's first page.
    await panel(host.page).getByRole('button', { name: 'Chat' }).waitFor();

    // A new joiner is turned away (-209); a member's screen is refused (-210).
    const carol = await kit.member('Carol', roomId, 'en-us');
    await carol.page.getByTestId('meeting-locked').waitFor();
    await expect(layout(carol.page).count()).resolves.toBe(0);
    await tool(bob.page, 'share').click();
    await panel(bob.page).locator('.meeting-click-item').first().click();
    await bob.page.getByRole('status').getByText('主持人禁止屏幕共享').waitFor();

    // A member's settings page holds only the general part, and sends nothing.
    await tool(bob.page, 'more').click();
    await panel(bob.page).getByRole('button', { name: '设置' }).click();
    await panel(bob.page).getByTestId('meeting-setting').waitFor();
    // Unlike the host's page, which has at least the lock and the screen sharing switches, Bob's
    // shows a single one. His page is already on display, so the count is read once.
    await expect(panel(bob.page).getByRole('switch').count()).resolves.toBe(1);
    await shot(bob.page, 'panel-settings-zh');
    await panel(bob.page).getByRole('button', { name: '确定' }).click();
    // The absence of a request cannot be polled for, so a fixed pause gives a stray one time to be
    // recorded before the list is checked to be empty.
    await bob.page.waitForTimeout(300);
    expect(await kit.recorded(bob.user.uid, 'host-setting')).toEqual([]);

    // The details sheet copies the meeting ID.
    await host.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: kit.stack.appUrl });
    await host.page.locator('.meeting-title').click();
    const sheet = host.page.getByTestId('meeting-detail');
    await sheet.waitFor();
    await expect(sheet.getByTestId('detail-id').textContent()).resolves.toBe(roomId);
    await expect(sheet.getByTestId('detail-host').textContent()).resolves.toBe('Alice');
    await sheet.getByRole('button', { name: 'Copy Meeting ID' }).click();
    // Clipboard writes are asynchronous, so the content is polled rather than read once after the
    // click.
    await waitFor(async () => (await host.page.evaluate(() => navigator.clipboard.readText())) === roomId, 'the ID on the clipboard');
    await expect(sheet.getByTestId('detail-id').getAttribute('class')).resolves.toContain('copied');
    await shot(host.page, 'meeting-details-en');
    // WeChat is not installed in a browser.
    await sheet.getByRole('button', { name: en('weChat') }).click();
    await host.page.getByTestId('toast').getByText('Sorry, faild').waitFor();

    await bob.page.locator('.meeting-title').click();
    await bob.page.getByTestId('meeting-detail').waitFor();
    await shot(bob.page, 'meeting-details-zh');
  });
});

describe('the whiteboard and the virtual background', () => {
  it('a board drawn by the host arrives at the others as the shared screen, and closing it stops sharing', async () => {
    const { host, roomId } = await hostRoom();
    const bob = await kit.member('Bob', roomId, 'zh-cn');
    await admitted(bob.page);
    // Bob must already be decoding Alice's camera before the board opens. That makes one video the
    // baseline, from which the share raises the count to 2 and its end lowers it to 1 again.
    await waitFor(async () => (await inbound(bob.page)).some((x) => x.kind === 'video' && x.framesDecoded > 10), 'Bob sees Alice');
    // A function rather than a value, so that each call takes fresh receiving statistics and the
    // polls below see tracks come and go.
    const videos = async () => (await inbound(bob.page)).filter((x) => x.kind === 'video');

    await tool(host.page, 'share').click();
    await panel(host.page).getByRole('button', { name: 'Whiteboard' }).click();
    const board = host.page.getByTestId('board-canvas');
    await board.waitFor();
    // The mouse works in page coordinates, so the stroke needs the board's position. The box is
    // null for an element that is not visible, which is why the wait comes first.
    const box = (await board.boundingBox())!;
    await host.page.mouse.move(box.x + 60, box.y + 200);
    await host.page.mouse.down();
    // Draws a zigzag: each step goes 25 pixels right, and odd steps sit 40 pixels lower. Relative
    // to the board, step 1 is at (85, 240) and step 10 at (310, 200).
    for (let i = 1; i <= 10; i++) await host.page.mouse.move(box.x + 60 + i * 25, box.y + 200 + (i % 2) * 40);
    await host.page.mouse.up();
    await shot(host.page, 'whiteboard-en');

    // The share reaches Bob as a second video whose picture is the white board.
    await waitFor(async () => (await videos()).length === 2 && (await videos()).every((x) => x.framesDecoded > 3),
      async () => `the board arriving: ${JSON.stringify(await videos())}, published ${JSON.stringify(await kit.recorded(host.user.uid, 'publish'))}`, 20000);
    // The screen comes in the strip; a tap puts it in the main view.
    await waitFor(async () => (await bob.page.locator('.meeting-strip-tile').count()) === 1, 'the board in Bob\'s strip');
    await bob.page.locator('.meeting-strip-tile').first().click();
    await waitFor(async () => {
      const [r, g, b] = await meanColour(bob.page, '.meeting-main video');
      // Pure white would be 255 in each channel. The limit of 200 leaves room for the pen stroke
      // and for video coding, while a camera picture or an empty frame with a mean of 0 in any
      // channel fails.
      return r > 200 && g > 200 && b > 200;
    }, 'a white board in Bob\'s main view');
    await shot(bob.page, 'whiteboard-received-zh');

    // The colour dialog, then back: the sharing ends with the board.
    await host.page.getByRole('button', { name: 'Pen colour' }).click();
    const dialog = host.page.getByRole('dialog', { name: 'Choose color' });
    await dialog.waitFor();
    await shot(host.page, 'whiteboard-colours-en');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await host.page.getByRole('button', { name: en('goBack') }).click();
    await waitFor(async () => (await videos()).length === 1, 'the share gone at Bob');
  });

  it('a preset background changes what the others receive; back turns it off; a picked picture goes behind the member', async () => {
    const { host, roomId } = await hostRoom();
    const bob = await kit.member('Bob', roomId, 'zh-cn');
    await admitted(bob.page);
    const main = '.meeting-main video';
    // The host's page does the measuring, since the point is what others receive and not what Bob
    // previews. More than 20 decoded frames make sure there is a picture to measure.
    await waitFor(async () => (await inbound(host.page)).some((x) => x.kind === 'video' && x.framesDecoded > 20), 'Alice sees Bob');
    await host.page.waitForTimeout(500);
    // This mean of Bob's plain camera picture is the reference for both later checks: the preset
    // must move away from it, and going back must return to it.
    const before = await meanColour(host.page, main);

    await tool(bob.page, 'more').click();
    await panel(bob.page).getByRole('button', { name: '虚拟背景' }).click();
    await panel(bob.page).getByTestId('virtual-background').waitFor();
    await shot(bob.page, 'panel-virtual-background-zh');
    expect(await englishOwnTexts(bob.page)).toEqual([]);
    await panel(bob.page).getByRole('button', { name: zh('lakeBackground') }).click();
    await waitFor(async () => distance(await meanColour(host.page, main), before) > 25,
      async () => `Bob's picture changing (${JSON.stringify(before)} → ${JSON.stringify(await meanColour(host.page, main))})`, 20000);

    // The page closed with the choice; opening it again and going back removes the background.
    await panel(bob.page).getByRole('button', { name: '虚拟背景' }).click();
    await panel(bob.page).getByTestId('virtual-background').getByRole('button', { name: zh('goBack'), exact: true }).click();
    await waitFor(async () => distance(await meanColour(host.page, main), before) < 25, 'Bob\'s camera picture back', 20000);

    // A picture of Bob's own from the picker: a red one, which the host then sees behind him.
    const red = Buffer.from(await bob.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 64;
      const ctx = c.getContext('2d')!;
      // This fill is (224, 16, 16), so red leads the other two channels by 208 before Bob covers
      // part of it.
      ctx.fillStyle = '#e01010';
      ctx.fillRect(0, 0, 64, 64);
      return c.toDataURL('image/png').split(',')[1];
    }), 'base64');
    await panel(bob.page).getByRole('button', { name: '虚拟背景' }).click();
    // The wait for the file chooser has to start before the click, or the event could fire with
    // nobody listening. Promise.all starts its entries in the order written and resolves once both
    // are done.
    const [chooser] = await Promise.all([
      bob.page.waitForEvent('filechooser'),
      panel(bob.page).getByRole('button', { name: /^自定义/ }).click(),
    ]);
    await chooser.setFiles({ name: 'red.png', mimeType: 'image/png', buffer: red });
    await panel(bob.page).getByTestId('virtual-background').waitFor({ state: 'detached' });
    await waitFor(async () => {
      const [r, g, b] = await meanColour(host.page, main);
      // A lead of 40 is asked for rather than a pure red, because Bob still fills part of the
      // frame. A mean of (150, 90, 80) passes, while (130, 95, 80) fails since 130 is not above
      // 135.
      return r > g + 40 && r > b + 40;
    }, async () => `a red background behind Bob (${JSON.stringify(await meanColour(host.page, main))})`, 20000);
  });
});

describe('the panels in the other language, and the meeting chat', () => {
  it('a Chinese host and an English member see every panel in their language; both write in the meeting chat', async () => {
    const { host, roomId } = await hostRoom({ waitingRoom: true }, 'zh-cn');
    const bob = await kit.member('Bob', roomId, 'en-us');
    await bob.page.getByTestId('meeting-waiting').waitFor();
    const reminder = host.page.getByTestId('top-reminder');
    await reminder.getByText('等候人 1', { exact: true }).waitFor();
    await shot(host.page, 'meeting-waiting-reminder-zh');
    await reminder.getByRole('button').click();
    await waitFor(async () => (await reminder.count()) === 0, 'the reminder closed');

    // The host's waiting list, admission and the mute-all question, in Chinese.
    await tool(host.page, 'attendee').click();
    const tabs = panel(host.page).getByRole('tab');
    await waitFor(async () => (await tabs.nth(1).textContent()) === '等候人(1)', 'the waiter counted');
    await tabs.nth(1).click();
    await shot(host.page, 'panel-waiting-list-zh');
    await panel(host.page).getByTestId('waiter-row').getByRole('button', { name: '允许' }).click();
    await admitted(bob.page);
    await panel(host.page).getByRole('button', { name: '全体静音' }).click();
    const ask = host.page.getByRole('dialog', { name: '全体静音' });
    await ask.waitFor();
    await ask.getByText('允许参会人自我解除静音').waitFor();
    await shot(host.page, 'panel-mute-all-zh');
    // Names match on any part of the text unless exact is set; here it keeps a longer name that
    // merely contains 允许 from matching as well.
    await ask.getByRole('button', { name: '允许', exact: true }).click();
    await waitFor(async () => (await kit.recorded(host.user.uid, 'muteAll')).length === 1, 'mute all sent');
    // Only the two flags are compared here. Allowing members to unmute themselves leaves the lock
    // off even though everyone is muted.
    expect((await kit.recorded(host.user.uid, 'muteAll'))[0]).toMatchObject({ muteAll: true, muteAllLock: false });

    // The share panel, the board and its colour dialog.
    await tool(host.page, 'share').click();
    await panel(host.page).getByRole('button', { name: '屏幕' }).waitFor();
    await shot(host.page, 'panel-share-zh');
    await panel(host.page).getByRole('button', { name: '白板' }).click();
    await host.page.getByTestId('board-canvas').waitFor();
    await shot(host.page, 'whiteboard-zh');
    // The tool is taken by position, the second on the board, and it opens the colour dialog. This
    // time the dialog is cancelled, where the English test confirms it.
    await host.page.locator('.board-tool').nth(1).click();
    const colours = host.page.getByRole('dialog', { name: '选择颜色' });
    await colours.waitFor();
    await shot(host.page, 'whiteboard-colours-zh');
    await colours.getByRole('button', { name: '取消' }).click();
    await host.page.locator('.board-back').click();
    // The board has to be gone from the page before the test goes back to the tool bar.
    await host.page.getByTestId('board-canvas').waitFor({ state: 'detached' });

    // The more panel, in both languages.
    await tool(host.page, 'more').click();
    await panel(host.page).getByRole('button', { name: '最小化会议' }).waitFor();
    await shot(host.page, 'panel-more-zh');
    await tool(bob.page, 'share').click();
    await panel(bob.page).getByRole('button', { name: 'Whiteboard' }).waitFor();
    await shot(bob.page, 'panel-share-en');
    await tool(bob.page, 'more').click();
    await panel(bob.page).getByRole('button', { name: 'Minimize Meeting' }).waitFor();
    await shot(bob.page, 'panel-more-en');
    await panel(bob.page).getByRole('button', { name: 'Virtual Background' }).click();
    await panel(bob.page).getByTestId('virtual-background').waitFor();
    await shot(bob.page, 'panel-virtual-background-en');
    // Going back leads to the more panel, which must be showing on Bob's page because the chat
    // helper looks for its row there.
    await panel(bob.page).getByTestId('virtual-background').getByRole('button', { name: en('goBack'), exact: true }).click();

    // The meeting chat: a conversation above the meeting on the room's own topic.
    const chat = async (page: Page, row: string, text: string) => {
      await panel(page).getByRole('button', { name: row }).click();
      // The terms come first for a user who has not agreed to them yet.
      const terms = page.locator('[data-screen="AgreementPage"]');
      const conversation = page.locator('[data-screen="ChatPage"]');
      // isVisible answers at once without waiting. The poll therefore first makes sure that one of
      // the two screens is up; otherwise the check below could find no terms merely because they
      // had not appeared yet, and skip agreeing.
      await waitFor(async () => (await terms.isVisible()) || (await conversation.isVisible()), 'the meeting chat to open');
      if (await terms.isVisible()) await page.locator('.cp-agree').click();
      await conversation.waitFor();
      await conversation.locator('[data-field="message"]').fill(text);
      await conversation.locator('[data-action="send"]').click();
      await conversation.locator('.mw-text', { hasText: text }).waitFor();
      return conversation;
    };
    await chat(bob.page, 'Chat', 'Hello from Bob');
    // Bob's message was sent before the host opens the chat, so the next check covers a
    // conversation opened late. The host's reply then covers the other case, a message reaching
    // Bob while his conversation is open.
    const hostChat = await chat(host.page, '会议聊天', '你好');
    await hostChat.locator('.mw-text', { hasText: 'Hello from Bob' }).waitFor();
    await shot(host.page, 'meeting-chat-zh');
    await bob.page.locator('[data-screen="ChatPage"] .mw-text', { hasText: '你好' }).waitFor();
    await shot(bob.page, 'meeting-chat-en');
    // Back in the meeting, the more panel is still open and the media still flows.
    await bob.page.locator('[data-screen="ChatPage"]').locator('xpath=ancestor::*[contains(@class,"nav-route")][1]').locator('.app-bar-back').first().click();
    await panel(bob.page).getByRole('button', { name: 'Minimize Meeting' }).waitFor();
    // Decoded frames are a running total, here summed over the video tracks. Any growth past the
    // value taken after leaving the chat means that new frames are still being decoded.
    const frames = async () => (await inbound(bob.page)).filter((x) => x.kind === 'video').reduce((n, x) => n + x.framesDecoded, 0);
    const before = await frames();
    await waitFor(async () => (await frames()) > before, 'Bob still receives the host\'s video');
  });
});

/**
 * How much of what lies beneath shows through behind `selector`'s elements: the backgrounds from
 * each element up to the panel area, composed (1 is opaque). The least of them.
 */
function backdropOpacity(page: Page, selector: string): Promise<number> {
  // Needs at least one matching element: the minimum of an empty list is Infinity, which would
  // satisfy any lower bound. Callers wait for their rows or use a control on the page first.
  return page.locator(selector).evaluateAll((els) =>
    Math.min(...els.map((el) => {
      // Starts at 1, meaning everything shows through, and each background lets only its own share
      // pass. With alphas of 0.8 and 0.5 the rest is 0.2 × 0.5 = 0.1, an opacity of 0.9, which
      // would miss the 0.95 the test asks for.
      let through = 1;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const m = getComputedStyle(e).backgroundColor.match(/rgba?\(([^)]+)\)/);
        const parts = m ? m[1].split(',').map(Number) : [];
        // A colour with four parts carries its alpha last, and one with three parts is opaque.
        // Anything the pattern cannot read counts as fully transparent, so it can lower the result
        // but not raise it.
        const alpha = parts.length === 4 ? parts[3] : parts.length === 3 ? 1 : 0;
        through *= 1 - alpha;
        // The panel area's own background is counted before the loop stops. Going further up would
        // include backgrounds outside the panel, which say nothing about how well the panel hides
        // the videos.
        if (e.classList.contains('meeting-panel-area')) break;
      }
      return 1 - through;
    })),
  );
}

/** The panel area lies between the top bar and the tool bar, covering neither. */
async function panelBetweenBars(page: Page) {
  const [area, bar, topBar] = await Promise.all([panel(page).boundingBox(), page.locator('.meeting-tool-bar').boundingBox(), page.getByTestId('meeting-top-bar').boundingBox()]);
  // Half a pixel of tolerance absorbs fractional layout positions: with the tool bar starting at
  // 580, a panel ending at 580.5 still passes and one ending at 581 does not.
  expect(area!.y + area!.height).toBeLessThanOrEqual(bar!.y + 0.5);
  expect(area!.y).toBeGreaterThanOrEqual(topBar!.y + topBar!.height - 0.5);
}

describe('the panels on a small phone', () => {
  // Each row pairs a language with its text lookup, and the test body runs once per row. The const
  // assertion keeps the language as a literal type, which hostRoom's parameter requires.
  it.each([
    ['zh-cn', zh],
    ['en-us', en],
  ] as const)('a %s host taps the last rows of a long attendee list and of the settings, which read over the videos beneath', async (language, say) => {
    const { host, roomId } = await hostRoom({}, language);
    await host.page.setViewportSize({ width: 360, height: 640 });
    const bob = await kit.member('Bob', roomId, 'en-us');
    await admitted(bob.page);
    // Bob's picture in the strip beneath the panel, his name on it.
    await host.page.getByTestId('local-preview').click();
    await waitFor(async () => (await host.page.locator('.meeting-strip-tile .meeting-tile-label').textContent()) === 'Bob', 'Bob in the strip');
    // Enough members to fill the list past the panel's height.
    for (const name of ['Carol', 'Dan', 'Erin', 'Finn']) await kit.hostPeer(await kit.user(name), roomId);
    await tool(host.page, 'attendee').click();
    await waitFor(async () => (await panel(host.page).getByTestId('attendee-row').count()) === 6, 'six rows');
    await panelBetweenBars(host.page);
    // The first two letters of the language, zh or en, give each run its own picture name, so the
    // second run does not write over the first.
    await shot(host.page, `panel-attendees-long-${language.slice(0, 2)}`);
    expect(await backdropOpacity(host.page, '[data-testid="meeting-panel"] .attendee-row')).toBeGreaterThanOrEqual(0.95);

    // A click fails when anything covers the button's middle: the tool bar would.
    await panel(host.page).getByRole('button', { name: say('muteAll') }).click();
    const ask = host.page.getByRole('dialog', { name: say('muteAll') });
    await ask.getByRole('button', { name: say('notAllow') }).click();
    await panel(host.page).getByRole('button', { name: say('releaseAll') }).waitFor();
    await waitFor(async () => (await kit.recorded(host.user.uid, 'muteAll')).length === 1, 'mute all sent');

    await tool(host.page, 'more').click();
    await panel(host.page).getByRole('button', { name: say('meetingSettings') }).click();
    const beauty = panel(host.page).getByTestId('meeting-setting').getByRole('switch', { name: say('beautyFace') });
    await beauty.click();
    await expect(beauty.getAttribute('aria-checked')).resolves.toBe('true');
    await panelBetweenBars(host.page);
    await shot(host.page, `panel-settings-small-${language.slice(0, 2)}`);
    // The search for leftover English text only makes sense on the Chinese page, so the English
    // run skips it.
    if (language === 'zh-cn') expect(await englishOwnTexts(host.page)).toEqual([]);
    expect(await backdropOpacity(host.page, '[data-testid="meeting-panel"] .meeting-switch-row')).toBeGreaterThanOrEqual(0.95);
  });
});
