// Two accounts on one phone, one after the other: what the first keeps on the device (scheduled
// meetings, personal meeting settings, the last meeting and display name, blocks, and what an
// earlier version kept for the whole device) is never shown to the second, and is all back when
// the first signs in again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRoom, waitFor, type TestUser } from './harness';
import { admitted, PASSWORD, back, en, route, screenOf, shot, signInByPassword, toast, top, uniqueEmail, useKit, waitForRoute } from './kit';

const kit = useKit();

/** What an earlier version kept for the whole device: a meeting scheduled by whoever was signed in. */
const OLD_EVENTS = JSON.stringify({
  '2031-05-06': [['Kept from before', '2031-05-06 09:00:00.000', '2031-05-06 10:00:00.000', '8642', '555000111', false, true]],
});

async function signOut(page: Page) {
  await page.locator('.tab-item[data-tab="3"]').click();
  await top(page).locator('[data-row="logout"]').click();
  await top(page).getByRole('dialog').getByText(en('confirm'), { exact: true }).click();
  await waitForRoute(page, '/login');
}

async function meetingsTab(page: Page) {
  await page.locator('.tab-item[data-tab="1"]').click();
  return screenOf(page, 'MyCalendar');
}

const titles = async (page: Page) => (await meetingsTab(page)).locator('.event-title').allTextContents();

/** The personal meeting settings as the page opens: password switch, password. */
async function personalSettings(page: Page): Promise<[string | null, string]> {
  await page.locator('.tab-item[data-tab="0"]').click();
  await top(page).locator('[data-action="new"]').click();
  const screen = screenOf(page, 'NewMeeting');
  await screen.getByText(en('usePersonalMeetingId')).click();
  await screen.getByText(en('setPersonalMeetingId'), { exact: false }).click();
  const pmi = screenOf(page, 'SettingPMI');
  await pmi.getByTestId('pmi-value').waitFor();
  // The stored values come a moment after the page.
  await page.waitForTimeout(300);
  const on = await pmi.getByRole('switch', { name: en('passwords') }).getAttribute('aria-checked');
  const box = pmi.getByRole('textbox', { name: en('passwords') });
  const password = (await box.count()) ? await box.inputValue() : '';
  await back(page);
  await back(page);
  return [on, password];
}

/** What the join screen offers: meeting ID and display name. */
async function joinOffers(page: Page): Promise<[string, string]> {
  await top(page).locator('[data-action="join"]').click();
  const join = top(page).getByTestId('join-page');
  await join.waitFor();
  await page.waitForTimeout(300);
  const offered: [string, string] = [await join.locator('input[name="meeting-id"]').inputValue(), await join.locator('input[name="display-name"]').inputValue()];
  await back(page);
  return offered;
}

/** Whether the friend's conversation settings show the block switch on. */
async function blocks(page: Page, friend: TestUser): Promise<boolean> {
  await page.locator('.tab-item[data-tab="2"]').click();
  await top(page).locator(`.cs-contact[data-topic="${friend.uid}"]`).click();
  await top(page).locator(`[data-screen="ChatPage"][data-topic="${friend.uid}"]`).waitFor();
  await top(page).locator('[data-action="chat-settings"]').click();
  await top(page).locator('[data-screen="ChatSettingsPage"]').waitFor();
  const on = await top(page).locator('[data-row="block"] [role="switch"]').isChecked();
  await back(page);
  await back(page);
  return on;
}

describe('two accounts on one phone', () => {
  it("the second account sees nothing the first kept, and the first finds all of it again", async () => {
    // Addresses short enough for the sign-in field.
    const ann = await kit.user('Ann Lake', { email: uniqueEmail('ann') });
    const ben = await kit.user('Ben Hill', { email: uniqueEmail('ben') });
    const friend = await kit.user('Cy Wood');
    await kit.friends(ann, friend);
    await kit.friends(ben, friend);
    const page = await kit.page({ language: 'en-us' });
    await page.goto(kit.stack.appUrl);
    await waitForRoute(page, '/login');
    // The phone was used with an earlier version, which kept scheduled meetings for the device.
    await page.evaluate((v) => localStorage.setItem('app.events', v), OLD_EVENTS);
    await page.reload();
    await waitForRoute(page, '/login');

    // Ann: the device's old meeting is hers now; she schedules one, sets a personal password,
    // joins a meeting under another name and blocks a friend.
    await signInByPassword(page, ann.email, PASSWORD);
    expect(await titles(page)).toEqual(['Kept from before']);
    await page.locator('.tab-item[data-tab="0"]').click();
    await top(page).locator('[data-action="schedule"]').click();
    const form = screenOf(page, 'ScheduleMeeting');
    await form.getByRole('textbox', { name: en('topic') }).fill("Ann's review");
    await form.getByRole('switch', { name: en('passwords') }).click();
    await form.getByRole('textbox', { name: en('passwords') }).fill('2468');
    await form.getByTestId('schedule-button').click();
    await page.getByRole('dialog', { name: en('tip') }).getByRole('button', { name: en('dontNeed') }).click();
    await form.waitFor({ state: 'detached' });
    await waitFor(async () => (await titles(page)).length === 2, "Ann's two meetings");

    await page.locator('.tab-item[data-tab="0"]').click();
    await top(page).locator('[data-action="new"]').click();
    const screen = screenOf(page, 'NewMeeting');
    await screen.getByText(en('usePersonalMeetingId')).click();
    await screen.getByText(en('setPersonalMeetingId'), { exact: false }).click();
    const pmi = screenOf(page, 'SettingPMI');
    await pmi.getByRole('switch', { name: en('passwords') }).click();
    await pmi.getByRole('textbox', { name: en('passwords') }).fill('1357');
    await pmi.getByTestId('pmi-confirm').click();
    await pmi.waitFor({ state: 'detached' });
    await back(page);

    const { roomId } = await createRoom(kit.stack, { hostUid: ann.uid });
    await top(page).locator('[data-action="join"]').click();
    const join = top(page).getByTestId('join-page');
    await join.locator('input[name="meeting-id"]').fill(roomId);
    // Her own name is offered: cleared with the field's icon, as a person would, before typing another.
    await join.locator('.join-field').nth(1).locator('.join-clear').click();
    await join.locator('input[name="display-name"]').fill('Agent A');
    await join.locator('.join-button').click();
    await admitted(page);
    expect((await kit.recorded(ann.uid, 'join')).at(-1)).toMatchObject({ rid: roomId, info: { name: 'Agent A' } });
    await page.locator('.meeting-end').click();
    await page.getByRole('dialog').getByRole('button', { name: en('confirm') }).click();
    await waitFor(async () => (await route(page)) === '/home' && (await top(page).getAttribute('data-route')) === '/home', 'Ann at home');

    await page.locator('.tab-item[data-tab="2"]').click();
    await top(page).locator(`.cs-contact[data-topic="${friend.uid}"]`).click();
    await top(page).locator('[data-screen="AgreementPage"]').waitFor();
    await top(page).locator('.cp-agree').click();
    await top(page).locator('[data-action="chat-settings"]').click();
    await top(page).locator('[data-row="block"]').click();
    await toast(page, en('thisUserHasBeenBlocked'));
    await back(page);
    await back(page);

    const annSees = {
      meetings: await titles(page),
      personal: await personalSettings(page),
      join: await joinOffers(page),
      blocked: await blocks(page, friend),
    };
    expect(annSees).toEqual({ meetings: ['Kept from before', "Ann's review"], personal: ['true', '1357'], join: [roomId, 'Agent A'], blocked: true });
    await signOut(page);

    // Ben on the same phone: none of it.
    await signInByPassword(page, ben.email, PASSWORD);
    const tab = await meetingsTab(page);
    await waitFor(async () => (await tab.getByText(en('noMeetingScheduled')).count()) + (await tab.locator('.event-card').count()) > 0, 'the meetings tab');
    await shot(page, 'accounts-switch-second-account-meetings-en');
    const benSees = { meetings: await titles(page), personal: await personalSettings(page), join: await joinOffers(page), blocked: await blocks(page, friend) };
    expect(benSees).toEqual({ meetings: [], personal: ['false', ''], join: ['', 'Ben Hill'], blocked: false });
    // Nothing of an account is left where any account would read it.
    const deviceWide = await page.evaluate(() => ['events', 'pmiSetting', 'room', 'display_name', 'blockedPeers'].filter((k) => localStorage.getItem('app.' + k) !== null));
    expect(deviceWide).toEqual([]);
    await signOut(page);

    // Ann again: all of hers is back.
    await signInByPassword(page, ann.email, PASSWORD);
    const annAgain = { meetings: await titles(page), personal: await personalSettings(page), join: await joinOffers(page), blocked: await blocks(page, friend) };
    expect(annAgain).toEqual(annSees);
  });
});
