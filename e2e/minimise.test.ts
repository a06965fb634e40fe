// A meeting minimised into its floating window while its members chat: the meeting's video keeps
// arriving the whole time, the chat client stays connected, the ways back (the window, the system
// back, the home tab's button) and what is refused while the meeting runs minimised.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRoom, testControl, waitFor } from './harness';
import { admitted, counts, en, text, joinFromHome, pageCount, received, route, routeNames, screenOf, shot, systemBack, toast, top, useKit, type Language } from './kit';

const kit = useKit();

const floating = (page: Page) => page.getByTestId('floating-window');

/** Video frames decoded over all the page's connections. */
const framesDecoded = async (page: Page) => (await received(page)).videoFrames;

/**
 * Samples the page's decoded video frames twice a second from now on, in the page itself, so the
 * samples also cover the moments the test is busy elsewhere.
 */
async function startFrameSampler(page: Page) {
  await page.evaluate(() => {
    const g = globalThis as unknown as { __frames: number[]; __webrtc: { openPeerConnections(): RTCPeerConnection[] }; __sampler: number };
    g.__frames = [];
    g.__sampler = window.setInterval(async () => {
      let n = 0;
      for (const pc of g.__webrtc.openPeerConnections()) {
        (await pc.getStats()).forEach((s: Record<string, unknown>) => {
          if (s.type === 'inbound-rtp' && s.kind === 'video') n += Number(s.framesDecoded ?? 0);
        });
      }
      g.__frames.push(n);
    }, 500);
  });
}

async function stopFrameSampler(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const g = globalThis as unknown as { __frames: number[]; __sampler: number };
    clearInterval(g.__sampler);
    return g.__frames;
  });
}

/** Frames the floating window's video element has put up. */
const windowFrames = (page: Page) =>
  floating(page).locator('video').evaluate((el) => (el as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);

/** Pages on the stack while in the meeting, per page. */
const inMeetingCount = new Map<Page, number>();

async function minimise(page: Page, language: Language) {
  inMeetingCount.set(page, await pageCount(page));
  await page.locator('[data-tool="more"]').click();
  await page.getByTestId('meeting-panel').getByRole('button', { name: text(language, 'minimizeMeeting'), exact: true }).click();
  await floating(page).waitFor();
  await waitFor(
    async () => (await route(page)) === '/home' && (await pageCount(page)) === inMeetingCount.get(page)! + 1,
    async () => `the second home screen (${await route(page)}: ${(await routeNames(page)).join(',')})`,
  );
}

/** Back in the meeting: its layout on top, no window, the more panel as it was left. */
async function inMeeting(page: Page) {
  await waitFor(async () => (await top(page).getByTestId('meeting-layout').count()) === 1, 'the meeting on top');
  await waitFor(async () => (await floating(page).count()) === 0, 'the window gone');
  expect(await pageCount(page)).toBe(inMeetingCount.get(page));
  expect(await top(page).locator('[data-panel="more"]').count()).toBe(1);
}

async function openConversation(page: Page, topic: string) {
  await top(page).locator(`.chat-row[data-topic="${topic}"]`).click();
  const agreement = page.locator('[data-screen="AgreementPage"]');
  await waitFor(async () => (await agreement.count()) > 0 || (await top(page).locator(`[data-screen="ChatPage"][data-topic="${topic}"]`).count()) > 0, 'the conversation');
  if (await agreement.count()) await agreement.locator('.cp-agree').click();
  await top(page).locator(`[data-screen="ChatPage"][data-topic="${topic}"]`).waitFor();
}

async function send(page: Page, text: string) {
  const field = top(page).locator('[data-field="message"]');
  await field.click();
  await field.fill(text);
  await top(page).locator('[data-action="send"]').click();
}

const bubble = (page: Page, text: string) => top(page).locator('.mw-text', { hasText: text });

describe('a minimised meeting', () => {
  it('runs on while both members chat; each way back returns to it; what needs the meeting to end is refused', async () => {
    const alice = await kit.user('Alice Moor');
    const bob = await kit.user('Bob Hart');
    await testControl(kit.stack.chat.url, 'friends', { a: alice.uid, b: bob.uid });
    await testControl(kit.stack.chat.url, 'messages', { from: bob.uid, topic: alice.uid, content: 'See you in the meeting' });
    const { roomId } = await createRoom(kit.stack, { hostUid: alice.uid, earlyJoin: true });
    const a = await kit.openSignedIn(alice, 'en-us');
    const b = await kit.openSignedIn(bob, 'zh-cn');
    for (const p of [a, b]) {
      await joinFromHome(p, roomId);
      await admitted(p);
    }
    for (const p of [a, b]) await waitFor(async () => (await framesDecoded(p)) > 20, 'the other\'s video arriving');
    await startFrameSampler(a);
    await startFrameSampler(b);

    // Alice minimises: a second home screen over the meeting, the window with Bob's video above it.
    await minimise(a, 'en-us');
    await waitFor(async () => (await windowFrames(a)) > 10, 'frames in the floating window');
    expect(await top(a).locator('[data-action="new"]').getAttribute('aria-label')).toBe('Back to meeting');
    const box = (await floating(a).boundingBox())!;
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 30, 72, 114]);
    await shot(a, 'minimised-home-en');

    // Joining another meeting is refused.
    await top(a).locator('[data-action="join"]').click();
    await toast(a, 'Not supported when you being in meeting');
    expect(await pageCount(a)).toBe(inMeetingCount.get(a)! + 1);

    // Scheduling still works, but starting the scheduled meeting is refused.
    await top(a).locator('[data-action="schedule"]').click();
    const form = screenOf(a, 'ScheduleMeeting');
    await form.getByRole('textbox', { name: en('topic') }).fill('Stand-up');
    await form.getByTestId('schedule-button').click();
    await a.getByRole('dialog', { name: en('tip') }).getByRole('button', { name: en('dontNeed') }).click();
    await form.waitFor({ state: 'detached' });
    await top(a).locator('[data-tab="1"]').click();
    const card = screenOf(a, 'MyCalendar').locator('.event-card', { hasText: 'Stand-up' });
    await card.getByRole('button', { name: en('start') }).click();
    await toast(a, en('youAreInAMeeting'));
    expect(await pageCount(a)).toBe(inMeetingCount.get(a)! + 1);

    // Neither sign-out nor deleting the account opens its dialog.
    await top(a).locator('[data-tab="3"]').click();
    await top(a).locator('[data-row="logout"]').click();
    await toast(a, en('pleaseEndYourMeetingFirst'));
    await top(a).locator('[data-row="account"]').click();
    await top(a).getByText(en('cancellAccount')).click();
    await a.getByTestId('toast').getByText(en('pleaseEndYourMeetingFirst'), { exact: true }).waitFor();
    expect(await a.getByRole('dialog').count()).toBe(0);
    await shot(a, 'minimised-refusal-en');
    await systemBack(a);
    await top(a).locator('[data-tab="0"]').click();

    // Alice opens the conversation with Bob and writes; calls are refused.
    await openConversation(a, bob.uid);
    await send(a, 'Writing from the corridor');
    await bubble(a, 'Writing from the corridor').waitFor();
    await top(a).locator('[data-action="plus"]').click();
    await top(a).locator('[data-item="video_call"]').click();
    await toast(a, 'Unable to make video call while in a meeting');
    await top(a).locator('[data-item="audio_call"]').click();
    await toast(a, 'Unable to make audio call while in a meeting');
    await top(a).locator('[data-testid="chat-list"]').click();
    await shot(a, 'minimised-chat-en');

    // Bob minimises too, reads Alice's message and answers; it reaches Alice's open conversation.
    await minimise(b, 'zh-cn');
    await waitFor(async () => (await windowFrames(b)) > 10, 'frames in Bob\'s floating window');
    expect(await top(b).locator('[data-action="new"]').getAttribute('aria-label')).toBe('返回会议');
    await shot(b, 'minimised-home-zh');
    await openConversation(b, alice.uid);
    await bubble(b, 'Writing from the corridor').waitFor();
    await send(b, '收到，马上回来');
    await bubble(a, '收到，马上回来').waitFor();
    await shot(b, 'minimised-chat-zh');

    // The window can be dragged anywhere, kept 30 from the top and bottom edges.
    const drag = async (dx: number, dy: number) => {
      const from = (await floating(a).boundingBox())!;
      await a.mouse.move(from.x + 36, from.y + 57);
      await a.mouse.down();
      await a.mouse.move(from.x + 36 + dx / 2, from.y + 57 + dy / 2, { steps: 4 });
      await a.mouse.move(from.x + 36 + dx, from.y + 57 + dy, { steps: 4 });
      await a.mouse.up();
      return (await floating(a).boundingBox())!;
    };
    expect(await drag(200, 300)).toMatchObject({ x: 200, y: 330 });
    expect(await drag(0, 2000)).toMatchObject({ x: 200, y: 844 - 114 - 30 });
    expect(await drag(-1000, -2000)).toMatchObject({ x: 0, y: 30 });
    // A drag is no tap: still minimised.
    expect(await pageCount(a)).toBe(inMeetingCount.get(a)! + 2);

    // Back by the window: the conversation and the second home screen close.
    await floating(a).click();
    await inMeeting(a);

    // Back by the system back: the first closes Bob's conversation, the second his home screen.
    await systemBack(b);
    await waitFor(async () => (await top(b).getAttribute('data-route')) === '/home', 'Bob on his second home screen');
    expect(await floating(b).count()).toBe(1);
    await systemBack(b);
    await inMeeting(b);

    // Alice's chat client is the same one: a message arriving now shows on the next home screen.
    await testControl(kit.stack.chat.url, 'messages', { from: bob.uid, topic: alice.uid, content: 'One more thing', deliver: true });
    await minimise(a, 'en-us');
    await waitFor(async () => (await top(a).locator(`.chat-row[data-topic="${bob.uid}"] .chat-preview`).textContent()) === 'One more thing', 'the new message in the list');

    // Back by the home tab's button (the window, starting at the top left, is moved off it first).
    await drag(150, 400);
    await top(a).locator('[data-action="new"]').click();
    await inMeeting(a);
    await minimise(a, 'en-us');
    await systemBack(a);
    await inMeeting(a);
    // The window is a button: Enter on it goes back too.
    await minimise(a, 'en-us');
    await floating(a).focus();
    await a.keyboard.press('Enter');
    await inMeeting(a);

    // The meeting never stopped: each half-second sample saw new frames, for both.
    for (const [p, who] of [[a, 'Alice'], [b, 'Bob']] as const) {
      const samples = await stopFrameSampler(p);
      expect(samples.length, who).toBeGreaterThanOrEqual(8);
      const stalls = samples.slice(1).filter((n, i) => n <= samples[i]);
      expect(stalls, `${who}: ${JSON.stringify(samples)}`).toEqual([]);
    }
    // Neither chat connection was ever closed: one session each, still open.
    for (const u of [alice, bob]) {
      const { sessions } = await testControl(kit.stack.chat.url, `sessions?uid=${encodeURIComponent(u.uid)}`);
      expect(sessions.map((s: { closed: boolean }) => s.closed), u.username).toEqual([false]);
    }
  });

  it('removed by the host while minimised: the meeting goes from beneath, the home screen stays, nothing is refused any more', async () => {
    const host = await kit.user('Host');
    const cara = await kit.user('Cara Lind');
    const { roomId } = await createRoom(kit.stack, { hostUid: host.uid });
    const hp = await kit.hostPeer(host, roomId);
    const c = await kit.openSignedIn(cara, 'en-us');
    await joinFromHome(c, roomId);
    await admitted(c);
    await minimise(c, 'en-us');

    expect((await hp.request('hostControl', { rid: roomId, uid: host.uid, participant: cara.uid, control_type: 2, control_bool: true })).ok).toBe(true);
    await toast(c, en('removedByHost'));
    await waitFor(async () => (await floating(c).count()) === 0, 'the window gone');
    await waitFor(async () => (await c.getByTestId('meeting-layout').count()) === 0, 'the meeting screen gone');
    // The join screen that led to the meeting went with it: the two home screens are left.
    expect(await routeNames(c)).toEqual(['/home', '/home']);
    await waitFor(async () => {
      const n = await counts(c);
      return n.peerConnectionsOpen === 0 && n.tracksLive === 0;
    }, 'media released');
    // The marker is clear: New is New again and Join opens the join screen.
    expect(await top(c).locator('[data-action="new"]').getAttribute('aria-label')).toBe('New');
    await top(c).locator('[data-action="join"]').click();
    await top(c).getByTestId('join-page').waitFor();
  });
});
