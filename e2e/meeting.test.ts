// The meeting room as its users meet it: joining by ID from the home tab, seeing and hearing each
// other, the device switches, the host's controls, the waiting room, passwords, refusals, screen
// sharing, subtitles, removal and hang-up. One browser context per user; a host without a screen
// of its own (its panels are not built yet) is a protoo peer of the test.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRoom, testControl, waitFor } from './harness';
import { admitted, counts, inbound, joinFromHome, layout, route, shot, smallTargets, systemBack, text, toast, top, useKit, videoRate, zh, type Member } from './kit';

/**
 * One kit serves the whole file. Tests take their users, signed-in pages, host peers and the
 * requests recorded by the media server from it, so expectations can look at both ends: what the
 * page shows and what it sent.
 */
const kit = useKit();

/** Frames each shown video element of a part of the screen has put up since it was attached. */
async function framesShown(page: Page, selector: string): Promise<number[]> {
  // evaluateAll does not wait for elements: with no match it gives an empty list, so callers poll.
  // An element without getVideoPlaybackQuality counts as 0 rather than throwing. On an empty list
  // some() is false but every() is true, which is why callers using every() check the length as
  // well.
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => (el as HTMLVideoElement).getVideoPlaybackQuality?.().totalVideoFrames ?? 0),
  );
}

/** The controls inside `scope` (selectors split by commas) that take taps less than 44 px across around their middle. */
const smallControls = (page: Page, scope: string) =>
  smallTargets(
    page,
    scope.split(',').map((x) => x.trim()),
    ['button', '[role="switch"]', 'input'],
  );

/**
 * Drags the mouse across the layout, centred on its middle: a negative dx moves left, towards the
 * grid, a positive one back to the speaker page. On a layout 400 px wide starting at 0, dx = -200
 * runs from x = 300 over 200 to 100. It does not wait for the page to turn; callers poll data-page
 * or wait for the new page's elements.
 */
async function swipe(page: Page, dx: number) {
  // boundingBox gives null when the layout is not visible, and the next line would then throw, so
  // the meeting must be on screen before a swipe.
  const box = (await layout(page).boundingBox())!;
  const y = box.y + box.height * 0.45;
  const x0 = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  // Two legs of four steps each make the pointer pass through positions between start and end, so
  // the page sees a movement and not a single jump. With dx = 200 each move event is 25 px on from
  // the last.
  await page.mouse.move(x0 + dx / 2, y, { steps: 4 });
  await page.mouse.move(x0 + dx, y, { steps: 4 });
  await page.mouse.up();
}

describe('two members', () => {
  it('join by ID, see and hear each other in the strip and the grid, switch devices, and hang up leaving nothing open', async () => {
    const hostUser = await kit.user('Alice');
    // earlyJoin lets members in without the host being there first. The host is a real page in
    // this test and joins like anybody else.
    const { roomId } = await createRoom(kit.stack, { hostUid: hostUser.uid, earlyJoin: true });
    const alicePage = await kit.openSignedIn(hostUser, 'en-us');
    await joinFromHome(alicePage, roomId, { shot: 'join-page-en' });
    const a: Member = { user: hostUser, page: alicePage };
    await admitted(a.page);
    const bobUser = await kit.user('Bob');
    const b: Member = { user: bobUser, page: await kit.openSignedIn(bobUser, 'zh-cn') };
    await joinFromHome(b.page, roomId, { shot: 'join-page-zh' });
    await admitted(b.page);

    // Each receives the other's camera and microphone.
    for (const m of [a, b]) {
      // Both kinds must have arrived at the same reading, and in quantity: more than 20 decoded
      // frames and more than 10000 audio samples. A connection that is set up but carries nothing
      // keeps the wait going.
      await waitFor(async () => {
        const s = await inbound(m.page);
        return s.some((x) => x.kind === 'video' && x.framesDecoded > 20) && s.some((x) => x.kind === 'audio' && x.samples > 10000);
      }, `${m.user.username} receiving`);
      // The other's camera is the main view, the own one the preview.
      await m.page.getByTestId('local-preview').waitFor();
      // Decoded frames in the statistics do not prove a picture on screen, so the video element's
      // own counter is checked too. An empty list makes some() false, and the wait goes on until
      // the element is there.
      await waitFor(async () => (await framesShown(m.page, '.meeting-main video')).some((n) => n > 10), 'frames in the main view');
    }
    const other = a.page.locator('.meeting-main-name');
    await expect(other.textContent()).resolves.toBe('Bob');
    await shot(a.page, 'meeting-speaker-en');
    await shot(b.page, 'meeting-speaker-zh');
    // Every control of the top bar and the tool bar takes taps 44 px across around its middle.
    for (const m of [a, b]) expect(await smallControls(m.page, '[data-testid="meeting-top-bar"], .meeting-tool-bar')).toEqual([]);

    // The system back never leaves the meeting directly: it asks, and Cancel stays.
    await systemBack(a.page);
    const exit = a.page.getByRole('dialog', { name: 'Exit' });
    await exit.getByText('Are you sure to exit the meeting?').waitFor();
    await shot(a.page, 'meeting-exit-dialog-en');
    await exit.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the layout's code is read; an unchanged 200 then shows that
    // Cancel left the running session as it was.
    await waitFor(async () => (await exit.count()) === 0, 'the dialog closed');
    await expect(layout(a.page).getAttribute('data-code')).resolves.toBe('200');

    // The own video as main view puts the other in the strip.
    await a.page.getByTestId('local-preview').click();
    // The data-main attribute tells whose picture fills the main view. Waiting for it before
    // looking at the strip keeps the frame check from reading the layout as it was before the
    // swap.
    await a.page.locator('.meeting-main[data-main="local"]').waitFor();
    await waitFor(async () => (await framesShown(a.page, '.meeting-strip-tile video')).some((n) => n > 5), 'frames in the strip');
    // Tapping the other's tile swaps back. The name label in the main view is the sign of it, as
    // the test waits for that label whenever the other member is expected there.
    await a.page.locator('.meeting-strip-tile').first().click();
    await a.page.locator('.meeting-main-name').waitFor();
    // The same by keyboard: the preview and the strip's tiles are buttons.
    await a.page.getByRole('button', { name: 'Swap the videos', exact: true }).focus();
    await a.page.keyboard.press('Enter');
    await a.page.locator('.meeting-main[data-main="local"]').waitFor();
    // The tile's accessible name is the member's name, so "Bob" finds it by role. This works only
    // while Alice's own video is the main view and Bob is in the strip, hence the wait just
    // before.
    await a.page.getByRole('button', { name: 'Bob', exact: true }).focus();
    await a.page.keyboard.press('Enter');
    await a.page.locator('.meeting-main-name').waitFor();

    // The grid: both tiles, the top bar gone until a tile is tapped.
    await swipe(b.page, -200);
    await waitFor(async () => (await b.page.locator('.meeting-pager').getAttribute('data-page')) === '1', 'the grid page');
    await expect(b.page.getByTestId('meeting-top-bar').count()).resolves.toBe(0);
    // Two tiles are laid out as "stack"; the test with four members expects "2" from the same
    // attribute.
    await expect(b.page.getByTestId('grid-page').getAttribute('data-columns')).resolves.toBe('stack');
    await waitFor(async () => {
      const f = await framesShown(b.page, '.meeting-grid-tile video');
      // The length check carries weight: every() is true for an empty list, so without it the wait
      // would pass before any tile had a video.
      return f.length === 2 && f.every((n) => n > 5);
    }, 'frames in both grid tiles');
    await b.page.locator('.meeting-grid-tile').nth(1).click();
    await b.page.getByTestId('meeting-top-bar').waitFor();
    await shot(b.page, 'meeting-grid-two-zh');
    // Both pages go back to the speaker page here, because the camera checks that follow look for
    // the main view and the local preview.
    await swipe(b.page, 200);
    await waitFor(async () => (await b.page.locator('.meeting-pager').getAttribute('data-page')) === '0', 'the speaker page');
    await swipe(a.page, -200);
    await waitFor(async () => (await a.page.locator('.meeting-pager').getAttribute('data-page')) === '1', 'Alice\'s grid page');
    await a.page.locator('.meeting-grid-tile').nth(1).click();
    await a.page.getByTestId('meeting-top-bar').waitFor();
    await shot(a.page, 'meeting-grid-two-en');
    await swipe(a.page, 200);
    await waitFor(async () => (await a.page.locator('.meeting-pager').getAttribute('data-page')) === '0', 'Alice\'s speaker page');

    // Bob's camera off: his picture stops reaching Alice (at most a black frame now and then),
    // the announcement says so, and Alice sees his name where his last picture would stand still;
    // on again, the frames flow again and his picture is back.
    const rate = () => videoRate(a.page);
    const cover = a.page.locator('.meeting-main [data-testid="camera-off"]');
    await waitFor(async () => (await rate()) > 10, 'Bob\'s video flowing');
    await expect(cover.count()).resolves.toBe(0);
    await b.page.locator('[data-tool="camera"]').click();
    // The message is a function too, so the rate it quotes is measured when it is called and not
    // when the wait begins.
    await waitFor(async () => (await rate()) < 3, async () => `Bob's video stopping (${await rate()} frames/s)`);
    // Each switch sends the state of both devices, so the last announcement has to repeat the
    // microphone as on. The label checked next names what a tap would do, not the present state:
    // with the camera off it offers to turn the video on.
    expect((await kit.recorded(b.user.uid, 'broadcast-device-state')).at(-1)).toMatchObject({ info: { microphone: true, camera: false } });
    await expect(b.page.locator('[data-tool="camera"] .meeting-tool-label').textContent()).resolves.toBe('打开视频');
    await cover.waitFor();
    await expect(cover.textContent()).resolves.toBe('Bob');
    await shot(a.page, 'meeting-camera-off-en');
    // In the grid too, Bob's tile is his name; Alice's own stays her picture.
    await swipe(a.page, -200);
    // Exactly one cover is expected. Two would mean that Alice's own tile had lost its picture as
    // well.
    await waitFor(async () => (await a.page.locator('.meeting-grid-tile [data-testid="camera-off"]').count()) === 1, 'Bob\'s grid tile covered');
    await swipe(a.page, 200);
    await waitFor(async () => (await a.page.locator('.meeting-pager').getAttribute('data-page')) === '0', 'Alice\'s speaker page again');
    // Bob's own grid tile is covered too, by his own switch.
    await swipe(b.page, -200);
    await waitFor(async () => (await b.page.locator('.meeting-grid-tile [data-testid="camera-off"]').count()) === 1, 'Bob\'s own grid tile covered');
    await shot(b.page, 'meeting-camera-off-grid-zh');
    await swipe(b.page, 200);
    await waitFor(async () => (await b.page.locator('.meeting-pager').getAttribute('data-page')) === '0', 'Bob\'s speaker page again');
    // Read while the camera is still off. The counter runs on as long as the element stays
    // attached, so "more than 5 frames" would already hold from before. With 300 frames here, the
    // wait below needs at least 311, which takes new pictures on screen.
    const shownBefore = Math.max(...(await framesShown(a.page, '.meeting-main video')));
    await b.page.locator('[data-tool="camera"]').click();
    await waitFor(async () => (await rate()) > 10, 'Bob\'s video back');
    await waitFor(async () => (await cover.count()) === 0, 'Bob\'s picture uncovered');
    await waitFor(async () => Math.max(...(await framesShown(a.page, '.meeting-main video'))) > shownBefore + 10, 'Bob\'s picture moving again');

    // Bob turns to the other camera: his preview is no longer mirrored, and Alice keeps getting frames.
    const previewMirror = () => b.page.getByTestId('local-preview').locator('video').evaluate((v) => (v as HTMLVideoElement).style.transform);
    // The mirror is an inline style on the preview's video. With the first camera it is
    // scaleX(-1); after the switch the style is the empty string, which means no transform at all.
    await expect(previewMirror()).resolves.toBe('scaleX(-1)');
    await b.page.getByRole('button', { name: zh('switchCamera') }).click();
    await waitFor(async () => (await previewMirror()) === '', 'the preview unmirrored');
    await waitFor(async () => (await rate()) > 10, 'Bob\'s video after the switch');

    // Bob mutes: at once, telling the server, whose answer it does not wait for (here none comes);
    // the track stops carrying sound.
    await testControl(kit.stack.media.url, 'fault', { method: 'clientCanUnmute', mode: 'silent', uid: b.user.uid, times: 1 });
    await b.page.locator('[data-tool="microphone"]').click();
    // Bob's earlier announcements all had the microphone on, so finding "microphone":false in any
    // of them is enough. JSON.stringify puts no space after the colon, which the searched text
    // relies on.
    await waitFor(async () => (await kit.recorded(b.user.uid, 'broadcast-device-state')).some((d) => JSON.stringify(d).includes('"microphone":false')), 'the mute announced');
    // Compared in full and right after the announcement: one request, with is_muted true, must
    // have reached the server by then although its answer is still missing.
    expect(await kit.recorded(b.user.uid, 'clientCanUnmute')).toEqual([{ rid: roomId, uid: b.user.uid, is_muted: true }]);
    // Reads the page's own tracks through the __webrtc helper. A result of [false] says two
    // things: the audio track is still live, since it is listed, and it is disabled. Muting
    // therefore keeps the capture and does not end it.
    const bobAudio = await b.page.evaluate(() =>
      (globalThis as unknown as { __webrtc: { liveTracks(): MediaStreamTrack[] } }).__webrtc.liveTracks().filter((t) => t.kind === 'audio').map((t) => t.enabled),
    );
    expect(bobAudio).toEqual([false]);
    await expect(b.page.locator('[data-tool="microphone"] .meeting-tool-label').textContent()).resolves.toBe('解除静音');
    await b.page.locator('[data-tool="microphone"]').click();
    // The list holds the mute as its first entry, so the unmute is the second one and index 1
    // below picks it.
    await waitFor(async () => (await kit.recorded(b.user.uid, 'clientCanUnmute')).length === 2, 'the unmute asked');
    expect((await kit.recorded(b.user.uid, 'clientCanUnmute'))[1]).toMatchObject({ is_muted: false });
    await waitFor(async () => (await b.page.locator('[data-tool="microphone"] .meeting-tool-label').textContent()) === '静音', 'Bob unmuted');

    // Hang-up asks, then releases every track and connection and returns home.
    await b.page.getByRole('button', { name: /结束/ }).click();
    await b.page.getByRole('dialog').getByText('你确定要退出会议吗').waitFor();
    await shot(b.page, 'meeting-exit-dialog-zh');
    await b.page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // The router's path and the screen on top must both say /home. Either alone could change while
    // the other still belongs to the meeting.
    await waitFor(async () => (await route(b.page)) === '/home' && (await top(b.page).getAttribute('data-route')) === '/home', 'Bob at home');
    await waitFor(async () => {
      const c = await counts(b.page);
      // Hang-up is complete only when no connection is open and no track is live; a track left
      // running would keep the camera or microphone in use after the meeting. It is polled, as the
      // release may end after the home screen has appeared.
      return c.peerConnectionsOpen === 0 && c.tracksLive === 0;
    }, async () => `Bob's media released: ${JSON.stringify(await counts(b.page))}`);
    const methods = (await testControl(kit.stack.media.url, `requests?uid=${b.user.uid}`)).requests.map((r: { method: string }) => r.method);
    // The order matters as well as the presence: first Bob stops sending, then receiving, and
    // "leave" comes last, when nothing of the session is left to take down.
    expect(methods.slice(-3)).toEqual(['unpublish', 'unsubscribe', 'leave']);
    // Alice's view loses Bob's tile.
    await a.page.locator('.meeting-main-avatar').waitFor();

    // The same page joins again: a new session, and the two see each other again.
    await joinFromHome(b.page, roomId);
    // The catch only adds a picture of the failed state. It throws the error again, so a rejoin
    // that fails still fails the test.
    await admitted(b.page).catch(async (e) => {
      await shot(b.page, 'meeting-rejoin-failed');
      throw e;
    });
    await waitFor(async () => (await framesShown(a.page, '.meeting-main video')).some((n) => n > 5), 'Bob back at Alice');
  });
});

describe('join screen', () => {
  // Each row gives the language, the tag used in screenshot names, and the dialog's title and
  // button text in that language. The tag also picks the user's name, so the two runs have users
  // with different names.
  it.each([['en-us', 'en', 'Meeting ID is empty', 'Confirm'], ['zh-cn', 'zh', '会议号为空', '确定']] as const)(
    'an empty meeting ID asks for one and connects nothing (%s)',
    async (lang, tag, title, confirm) => {
      const u = await kit.user(tag === 'en' ? 'Nia' : 'Ning');
      const page = await kit.openSignedIn(u, lang);
      await top(page).locator('[data-action="join"]').click();
      const join = top(page).getByTestId('join-page');
      await join.waitFor();
      await page.waitForTimeout(400);
      expect(await smallControls(page, '.nav-route[data-top="true"]')).toEqual([]);
      const clear = join.locator('.join-field').first().locator('.join-clear');
      // The clear button is used only when it is there, so the step leaves the ID empty whether or
      // not the field came up with something in it.
      if (await clear.count()) await clear.click();
      await join.locator('.join-button').click();
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      await shot(page, `join-empty-id-${tag}`);
      expect(await smallControls(page, '[role="dialog"]')).toEqual([]);
      // A tap beside it does not close it; its button does, and the join button works again.
      await page.mouse.click(20, 800);
      await expect(dialog.count()).resolves.toBe(1);
      await dialog.getByRole('button', { name: confirm }).click();
      await waitFor(async () => (await dialog.count()) === 0, 'the dialog closed');
      await expect(join.locator('.join-button').isEnabled()).resolves.toBe(true);
      // Checked at the very end, after the dialog has been closed and the button is usable again:
      // through all of it no "join" has reached the server.
      expect(await kit.recorded(u.uid, 'join')).toEqual([]);
    },
  );
});

describe('four members', () => {
  it('the grid holds four tiles in two columns, each showing frames', async () => {
    const host = await kit.user('Hana');
    const { roomId } = await createRoom(kit.stack, { hostUid: host.uid, earlyJoin: true });
    const members: Member[] = [];
    for (const [name, lang] of [['Hana', 'en-us'], ['Ivan', 'zh-cn'], ['Jun', 'en-us'], ['Kim', 'en-us']] as const) {
      // Hana exists already, because the room needed her uid. The others are created here with a
      // null page that the next line replaces before anything uses it. Members join one after
      // another, each admitted before the next begins.
      const m = name === 'Hana' ? { user: host, page: await kit.openSignedIn(host, lang) } : { user: await kit.user(name), page: null as unknown as Page };
      if (name !== 'Hana') m.page = await kit.openSignedIn(m.user, lang);
      await joinFromHome(m.page, roomId);
      await admitted(m.page);
      members.push(m);
    }
    for (const m of [members[0], members[1]]) {
      // Of four members one is the viewer, shown in the preview, and one fills the main view,
      // which leaves 4 - 1 - 1 = 2 for the strip. Waiting for this makes sure that everybody is
      // known to the page before the grid is counted.
      await waitFor(async () => (await m.page.locator('.meeting-strip-tile').count()) === 2, 'two others in the strip');
      await swipe(m.page, -200);
      await waitFor(async () => {
        const f = await framesShown(m.page, '.meeting-grid-tile video');
        // All four tiles, the own one included, must show more than 5 frames at the same reading.
        // The limit is set to 30 seconds here, and the message lists the counts so that a failure
        // tells which tile stood still.
        return f.length === 4 && f.every((n) => n > 5);
      }, async () => `four live grid tiles: ${JSON.stringify(await framesShown(m.page, '.meeting-grid-tile video'))}`, 30000);
      await expect(m.page.getByTestId('grid-page').getAttribute('data-columns')).resolves.toBe('2');
    }
    await shot(members[0].page, 'meeting-grid-four-en');
    await shot(members[1].page, 'meeting-grid-four-zh');

    // Turned to landscape: the layout is built anew; the panel stands along the right edge.
    for (const [m, tag] of [[members[2], 'en'], [members[1], 'zh']] as const) {
      await m.page.setViewportSize({ width: 844, height: 390 });
      await m.page.locator('[data-tool="share"]').click();
      await m.page.locator('.meeting-panel-area.landscape').waitFor();
      await shot(m.page, `meeting-landscape-${tag}`);
      await m.page.locator('.meeting-panel-close').click();
    }
    // Jun's page is the one measured because it was not swiped to the grid, so its preview is on
    // screen. If the preview were not visible, boundingBox would give null and the comparison
    // would fail with two undefined values instead of an exception.
    const box = await members[2].page.getByTestId('local-preview').boundingBox();
    expect([box?.width, box?.height]).toEqual([114, 72]);
  });
});

describe('host controls', () => {
  it('mute-all silences a member and its release asks to unmute; a share lock refuses the screen', async () => {
    const host = await kit.user('Host');
    const { roomId } = await createRoom(kit.stack, { hostUid: host.uid });
    // The room is made without earlyJoin, so a member arriving first would be kept waiting. The
    // host peer therefore joins before Bea.
    const hp = await kit.hostPeer(host, roomId);
    const b = await kit.member('Bea', roomId, 'en-us');
    await admitted(b.page);
    await waitFor(async () => (await b.page.locator('.meeting-main-avatar').count()) === 1, 'Bea alone on screen');

    // The lock is what makes the next step a refusal: muteAll silences the members, muteAllLock
    // keeps them from unmuting on their own.
    expect((await hp.request('muteAll', { rid: roomId, uid: host.uid, muteAll: true, muteAllLock: true })).ok).toBe(true);
    await waitFor(async () => (await b.page.locator('[data-tool="microphone"] .meeting-tool-label').textContent()) === 'Unmute', 'Bea muted');
    // Unmuting under a locked mute-all is refused by the server: the switch flips back.
    await b.page.locator('[data-tool="microphone"]').click();
    await b.page.getByRole('status').getByText('No open permission given by host').waitFor();
    await waitFor(async () => (await b.page.locator('[data-tool="microphone"] .meeting-tool-label').textContent()) === 'Unmute', 'still muted');

    // Lifting the mute does not switch microphones on by itself. The member is asked, and only the
    // tap on Allow unmutes her.
    expect((await hp.request('muteAll', { rid: roomId, uid: host.uid, muteAll: false })).ok).toBe(true);
    const dialog = b.page.getByRole('dialog', { name: 'Unmute' });
    await dialog.waitFor();
    await shot(b.page, 'meeting-unmute-request-en');
    // Without exact, Playwright matches names by substring and ignores case, so a refusing button
    // whose name contains "allow" would be found too.
    await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
    await waitFor(async () => (await b.page.locator('[data-tool="microphone"] .meeting-tool-label').textContent()) === 'Mute', 'Bea unmuted');

    // The screen flag forbids sharing when true, while lockroom stays false so that the room
    // itself remains open.
    expect((await hp.request('host-setting', { rid: roomId, uid: host.uid, settings: { lockroom: false, screen: true } })).ok).toBe(true);
    // Waiting for the notice at the host puts the change before Bea's tap. Without it the tap
    // could come before any notice of the new setting had gone out.
    await hp.next('notify-host-setting');
    await b.page.locator('[data-tool="share"]').click();
    await b.page.getByTestId('meeting-panel').locator('.meeting-click-item').first().click();
    await b.page.getByRole('status').getByText('Host prohibits screen sharing').waitFor();
    // Read once the refusal is on screen, when a share that had started would already be visible
    // as a cover.
    expect(await b.page.getByTestId('sharing-cover').count()).toBe(0);
  });

  it('removal by the host closes the meeting with a toast and releases everything', async () => {
    const host = await kit.user('Boss');
    const { roomId } = await createRoom(kit.stack, { hostUid: host.uid });
    const hp = await kit.hostPeer(host, roomId);
    const b = await kit.member('Cal', roomId, 'zh-cn');
    await admitted(b.page);
    // The preview shows that Cal's media is running. Without this wait, "no live tracks" at the
    // end could hold simply because none had been started yet.
    await b.page.getByTestId('local-preview').waitFor();
    // The host turns the microphone off, then asks to turn it on again; Cal declines.
    expect((await hp.request('hostControl', { rid: roomId, uid: host.uid, participant: b.user.uid, control_type: 0, control_bool: true })).ok).toBe(true);
    await toast(b.page, '您已被主持人静音');
    await waitFor(async () => (await b.page.locator('[data-tool="microphone"] .meeting-tool-label').textContent()) === '解除静音', 'Cal muted');
    expect((await hp.request('hostControl', { rid: roomId, uid: host.uid, participant: b.user.uid, control_type: 0, control_bool: false })).ok).toBe(true);
    const ask = b.page.getByRole('dialog', { name: '解除静音' });
    await ask.getByText('允许主持人解除静音？').waitFor();
    await shot(b.page, 'meeting-unmute-request-zh');
    await ask.getByRole('button', { name: '不允许', exact: true }).click();
    await waitFor(async () => (await ask.count()) === 0, 'the request declined');
    // Declining changes nothing: the label still offers to unmute, so the microphone has stayed
    // off.
    await expect(b.page.locator('[data-tool="microphone"] .meeting-tool-label').textContent()).resolves.toBe('解除静音');
    expect((await hp.request('hostControl', { rid: roomId, uid: host.uid, participant: b.user.uid, control_type: 2, control_bool: true })).ok).toBe(true);
    await toast(b.page, '您已被主持人移除会议');
    await waitFor(async () => (await b.page.getByTestId('meeting-layout').count()) === 0, 'the meeting closed');
    await waitFor(async () => {
      const c = await counts(b.page);
      return c.peerConnectionsOpen === 0 && c.tracksLive === 0;
    }, 'media released');
  });
});

describe('admission', () => {
  it('the waiting room admits one member and turns another away', async () => {
    const host = await kit.user('Gate');
    const { roomId } = await createRoom(kit.stack, { hostUid: host.uid, waitingRoom: true });
    const hp = await kit.hostPeer(host, roomId);

    const d = await kit.member('Dan', roomId, 'en-us');
    const waiting = d.page.getByTestId('meeting-waiting');
    await waiting.getByText('Waiting for host to Allow join').waitFor();
    await shot(d.page, 'meeting-waiting-en');
    expect(await smallControls(d.page, '[data-testid="meeting-waiting"]')).toEqual([]);
    // Camera off while waiting: the admission publishes it off.
    await waiting.getByRole('switch').first().click();
    // The host may get lists without Dan, so the predicate skips those until his uid is a key. A
    // list with no waitingParticipants counts as empty. Judging him before he is listed would be a
    // decision on somebody the host has not yet seen waiting.
    await hp.next('waiters-list', (w) => Object.hasOwn(w.waitingParticipants ?? {}, d.user.uid));
    expect((await hp.request('judgejoining', { rid: roomId, uid: host.uid, waiter: d.user.uid, accept: true })).ok).toBe(true);
    await admitted(d.page);
    // Index 0 is the first state announced after admission. Checking it, and not the last one,
    // rules out that the camera was announced as on for a moment and then corrected.
    expect((await kit.recorded(d.user.uid, 'broadcast-device-state'))[0]).toMatchObject({ info: { microphone: true, camera: false } });
    await expect(d.page.locator('[data-tool="camera"] .meeting-tool-label').textContent()).resolves.toBe('Video on');

    const e = await kit.member('Eve', roomId, 'zh-cn');
    await e.page.getByTestId('meeting-waiting').getByText('等待主持人 允许加入', { exact: true }).waitFor();
    await shot(e.page, 'meeting-waiting-zh');
    await hp.next('waiters-list', (w) => Object.hasOwn(w.waitingParticipants ?? {}, e.user.uid));
    // A refusal leads back to the join page and not to the home tab, which is what lets Eve try
    // again from there.
    expect((await hp.request('judgejoining', { rid: roomId, uid: host.uid, waiter: e.user.uid, accept: false })).ok).toBe(true);
    await top(e.page).getByTestId('join-page').waitFor();
    await waitFor(async () => (await counts(e.page)).peerConnectionsOpen === 0, 'no connection left');

    // Waiting again, the system back leaves the waiting room.
    await top(e.page).locator('.join-button').click();
    await e.page.getByTestId('meeting-waiting').waitFor();
    await systemBack(e.page);
    await top(e.page).getByTestId('join-page').waitFor();
    // One message in all, although Eve waited twice: being turned away by the host sends no
    // leavewaitingroom, only leaving by her own choice does.
    await waitFor(async () => (await kit.recorded(e.user.uid, 'leavewaitingroom')).length === 1, '"leavewaitingroom" sent');
  });

  it('a member who leaves the waiting room and joins again at once, while the "leave" is still out, waits again and is let in', async () => {
    const host = await kit.user('Door');
    const { roomId } = await createRoom(kit.stack, { hostUid: host.uid, waitingRoom: true });
    const hp = await kit.hostPeer(host, roomId);
    const m = await kit.member('Rae', roomId, 'en-us');
    await m.page.getByTestId('meeting-waiting').waitFor();
    // The server holds the answer to the "leave" of the session being left.
    await testControl(kit.stack.media.url, 'fault', { method: 'leave', mode: 'silent', uid: m.user.uid, times: 1 });
    await systemBack(m.page);
    await top(m.page).getByTestId('join-page').waitFor();
    await top(m.page).locator('.join-button').click();
    await m.page.getByTestId('meeting-waiting').waitFor();
    await waitFor(async () => (await kit.recorded(m.user.uid, 'join')).length === 2, 'the second join');
    // Two joins against one "leave": the new session began without waiting for the old one's
    // answer and without sending a second goodbye.
    expect((await kit.recorded(m.user.uid, 'leave')).length).toBe(1);
    await hp.next('waiters-list', (w) => Object.hasOwn(w.waitingParticipants ?? {}, m.user.uid));
    expect((await hp.request('judgejoining', { rid: roomId, uid: host.uid, waiter: m.user.uid, accept: true })).ok).toBe(true);
    await admitted(m.page);
    // Being admitted is not the whole proof. The preview shows that the second session has also
    // got its own media, untouched by the end of the first.
    await m.page.getByTestId('local-preview').waitFor();
  });

  it.each([['en-us', 'en', 'Waiting for host to Join'], ['zh-cn', 'zh', '等待主持人 加入']] as const)(
    'a member who comes before the host waits for the host and is let in when the host arrives (%s)',
    async (lang, tag, message) => {
      const host = await kit.user('Early');
      const { roomId } = await createRoom(kit.stack, { hostUid: host.uid });
      // The options set the switches on the join screen, here with the microphone off, so the
      // choice has to survive the whole wait for the host.
      const m = await kit.member(tag === 'en' ? 'Ola' : 'Ou', roomId, lang, { microphone: false });
      await m.page.getByTestId('meeting-waiting').getByText(message, { exact: true }).waitFor();
      await shot(m.page, `meeting-waiting-host-${tag}`);
      // No judgejoining follows: this room has no waiting room, and the host's arrival alone lets
      // the member in.
      await kit.hostPeer(host, roomId);
      await admitted(m.page);
      // The choice made before joining holds: published and announced with the microphone off.
      expect((await kit.recorded(m.user.uid, 'broadcast-device-state'))[0]).toMatchObject({ info: { microphone: false, camera: true } });
    },
  );

  it('a password meeting asks for it, keeps asking on a wrong one and admits with the right one', async () => {
    const host = await kit.user('Pat');
    const { roomId } = await createRoom(kit.stack, { hostUid: host.uid, password: '8642', earlyJoin: true });
    for (const lang of ['zh-cn', 'en-us'] as const) {
      const f = await kit.member(lang === 'en-us' ? 'Fay' : 'Fan', roomId, lang);
      const screen = f.page.getByTestId('meeting-password');
      await screen.waitFor();
      await shot(f.page, `meeting-password-${lang === 'en-us' ? 'en' : 'zh'}`);
      expect(await smallControls(f.page, '[data-testid="meeting-password"]')).toEqual([]);
      await screen.locator('input').fill('1111');
      await screen.locator('.meeting-password-join').click();
      // The first recorded join went out without a password and brought up this screen, so the
      // wrong try is number two.
      await waitFor(async () => (await kit.recorded(f.user.uid, 'join')).length === 2, 'the retry');
      await screen.waitFor();
      await screen.locator('input').fill('8642');
      await screen.locator('.meeting-password-join').click();
      await admitted(f.page);
      // The whole history in order: no password at first, then the wrong one, then the right one.
      // It also shows that no further join was sent in between.
      expect((await kit.recorded(f.user.uid, 'join')).map((j) => (j as { pwd?: string }).pwd)).toEqual([undefined, '1111', '8642']);
    }
  });

  it('after five wrong passwords the right one is refused too, with a toast, and the password screen stays', async () => {
    const host = await kit.user('Pia');
    const { roomId } = await createRoom(kit.stack, { hostUid: host.uid, password: '2468', earlyJoin: true });
    for (const lang of ['zh-cn', 'en-us'] as const) {
      const f = await kit.member(lang === 'en-us' ? 'Gia' : 'Gan', roomId, lang);
      const screen = f.page.getByTestId('meeting-password');
      await screen.waitFor();
      const join = screen.locator('.meeting-password-join');
      // Tries 1 to 5 send 0001 to 0005, all wrong; try 6 sends the right 2468 and is refused
      // because the wrong ones are used up.
      for (let i = 1; i <= 6; i++) {
        // One try at a time: the button waits for the last answer.
        await waitFor(async () => (await join.getAttribute('aria-busy')) !== 'true', 'the last answer');
        await screen.locator('input').fill(i === 6 ? '2468' : '000' + i);
        await join.click();
        // One more than the number of tries, because the join that opened the password screen
        // counts too: try 1 makes 2 records, try 6 makes 7.
        await waitFor(async () => (await kit.recorded(f.user.uid, 'join')).length === i + 1, `try ${i}`);
      }
      await toast(f.page, text(lang, 'meetingPasswordTriesExceeded'));
      await shot(f.page, `meeting-password-tries-${lang === 'en-us' ? 'en' : 'zh'}`);
      await screen.waitFor();
      // The password screen may still be visible on its way out, so the route is checked as well:
      // running out of tries does not send the member home.
      expect(await top(f.page).getAttribute('data-route')).not.toBe('/home');
    }
  });

  it.each([['en-us', 'en'], ['zh-cn', 'zh']] as const)('a meeting that does not exist, and a locked one, close by themselves (%s)', async (lang, tag) => {
    // No room is created for this ID, so the server has nothing to let Gus into. The screenshot
    // has to be taken promptly, as the screen closes without a tap.
    const g = await kit.member('Gus', '999999999', lang);
    await g.page.getByTestId('meeting-no-room').waitFor();
    await shot(g.page, `meeting-no-room-${tag}`);
    await waitFor(async () => (await top(g.page).getAttribute('data-route')) === '/home', 'home after 2 s', 6000);

    const host = await kit.user('Lock');
    const { roomId } = await createRoom(kit.stack, { hostUid: host.uid });
    const hp = await kit.hostPeer(host, roomId);
    // The lock is confirmed by the server before Hal is created; joining earlier, he could still
    // get in.
    expect((await hp.request('host-setting', { rid: roomId, uid: host.uid, settings: { lockroom: true, screen: false } })).ok).toBe(true);
    const h = await kit.member('Hal', roomId, lang);
    await h.page.getByTestId('meeting-locked').getByText(lang === 'zh-cn' ? '该会议已被主持人锁定' : 'The meeting was locked by host', { exact: true }).waitFor();
    await shot(h.page, `meeting-locked-${tag}`);
    await waitFor(async () => (await top(h.page).getAttribute('data-route')) === '/home', 'home after 2.5 s', 6000);
    await waitFor(async () => (await counts(h.page)).peerConnectionsOpen === 0, 'no connection left');
  });
});

describe('failures', () => {
  it.each([['en-us', 'Unable to join the meeting', 'The connection to the meeting was lost'], ['zh-cn', '无法加入会议', '与会议的连接已断开']] as const)(
    'a refused join with a code no screen explains, and a connection cut in the meeting, tell and return home (%s)',
    async (lang, refused, lost) => {
      const host = await kit.user('Fault');
      const { roomId } = await createRoom(kit.stack, { hostUid: host.uid, earlyJoin: true });
      const u = await kit.user(lang === 'en-us' ? 'Ike' : 'Yi');
      // Only this user's next join is refused, and only once, so the second joinFromHome below
      // goes through to the same room without clearing the fault.
      await testControl(kit.stack.media.url, 'fault', { method: 'join', mode: 'refuse', errorCode: 500, uid: u.uid, times: 1 });
      const page = await kit.openSignedIn(u, lang);
      await joinFromHome(page, roomId);
      await toast(page, refused);
      await waitFor(async () => (await top(page).getAttribute('data-route')) === '/home', 'home after the refusal');
      await waitFor(async () => (await counts(page)).peerConnectionsOpen === 0, 'nothing open after the refusal');

      await joinFromHome(page, roomId);
      await admitted(page);
      // The cut is made only when local media is running; otherwise the release checked at the end
      // would have nothing to release.
      await page.getByTestId('local-preview').waitFor();
      // The server drops the connection without a goodbye. The page has to notice the loss by
      // itself, tell the user, go home and let go of its media, with no answer to wait for.
      await testControl(kit.stack.media.url, 'close', { uid: u.uid, abrupt: true });
      await toast(page, lost);
      await waitFor(async () => (await top(page).getAttribute('data-route')) === '/home', 'home after the cut');
      await waitFor(async () => {
        const c = await counts(page);
        return c.peerConnectionsOpen === 0 && c.tracksLive === 0;
      }, async () => `media released after the cut: ${JSON.stringify(await counts(page))}`);
    },
  );
});

describe('sharing and subtitles', () => {
  it('a shared screen reaches the other\'s main view; subtitles pushed to a member appear cut to the band', async () => {
    const host = await kit.user('Sue');
    const { roomId } = await createRoom(kit.stack, { hostUid: host.uid, earlyJoin: true });
    const sPage = await kit.openSignedIn(host, 'en-us');
    await joinFromHome(sPage, roomId);
    await admitted(sPage);
    const t = await kit.member('Tom', roomId, 'zh-cn');
    await admitted(t.page);
    await t.page.locator('.meeting-main-name').waitFor();
    // The share panel opens above the tool bar; a tap on the picture closes it.
    await t.page.locator('[data-tool="share"]').click();
    await t.page.getByTestId('meeting-panel').getByText('白板').waitFor();
    await shot(t.page, 'meeting-share-panel-zh');
    await t.page.locator('.meeting-main').click({ position: { x: 200, y: 200 } });
    // The tap on the picture is meant for the panel: the next steps rely on it being gone from
    // Tom's screen.
    await waitFor(async () => (await t.page.getByTestId('meeting-panel').count()) === 0, 'the panel closed');

    await sPage.locator('[data-tool="share"]').click();
    await shot(sPage, 'meeting-share-panel-en');
    await sPage.getByTestId('meeting-panel').getByText('Screen', { exact: true }).click();
    await sPage.getByTestId('sharing-cover').waitFor();
    await expect(sPage.locator('[data-tool="share"] .meeting-tool-label').evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(76, 175, 80)');
    await shot(sPage, 'meeting-sharing-en');
    // Tom gets a second tile, the screen, and taps it into the main view.
    await waitFor(async () => (await t.page.locator('.meeting-strip-tile').count()) === 1, 'the screen in Tom\'s strip');
    await t.page.locator('.meeting-strip-tile').first().click();
    await waitFor(async () => (await framesShown(t.page, '.meeting-main video')).some((n) => n > 5), 'the screen in the main view');
    // Collects the video codecs from the statistics of every open connection in Tom's page. The
    // camera streams are listed along with the screen, so the expectation asks only that H264 is
    // among them.
    const codecs = await t.page.evaluate(async () => {
      const f = (globalThis as unknown as { __webrtc: { openPeerConnections(): RTCPeerConnection[] } }).__webrtc;
      const names: string[] = [];
      for (const pc of f.openPeerConnections()) (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === 'codec' && typeof s.mimeType === 'string' && s.mimeType.startsWith('video/')) names.push(s.mimeType);
      });
      return names.sort();
    });
    expect(codecs).toContain('video/H264');

    // Subtitles: segments pushed by the stand-in to Tom.
    const note = (bg: string, segId: number, type: string, text: string) => ({
      rid: roomId,
      uid: host.uid,
      info: { data: JSON.stringify({ seg_id: segId, cn: { st: { bg, type, rt: [{ ws: [...text].map((w) => ({ cw: [{ w }] })) }] } } }) },
    });
    // Goes to Tom alone, so Sue's band stays untouched until she gets a segment of her own further
    // down.
    const push = (data: unknown) => testControl(kit.stack.media.url, 'notify', { uid: t.user.uid, method: 'broadcast-subtitle', data });
    const first = '今天我们讨论一下第四季度的产品计划和预算安排以及明年的招聘';
    const second = '请大家先看一下共享的屏幕内容然后再提问';
    await push(note('100', 1, '0', first));
    // Both segments carry seg_id 1 but differ in bg, and the band must show both: the second is
    // added to the first and does not replace it.
    await push(note('2000', 1, '0', second));
    const band = t.page.getByTestId('meeting-subtitle');
    // The newest segment whole, the older one cut from the front to 38 characters in all.
    const expected = first.slice(first.length + second.length - 38) + second;
    expect(expected).toHaveLength(38);
    await waitFor(async () => (await band.textContent()) === expected, async () => `the band: ${await band.textContent()}`);
    await shot(t.page, 'meeting-subtitle-zh');

    // Stopping from the cover ends the share for both.
    await sPage.getByTestId('sharing-cover').getByRole('button').click();
    await waitFor(async () => (await sPage.getByTestId('sharing-cover').count()) === 0, 'sharing stopped');
    // Tom had the screen in his main view. When it ends, the view has to fall back to Sue, with
    // her name shown once and the strip empty again, and not stay on a picture that has gone.
    await waitFor(async () => (await t.page.locator('.meeting-strip-tile').count()) === 0 && (await t.page.locator('.meeting-main-name').count()) === 1, 'the screen gone at Tom');

    // The same band for Sue, in English, once her cover has gone.
    await testControl(kit.stack.media.url, 'notify', { uid: host.uid, method: 'broadcast-subtitle', data: note('100', 2, '0', 'Next, the budget for the new year') });
    const sueBand = sPage.getByTestId('meeting-subtitle');
    await waitFor(async () => (await sueBand.textContent()) === 'Next, the budget for the new year', async () => `Sue's band: ${await sueBand.textContent()}`);
    await shot(sPage, 'meeting-subtitle-en');

    // Tom shares in his turn: his own cover, in Chinese.
    await t.page.locator('[data-tool="share"]').click();
    await t.page.getByTestId('meeting-panel').getByText('屏幕', { exact: true }).click();
    await t.page.getByTestId('sharing-cover').getByText('您正在共享屏幕').waitFor();
    await shot(t.page, 'meeting-sharing-zh');
    // Tom's share is stopped as well, so the test ends with nobody sharing.
    await t.page.getByTestId('sharing-cover').getByRole('button').click();
    await waitFor(async () => (await t.page.getByTestId('sharing-cover').count()) === 0, 'Tom\'s sharing stopped');
  });
});

describe('devices switched off on the join screen', () => {
  /** What Alice receives from the one other member, summed by kind. */
  const from = async (page: Page) => {
    // The statistics are running totals, so two readings must be compared to tell whether a kind
    // is flowing now. A kind that does not arrive at all sums to 0, which the silence checks below
    // rely on.
    const s = await inbound(page);
    return {
      frames: s.filter((x) => x.kind === 'video').reduce((n, x) => n + x.framesDecoded, 0),
      samples: s.filter((x) => x.kind === 'audio').reduce((n, x) => n + x.samples, 0),
    };
  };
  // Lists the live tracks as "kind:enabled", for example audio:true. Sorting makes the result
  // independent of the order in which the devices were switched on, so audio comes before video in
  // both runs.
  const live = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as { __webrtc: { liveTracks(): MediaStreamTrack[] } }).__webrtc.liveTracks().map((t) => `${t.kind}:${t.enabled}`).sort());

  // The two rows run the same steps with the kinds swapped, since a publish can begin with either
  // one and has to take in the other later.
  it.each([['camera', 'microphone'], ['microphone', 'camera']] as const)(
    'nothing is captured or published until the user switches a kind on; the %s first, then the %s, each off and on again, reach the other member',
    async (first, second) => {
      const alice = await kit.user('Ada');
      const { roomId } = await createRoom(kit.stack, { hostUid: alice.uid, earlyJoin: true });
      const a: Member = { user: alice, page: await kit.openSignedIn(alice, 'en-us') };
      // Alice joins with both devices off as well, which lets the test expect not one open
      // connection at Bob while neither of them sends.
      await joinFromHome(a.page, roomId, { camera: false, microphone: false });
      await admitted(a.page);
      const b = await kit.member(first === 'camera' ? 'Ben' : 'Bo', roomId, 'en-us', { camera: false, microphone: false });
      await admitted(b.page);
      await waitFor(async () => (await kit.recorded(b.user.uid, 'broadcast-device-state')).length === 1, 'the device state announced');
      expect((await kit.recorded(b.user.uid, 'broadcast-device-state'))[0]).toMatchObject({ info: { microphone: false, camera: false } });
      // Give a publish that should not happen the time to go out.
      await b.page.waitForTimeout(1500);
      expect(await kit.recorded(b.user.uid, 'publish')).toEqual([]);
      // tracksCaptured at 0 is the stronger claim: besides no track being live now, none was
      // captured at all, so the devices were not touched behind the user's back.
      expect(await counts(b.page)).toMatchObject({ tracksCaptured: 0, tracksLive: 0, peerConnectionsOpen: 0 });
      expect(await inbound(a.page)).toEqual([]);
      // The grid keeps Bob's own place, with his name and no picture (the swipe starts on his avatar).
      await swipe(b.page, -200);
      await b.page.getByTestId('grid-page').locator('[data-testid="camera-off"][data-mid="local"]').waitFor();
      if (first === 'camera') await shot(b.page, 'meeting-devices-off-grid-en');
      await swipe(b.page, 200);
      await b.page.getByTestId('speaker-page').waitFor();

      const tool = (kind: string) => b.page.locator(`[data-tool="${kind}"]`);
      const label = (kind: string) => tool(kind).locator('.meeting-tool-label').textContent();
      const arrives = async (kind: 'camera' | 'microphone') => {
        // The totals are read at the call, after the tap, and must then grow by more than 20
        // frames or 20000 samples. What arrived before an earlier switch-off cannot satisfy the
        // wait.
        const before = await from(a.page);
        await waitFor(async () => {
          const now = await from(a.page);
          return kind === 'camera' ? now.frames > before.frames + 20 : now.samples > before.samples + 20000;
        }, `Bob's ${kind} at Alice`);
      };

      // The first kind on: one publish, capturing that kind alone; the other sends nothing.
      await tool(first).click();
      await arrives(first);
      const publishes = await kit.recorded<{ jsep: { sdp: string } }>(b.user.uid, 'publish');
      expect(publishes).toHaveLength(1);
      // Full equality matters here: a second entry, even a disabled one, would mean that the other
      // kind had been captured without being asked for.
      expect(await live(b.page)).toEqual([first === 'camera' ? 'video:true' : 'audio:true']);
      // Time for data of the other kind to show up at Alice, if any were sent; without the pause a
      // zero would prove little.
      await b.page.waitForTimeout(1000);
      const quiet = await from(a.page);
      expect(first === 'camera' ? quiet.samples : quiet.frames).toBe(0);
      if (first === 'camera') {
        await b.page.getByTestId('local-preview').waitFor();
        await waitFor(async () => (await framesShown(b.page, '[data-testid="local-preview"] video')).some((n) => n > 5), 'Bob sees himself');
      }

      // Off and on again: the same publish, the track disabled and enabled.
      await tool(first).click();
      // Three announcements so far: both off on joining, the first kind on, and now off again.
      await waitFor(async () => (await kit.recorded(b.user.uid, 'broadcast-device-state')).length === 3, 'the switch-off announced');
      // The track stays in the list with enabled false, so it was disabled and not stopped.
      // Switching on again needs no new capture, which is how the publish count can stay at 1.
      expect(await live(b.page)).toEqual([first === 'camera' ? 'video:false' : 'audio:false']);
      await tool(first).click();
      await arrives(first);

      // The second kind joins the same publish.
      await tool(second).click();
      await arrives(second);
      expect(await live(b.page)).toEqual(['audio:true', 'video:true']);
      await tool(second).click();
      // Polled, unlike the first kind's check, because no announcement is awaited before it. Only
      // the second kind is looked at; the first one stays on throughout.
      await waitFor(async () => (await live(b.page)).includes(second === 'camera' ? 'video:false' : 'audio:false'), `${second} off`);
      await tool(second).click();
      await arrives(second);
      await expect(label('camera')).resolves.toBe('Video off');
      await expect(label('microphone')).resolves.toBe('Mute');
      await b.page.getByTestId('local-preview').waitFor();
      await waitFor(async () => (await framesShown(b.page, '[data-testid="local-preview"] video')).some((n) => n > 5), 'Bob sees himself');
      // Still one publish after every switch in either order: the second kind was added to the
      // existing one, and off and on did not start another.
      expect(await kit.recorded(b.user.uid, 'publish')).toHaveLength(1);
      const states = (await kit.recorded<{ info: Record<string, boolean> }>(b.user.uid, 'broadcast-device-state')).map((d) => d.info);
      // The last announcement must name both devices as on and hold no other key, as toEqual
      // compares the whole object.
      expect(states.at(-1)).toEqual({ microphone: true, camera: true });
    },
  );
});
