// Scheduling as a user meets it: the meetings tab, the schedule form with its picker and the
// calendar file, editing and cancelling, starting, the instant meeting, the personal meeting ID
// settings, and the history with its details. Each flow runs in both interface languages.
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { testControl, waitFor, type TestUser } from './harness';
import { admitted, back, screenOf, shot, smallTargets, text as textIn, toast, top, useKit, type Language } from './kit';
import type { TextName } from '../src/core/texts';

const kit = useKit();

/**
 * The first value picks the interface language; the second ends each screenshot name, so the two
 * runs do not overwrite each other's pictures.
 */
const LANGS: Array<[Language, string]> = [
  ['zh-cn', 'zh'],
  ['en-us', 'en'],
];

/** The account server's API as the user's own session (for setting up history). */
async function api(user: TestUser, method: string, path: string, body?: unknown) {
  // The paths passed in begin with a slash, so one at the end of the base URL is dropped to avoid
  // a double slash.
  const res = await fetch(`${kit.stack.account.url.replace(/\/$/, '')}${path}`, {
    method,
    headers: { 'content-type': 'application/json', cookie: `jwt=${user.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Stops the flow at the setup step itself, with the method and path in the message, instead of
  // at a later check on the page.
  expect(res.status, `${method} ${path}`).toBe(200);
  return res.json();
}

/** Meetings the user hosted and took part in, each joined at its time and left 3,725 s later. */
async function seedHistory(host: TestUser, meetings: Array<[subject: string, joinAt: number]>) {
  for (const [subject, joinAt] of meetings) {
    const { conferenceid } = await api(host, 'POST', '/api/v1/conference/create', {
      subject, startedAt: joinAt, endAt: '', password: '', pmi: '', type: 'creating', onEarlyJoin: true, onWaitingRoom: false,
    });
    // 3,725,000 ms is 1 hour, 2 minutes and 5 seconds. The attendance goes in through the test
    // control, so joinAt can be any moment and nobody has to sit in a meeting.
    await testControl(kit.stack.account.url, 'attendance', { roomId: conferenceid, uid: host.uid, joinAt, leaveAt: joinAt + 3_725_000 });
  }
}

/** How far the middle of an element is from the middle of the screen, in px. */
async function offCentre(page: Page, el: Locator): Promise<number> {
  const box = (await el.boundingBox())!;
  // For a box at x 45 that is 300 wide on a 390 px screen this is |45 + 150 - 195| = 0. The
  // absolute value makes left and right count alike.
  return Math.abs(box.x + box.width / 2 - page.viewportSize()!.width / 2);
}

/** Where an element's text begins, in px from the screen's left edge. */
const textLeft = (el: Locator) =>
  el.evaluate((e) => {
    // A range over the contents measures the text itself, while the element's own box would
    // include its padding: a box at 0 with 16 px of padding gives 16 here.
    const range = document.createRange();
    range.selectNodeContents(e);
    return range.getBoundingClientRect().left;
  });

/** The primary button of the top screen: centred, and its tap area big enough for a finger. */
async function expectCentredButton(page: Page, testId: string) {
  // Less than one pixel, not zero, because layout may put the box at a fraction of a pixel.
  expect(await offCentre(page, top(page).getByTestId(testId).locator('.gradient-button'))).toBeLessThan(1);
  expect(await smallTargets(page, ['.nav-route[data-top="true"]'], [`[data-testid="${testId}"]`])).toEqual([]);
}

/** Taps the dim area beside a dialog, which closes it. */
const tapBesideDialog = (page: Page) => page.mouse.click(page.viewportSize()!.width / 2, page.viewportSize()!.height - 30);

/** Turns the picker's year wheel `years` on and confirms. */
async function pickYearsAhead(page: Page, years: number, name: string | null) {
  const picker = page.getByTestId('date-time-picker');
  await picker.waitFor();
  // The index counts from zero and from the current year, not from the value already chosen: in
  // 2026, 2 picks the third row, 2028, even when the field stands at 2027.
  await picker.locator('[data-wheel="year"] [role="option"]').nth(years).click();
  // Confirming before the wheel has settled could take the old year, so the selected row is polled
  // until it shows the wanted one.
  await waitFor(async () => (await picker.locator('[data-wheel="year"] [aria-selected="true"]').textContent())?.startsWith(String(new Date().getFullYear() + years)), 'the year turned');
  if (name) await shot(page, name);
  // The confirm button is found by its place, the last in the picker, so this depends on the order
  // of the picker's buttons.
  await picker.getByRole('button').last().click();
  // The start and end pickers share one test id; waiting for this one to go keeps the next lookup
  // from finding it again.
  await picker.waitFor({ state: 'detached' });
}

// The whole group runs once per language with its own user, so nothing Alice does in the Chinese
// run is seen by the English one.
describe.each(LANGS)('scheduling (%s)', (language, tag) => {
  const text = (name: TextName) => textIn(language, name);
  let alice: TestUser;

  beforeAll(async () => {
    // One user serves several flows of this language. Those that schedule a meeting for her also
    // cancel or start it, since a leftover would break the checks for an empty tab.
    alice = await kit.user(language === 'zh-cn' ? '安娜' : 'Alice');
  });

  it('schedules a meeting, lists it under its date, edits it onto another date, and cancels it', async () => {
    const page = await kit.openSignedIn(alice, language);
    await top(page).locator('[data-tab="1"]').click();
    const tab = screenOf(page, 'MyCalendar');
    await tab.getByText(text('noMeetingScheduled')).waitFor();
    await shot(page, `schedule-tab-empty-${tag}`);

    await tab.getByRole('button', { name: text('scheduledMeeting') }).click();
    const form = screenOf(page, 'ScheduleMeeting');
    await form.getByRole('textbox', { name: text('topic') }).fill('Design review');
    await form.getByRole('button', { name: text('startTime') }).click();
    await pickYearsAhead(page, 1, `schedule-form-picker-${tag}`);
    // Worked out from the clock like the picker's years, so the flow does not depend on the year
    // it runs in.
    const nextYear = String(new Date().getFullYear() + 1);
    await waitFor(async () => (await form.locator('.time-text').first().textContent())?.startsWith(nextYear), 'the start moved');
    // Only the start was picked, so an equal second time text shows that the form moved that one
    // along with it.
    expect(await form.locator('.time-text').nth(1).textContent()).toBe(await form.locator('.time-text').first().textContent());
    // The switch and the password field carry the same name; the role is what tells them apart
    // here and on the next line.
    await form.getByRole('switch', { name: text('passwords') }).click();
    await form.getByRole('textbox', { name: text('passwords') }).fill('2468');
    await form.getByRole('switch', { name: text('enableWaitingRoom') }).click();
    await shot(page, `schedule-form-${tag}`);
    await expectCentredButton(page, 'schedule-button');

    await form.getByTestId('schedule-button').click();
    const dialog = page.getByRole('dialog', { name: text('tip') });
    await dialog.getByText(text('syncPhoneAlertsQuestion')).waitFor();
    await shot(page, `schedule-calendar-dialog-${tag}`);
    // The wait is set up before the click and awaited after it; a download that began at once
    // would otherwise be missed.
    const download = page.waitForEvent('download');
    // Names match by substring unless exact is set, so without it the refusing button beside this
    // one could match too.
    await dialog.getByRole('button', { name: text('need'), exact: true }).click();
    const ics = fs.readFileSync((await (await download).path())!, 'utf8');
    expect(ics).toContain('SUMMARY:Design review');
    expect(ics).toContain(`LOCATION:${text('quorviMeeting')}`);
    await toast(page, 'Success');

    // Back on the tab: the meeting under its date, and the server has it.
    const card = tab.locator('.event-card');
    await card.waitFor();
    const id = (await card.getAttribute('data-meeting-id'))!;
    // This reads the server's own record, not the page. The early join option was not touched in
    // the form, so true here is its default.
    expect(kit.stack.account.meetings.getMeeting(id)).toMatchObject({ subject: 'Design review', password: '2468', waitingRoom: true, earlyJoin: true });
    // textContent fails when the locator matches more than one element, so this also shows that
    // the tab has a single date.
    const firstDay = (await tab.locator('.date-header').textContent())!;
    expect(firstDay.startsWith(nextYear)).toBe(true);
    await shot(page, `schedule-tab-${tag}`);

    // A refused update keeps the page; the next one goes through and moves the meeting.
    await card.click();
    const edit = screenOf(page, 'EditMeeting');
    await edit.getByTestId('edit-meeting-id').getByText(id).waitFor();
    // The switch must already be on, as the meeting was created with a password; the edit screen
    // takes its state from the meeting.
    expect(await edit.getByRole('switch', { name: text('passwords') }).getAttribute('aria-checked')).toBe('true');
    await edit.getByRole('textbox', { name: text('topic') }).fill('Design review 2');
    await edit.getByRole('button', { name: text('startTime') }).click();
    await pickYearsAhead(page, 2, null);
    // The end by swiping the year wheel three rows on.
    await edit.getByRole('button', { name: text('endTime') }).click();
    const picker = page.getByTestId('date-time-picker');
    const yearWheel = picker.locator('[data-wheel="year"]');
    const wheelBox = (await yearWheel.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so the mouse has to stand over the year
    // wheel first.
    await page.mouse.move(wheelBox.x + wheelBox.width / 2, wheelBox.y + wheelBox.height / 2);
    // Three rows of 44 px make 132 px. The year expected is the current one plus three: in 2026,
    // nextYear is 2027 and threeAhead is 2029.
    await page.mouse.wheel(0, 3 * 44);
    const threeAhead = String(Number(nextYear) + 2);
    await waitFor(async () => (await yearWheel.locator('[aria-selected="true"]').textContent())?.startsWith(threeAhead), 'the swiped year');
    await picker.getByRole('button').last().click();
    await picker.waitFor({ state: 'detached' });
    // The second time row is the end; the start stays at the current year plus two, so the end
    // lies a year after it.
    await waitFor(async () => (await edit.locator('.value-row-time').nth(1).textContent())?.startsWith(threeAhead), 'the end moved');
    await shot(page, `schedule-edit-${tag}`);
    // The fault has to hit one request only: the first confirm gets the 500, and the same button
    // pressed again must reach the server.
    await testControl(kit.stack.account.url, 'fault', { path: '/api/v1/conference/updating', status: 500, body: { message: 'Update refused' } });
    await edit.getByTestId('edit-confirm').click();
    await toast(page, 'Update refused');
    // count does not wait, so this comes after the toast, when the refusal has been handled and a
    // wrongly closed page would be gone.
    expect(await edit.count()).toBe(1);
    expect(kit.stack.account.meetings.getMeeting(id)?.subject).toBe('Design review');
    await edit.getByTestId('edit-confirm').click();
    await edit.waitFor({ state: 'detached' });
    // The edit screen can be gone before the tab has drawn the new title, so the title is polled.
    await waitFor(async () => (await tab.locator('.event-title').textContent()) === 'Design review 2', 'the edited title');
    // Comparing the whole list proves that the old date header is gone. In 2026 the pattern is
    // ^2028-, the year of the start, so the end in 2029 does not decide the heading.
    expect(await tab.locator('.date-header').allTextContents()).toEqual([expect.stringMatching(new RegExp(`^${Number(nextYear) + 1}-`))]);
    expect(kit.stack.account.meetings.getMeeting(id)?.subject).toBe('Design review 2');

    // Cancel: the dialog, then the tab is empty and the server no longer has it.
    await tab.locator('.event-card').click();
    // After an edit the card opens the same screen again, so the earlier locator still serves:
    // locators are looked up at each use.
    await edit.getByRole('button', { name: text('delete'), exact: true }).click();
    const confirmDelete = page.getByRole('dialog', { name: text('delete') });
    await confirmDelete.getByText(text('confirmDeleteMeeting')).waitFor();
    await shot(page, `schedule-delete-dialog-${tag}`);
    // A refused cancel keeps the dialog and the meeting.
    await testControl(kit.stack.account.url, 'fault', { path: '/api/v1/conference/updating', status: 500, body: { message: 'Cancel refused' } });
    await confirmDelete.getByRole('button', { name: text('confirm') }).click();
    await toast(page, 'Cancel refused');
    expect(await confirmDelete.count()).toBe(1);
    expect(kit.stack.account.meetings.getMeeting(id)).toBeTruthy();
    // The second press uses the dialog that stayed open, which shows that a refusal leaves its
    // button usable.
    await confirmDelete.getByRole('button', { name: text('confirm') }).click();
    await tab.getByText(text('noMeetingScheduled')).waitFor();
    expect(kit.stack.account.meetings.getMeeting(id)).toBeUndefined();
    // The page's own store is kept per user. It must end as an empty object, so the cancelled
    // meeting cannot come back from it.
    expect(await page.evaluate((k) => localStorage.getItem(k), `app.events:${alice.uid}`)).toBe('{}');
  });

  it('starts a scheduled meeting from the tab into the meeting room, and a second user joins it by ID', async () => {
    const page = await kit.openSignedIn(alice, language);
    await top(page).locator('[data-action="schedule"]').click();
    const form = screenOf(page, 'ScheduleMeeting');
    await form.getByRole('textbox', { name: text('topic') }).fill('Stand-up');
    await form.getByTestId('schedule-button').click();
    // Declining the calendar file closes the form as well; this flow has no download to wait for.
    await page.getByRole('dialog', { name: text('tip') }).getByRole('button', { name: text('dontNeed') }).click();
    await form.waitFor({ state: 'detached' });
    await top(page).locator('[data-tab="1"]').click();
    const tab = screenOf(page, 'MyCalendar');
    const card = tab.locator('.event-card', { hasText: 'Stand-up' });
    const id = (await card.getAttribute('data-meeting-id'))!;
    await card.getByRole('button', { name: text('start') }).click();
    await admitted(page);
    // Alice is shared between flows and may have joined before, so only her latest join is
    // compared; its rid must be the scheduled meeting's ID.
    expect((await kit.recorded(alice.uid, 'join')).at(-1)).toMatchObject({ rid: id });
    // Started, so no longer scheduled.
    expect(await page.evaluate((k) => localStorage.getItem(k), `app.events:${alice.uid}`)).toBe('{}');

    const bob = await kit.user(language === 'zh-cn' ? '博' : 'Bob');
    const other = await kit.openSignedIn(bob, language);
    await top(other).locator('[data-action="join"]').click();
    const join = top(other).getByTestId('join-page');
    // The ID is the one read from Alice's card, so Bob's join shows that it works for a user who
    // did not schedule the meeting.
    await join.locator('input[name="meeting-id"]').fill(id);
    await join.locator('.join-button').click();
    await admitted(other);
    expect((await kit.recorded(bob.uid, 'join')).at(-1)).toMatchObject({ rid: id });
    await shot(page, `schedule-started-${tag}`);
  });

  it('sets the personal meeting ID options, starts an instant meeting under it with the camera off, and a joiner waits', async () => {
    const page = await kit.openSignedIn(alice, language);
    await top(page).locator('[data-action="new"]').click();
    const screen = screenOf(page, 'NewMeeting');
    // Waiting for the ID proves that the screen is drawn. The count that follows does not wait,
    // and on an empty screen its zero would prove nothing.
    await screen.getByText(alice.pmi).waitFor();
    // The link appears only with the personal ID on.
    expect(await screen.getByText(text('setPersonalMeetingId'), { exact: false }).count()).toBe(0);
    await screen.getByText(text('usePersonalMeetingId')).click();
    await shot(page, `new-meeting-${tag}`);
    await expectCentredButton(page, 'new-meeting-button');
    await screen.getByText(text('setPersonalMeetingId'), { exact: false }).click();

    const pmi = screenOf(page, 'SettingPMI');
    await pmi.getByTestId('pmi-value').getByText(alice.pmi).waitFor();
    await pmi.getByRole('switch', { name: text('passwords') }).click();
    await pmi.getByRole('textbox', { name: text('passwords') }).fill('1357');
    await pmi.getByText(text('enableWaitingRoom')).click();
    await shot(page, `pmi-settings-${tag}`);
    await pmi.getByTestId('pmi-copy').click();
    await toast(page, text('copiedToTheClipboard'));
    await pmi.getByTestId('pmi-confirm').click();
    await pmi.waitFor({ state: 'detached' });
    // Confirming the settings already writes them to the server, before any meeting is started
    // under the personal ID.
    expect(kit.stack.account.meetings.getMeeting(alice.pmi)).toMatchObject({ password: '1357', waitingRoom: true });
    // toEqual allows no further keys, so the stored object is exactly these three. Early join was
    // left alone and is saved with its default, true.
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), `app.pmiSetting:${alice.uid}`))!)).toEqual({ password: '1357', onWaitingRoom: true, onEarlyJoin: true });

    // Back on the instant meeting, the options just confirmed go with the create (which makes them the room's).
    await screen.getByText(text('videoOn')).click();
    // One tap turned the camera off. The next check shows that the personal ID switch kept its
    // state while the settings screen was open above.
    expect(await screen.getByRole('switch', { name: text('videoOn') }).getAttribute('aria-checked')).toBe('false');
    expect(await screen.getByRole('switch', { name: text('usePersonalMeetingId') }).getAttribute('aria-checked')).toBe('true');
    await screen.getByTestId('new-meeting-button').click();
    await admitted(page);
    expect((await kit.recorded(alice.uid, 'join')).at(-1)).toMatchObject({ rid: alice.pmi });
    // The device state may be sent after the admission, so at least one must be recorded before
    // the last one is read.
    await waitFor(async () => (await kit.recorded(alice.uid, 'broadcast-device-state')).length > 0, 'the device state');
    expect((await kit.recorded(alice.uid, 'broadcast-device-state')).at(-1)).toMatchObject({ info: { microphone: true, camera: false } });
    // The create request carries the options again; a create that sent defaults would have cleared
    // the password and the waiting room here.
    expect(kit.stack.account.meetings.getMeeting(alice.pmi)).toMatchObject({ password: '1357', waitingRoom: true, earlyJoin: true });

    // A joiner gives the password and then waits for the host.
    const carol = await kit.user(language === 'zh-cn' ? '卡' : 'Carol');
    const other = await kit.openSignedIn(carol, language);
    await top(other).locator('[data-action="join"]').click();
    const join = top(other).getByTestId('join-page');
    await join.locator('input[name="meeting-id"]').fill(alice.pmi);
    await join.locator('.join-button').click();
    const password = other.getByTestId('meeting-password');
    await password.waitFor();
    await password.locator('input').fill('1357');
    await password.locator('.meeting-password-join').click();
    // The right password alone does not admit her: the waiting room set for the personal ID still
    // holds her back.
    await other.getByTestId('meeting-waiting').waitFor();
    await shot(other, `pmi-joiner-waiting-${tag}`);
  });

  it('pages through the history, refreshes it, searches it and deletes an entry from its details', async () => {
    // A fresh user starts with no history, which is what lets the row counts below be exact.
    const host = await kit.user(language === 'zh-cn' ? '博文' : 'Bob');
    // Months count from zero, so 10 is November. Both days are in local time, and nine in the
    // morning keeps the added minutes well inside the day.
    const day1 = new Date(2026, 10, 2, 9, 0).getTime();
    const day2 = new Date(2026, 10, 3, 9, 0).getTime();
    for (let i = 0; i < 12; i++) {
      const { conferenceid } = await api(host, 'POST', '/api/v1/conference/create', {
        subject: `Meeting ${String(i + 1).padStart(2, '0')}`, startedAt: day1, endAt: '', password: '', pmi: '', type: 'creating', onEarlyJoin: true, onWaitingRoom: false,
      });
      // Later meetings get earlier times: Meeting 01 joins at day2 plus 12 minutes, Meeting 07 at
      // day1 plus 6, Meeting 12 at day1 plus 1. Newest first, the list therefore runs from 01 to
      // 12.
      const joinAt = (i < 6 ? day2 : day1) + (12 - i) * 60_000;
      await testControl(kit.stack.account.url, 'attendance', { roomId: conferenceid, uid: host.uid, joinAt, leaveAt: joinAt + 3_725_000 });
    }
    const page = await kit.openSignedIn(host, language);
    await top(page).locator('[data-tab="1"]').click();
    await screenOf(page, 'MyCalendar').getByRole('button', { name: text('history') }).click();
    const history = screenOf(page, 'HistoryMeeting');
    const rows = history.locator('.history-row');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(10);
    // The ten rows of the first page are six from the third and four from the second of November,
    // so both headings show. The planned start is day1 for all twelve, so it is the time of
    // joining that groups them.
    expect(await history.locator('.history-day').allTextContents()).toEqual(['2026-11-03', '2026-11-02']);
    await shot(page, `history-${tag}`);

    // Swiping to the end loads the rest, and one more swipe finds the end.
    const list = history.getByTestId('history-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 4000);
    // The remaining two of the twelve must be added below the first ten, not put in their place.
    await waitFor(async () => (await rows.count()) === 12, 'the second page');
    await page.mouse.wheel(0, 4000);
    await history.getByTestId('history-footer').getByText(text('noMoreData')).waitFor();
    await shot(page, `history-end-${tag}`);

    // Pull from the top: the list loads again from the start.
    await page.mouse.wheel(0, -8000);
    // The pull is meant to begin at the top, so the scroll has to have arrived there before the
    // mouse goes down.
    await waitFor(async () => (await list.evaluate((el) => el.scrollTop)) === 0, 'the top of the list');
    // The number of history requests so far, 0 if there is no entry. A higher number later proves
    // that the pull asked the server again.
    const before = (await testControl(kit.stack.account.url, 'calls')).calls['GET /api/v1/conference/history'] ?? 0;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // The pull runs 100 px in all, from 20 to 120 px below the list's top edge. The steps produce
    // moves in between, as a finger would, instead of a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 70, { steps: 5 });
    await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 5 });
    await page.mouse.up();
    await waitFor(async () => ((await testControl(kit.stack.account.url, 'calls')).calls['GET /api/v1/conference/history'] ?? 0) > before, 'a refresh');
    // The count falls from 12 to 10: a refresh starts again from the first page and drops the
    // second.
    await waitFor(async () => (await rows.count()) === 10, 'the first page again');

    // Search covers what is loaded.
    await history.getByRole('textbox', { name: text('search') }).fill('Meeting 0');
    await history.getByText(text('searchResults')).waitFor();
    // Of the ten loaded rows, Meeting 01 to 09 contain the search text and Meeting 10 does not,
    // which leaves nine.
    expect(await rows.count()).toBe(9);
    // Emptying the field brings the ten rows back; the count after the deletion below relies on
    // that.
    await history.getByRole('textbox', { name: text('search') }).fill('');

    // The details of one entry; deleting it takes it off the list.
    await rows.filter({ hasText: 'Meeting 03' }).click();
    const detail = screenOf(page, 'HistoryDetail');
    // The seeded stay of 3,725 s split up: 3,600 + 2 × 60 + 5.
    await detail.getByText('1 h2 m5 s').waitFor();
    await shot(page, `history-detail-${tag}`);
    // The subject keeps the page's margin, as the rows below it do.
    expect(await textLeft(detail.getByText('Meeting 03', { exact: true }))).toBeGreaterThanOrEqual(16);
    await detail.getByRole('button', { name: text('delete'), exact: true }).click();
    await page.getByRole('dialog', { name: text('delete') }).getByRole('button', { name: text('confirm') }).click();
    await toast(page, text('deletedSuccessfully'));
    await detail.waitFor({ state: 'detached' });
    expect(await rows.filter({ hasText: 'Meeting 03' }).count()).toBe(0);
    // Ten rows less the deleted one: the entry is taken out of the loaded list, and no row of the
    // second page moves up to fill the gap.
    expect(await rows.count()).toBe(9);
  });

  // The server answers the deletion only after the user has closed the dialog and moved on.
  const SLOW_ANSWER = { path: '/api/v1/conference/updating', delayMs: 5000 };

  it('a cancel answered after its dialog was closed keeps the screen opened meanwhile and takes the meeting off the tab', async () => {
    const page = await kit.openSignedIn(alice, language);
    await top(page).locator('[data-action="schedule"]').click();
    const form = screenOf(page, 'ScheduleMeeting');
    await form.getByRole('textbox', { name: text('topic') }).fill('Retro');
    await form.getByTestId('schedule-button').click();
    await page.getByRole('dialog', { name: text('tip') }).getByRole('button', { name: text('dontNeed') }).click();
    await form.waitFor({ state: 'detached' });
    await top(page).locator('[data-tab="1"]').click();
    // The tab stays mounted under the screens above it.
    const card = page.locator('[data-screen="MyCalendar"] .event-card', { hasText: 'Retro' });
    const id = (await card.getAttribute('data-meeting-id'))!;
    await card.locator('.event-open').click();
    const edit = screenOf(page, 'EditMeeting');
    await edit.getByTestId('edit-meeting-id').getByText(id).waitFor();

    // Set after the edit screen has loaded and before the confirm, so that it is the cancel
    // request that meets the delay.
    await testControl(kit.stack.account.url, 'fault', SLOW_ANSWER);
    await edit.getByRole('button', { name: text('delete'), exact: true }).click();
    const dialog = page.getByRole('dialog', { name: text('delete') });
    await dialog.getByRole('button', { name: text('confirm') }).click();
    // The request is still under way. The five seconds of delay are the time the flow has to close
    // the dialog, go back and open the history.
    await tapBesideDialog(page);
    await dialog.waitFor({ state: 'detached' });
    await back(page);
    await screenOf(page, 'MyCalendar').getByRole('button', { name: text('history') }).click();
    const history = screenOf(page, 'HistoryMeeting');
    await history.waitFor();

    // The card goes only when the late answer has been handled, so this wait also marks the moment
    // from which the next checks mean something.
    await waitFor(async () => (await card.count()) === 0, 'the cancelled meeting off the tab');
    expect(kit.stack.account.meetings.getMeeting(id)).toBeUndefined();
    // A late answer that closed the top screen, as it would with its dialog still open, would have
    // taken the history away.
    expect(await history.count()).toBe(1);
    await back(page);
    await screenOf(page, 'MyCalendar').getByText(text('noMeetingScheduled')).waitFor();
  });

  it('an entry deleted after its dialog was closed leaves the history, and the details opened meanwhile stay', async () => {
    const host = await kit.user(language === 'zh-cn' ? '文' : 'Wes');
    const day = new Date(2026, 10, 2, 9, 0).getTime();
    // B is joined a minute after A on the same day, so the two entries differ by title and time
    // but share one heading.
    await seedHistory(host, [['Meeting A', day], ['Meeting B', day + 60_000]]);
    const page = await kit.openSignedIn(host, language);
    await top(page).locator('[data-tab="1"]').click();
    await screenOf(page, 'MyCalendar').getByRole('button', { name: text('history') }).click();
    const history = screenOf(page, 'HistoryMeeting');
    // The index counts from zero, so this waits until both entries are listed.
    await history.locator('.history-row').nth(1).waitFor();
    await history.locator('.history-row', { hasText: 'Meeting A' }).click();
    const detail = screenOf(page, 'HistoryDetail');
    await detail.getByText('Meeting A', { exact: true }).waitFor();

    await testControl(kit.stack.account.url, 'fault', SLOW_ANSWER);
    await detail.getByRole('button', { name: text('delete'), exact: true }).click();
    const dialog = page.getByRole('dialog', { name: text('delete') });
    await dialog.getByRole('button', { name: text('confirm') }).click();
    await tapBesideDialog(page);
    await dialog.waitFor({ state: 'detached' });
    await back(page);
    await history.locator('.history-row', { hasText: 'Meeting B' }).click();
    // The same locator now finds B's details. They must be open before A's deletion is answered,
    // or the flow would not test the overlap.
    await detail.getByText('Meeting B', { exact: true }).waitFor();

    await toast(page, text('deletedSuccessfully'));
    // Found by screen name alone, because the history lies under B's details at this moment.
    const rowsUnder = page.locator('[data-screen="HistoryMeeting"] .history-row');
    await waitFor(async () => (await rowsUnder.filter({ hasText: 'Meeting A' }).count()) === 0, 'the deleted entry off the history');
    // Checked after A's row has gone, so the late answer has had its effect and B's details are
    // still there.
    expect(await detail.getByText('Meeting B', { exact: true }).count()).toBe(1);
    await back(page);
    // The full list is compared: B remains, and it is the only row.
    expect(await history.locator('.history-row').allTextContents()).toEqual([expect.stringContaining('Meeting B')]);
  });

  it('a history shorter than a tall screen loads its further pages by itself', async () => {
    const host = await kit.user(language === 'zh-cn' ? '高' : 'Tal');
    const day = new Date(2026, 10, 2, 9, 0).getTime();
    // Thirteen entries are one page of ten and three more, so a second page has to be loaded for
    // all of them to show.
    await seedHistory(host, Array.from({ length: 13 }, (_, i): [string, number] => [`Meeting ${i + 1}`, day + i * 60_000]));
    const page = await kit.openSignedIn(host, language);
    // At 1600 px the first page does not fill the screen, so there is nothing to scroll and
    // scrolling cannot be what loads the next page.
    await page.setViewportSize({ width: 390, height: 1600 });
    await top(page).locator('[data-tab="1"]').click();
    await screenOf(page, 'MyCalendar').getByRole('button', { name: text('history') }).click();
    const history = screenOf(page, 'HistoryMeeting');
    // The flow sends no wheel or drag, so reaching the end notice shows that the list went on
    // loading without the user.
    await history.getByTestId('history-footer').getByText(text('noMoreData')).waitFor();
    expect(await history.locator('.history-row').count()).toBe(13);
    await shot(page, `history-tall-${tag}`);
  });
});
