// One-to-one calls between two users, peer to peer on loopback: a video call that rings the
// callee's screen by itself, mute and hang-up from either side, a voice call, a callee who is
// not there, calls taken inside the open conversation, and a callee who cannot take the call.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControl, waitFor, type TestUser } from './harness';
import { back, counts, received, shot, top, useKit, waitForRoute, type Language } from './kit';

const kit = useKit();

/**
 * Creates the two users in order and links them before either signs in, because the calls below
 * start from an entry in the contacts tab. The result keeps the argument order, so the first is
 * the caller in these tests.
 */
async function friends(a: string, b: string): Promise<[TestUser, TestUser]> {
  const ua = await kit.user(a);
  const ub = await kit.user(b);
  await kit.friends(ua, ub);
  return [ua, ub];
}

/**
 * Not scoped to the top route, so a count of 0 means no call screen is left anywhere in the page,
 * which is how the tests detect that a call has closed.
 */
const callPage = (page: Page) => page.getByTestId('call-page');

/** Signed in, with the chat client online: a call to this user rings. */
async function openSignedIn(u: TestUser, language: Language): Promise<Page> {
  const page = await kit.openSignedIn(u, language);
  await kit.chatOnline(u);
  return page;
}

/** Contacts tab → the friend → the terms → the conversation. */
async function openConversation(page: Page, peer: string) {
  await page.locator('.tab-item[data-tab="2"]').click();
  await top(page).locator(`.cs-contact[data-topic="${peer}"]`).click();
  const agree = top(page).locator('.cp-agree');
  // count() answers at once instead of waiting, so a conversation that shows no terms goes
  // straight on. A failed query counts as no terms, and the wait below still decides whether the
  // conversation opened.
  if (await agree.count().catch(() => 0)) await agree.click();
  await top(page).locator(`[data-screen="ChatPage"][data-topic="${peer}"]`).waitFor();
}

/** In the open conversation: "+" (unless the panel is still open) → a call cell. */
async function callFromConversation(page: Page, kind: 'audio_call' | 'video_call') {
  const cell = top(page).locator(`[data-item="${kind}"]`);
  // isVisible() also answers at once, which makes it usable as a branch; the click below does the
  // waiting for the cell.
  if (!(await cell.isVisible())) await top(page).locator('[data-action="plus"]').click();
  await cell.click();
  // Returning only once the caller's screen is up matters to later checks: a count of 0 then means
  // the call closed, not that it had yet to open.
  await callPage(page).waitFor();
}

async function call(page: Page, peer: string, kind: 'audio_call' | 'video_call') {
  await openConversation(page, peer);
  await callFromConversation(page, kind);
}

/** The callee refuses a ringing call; both screens close. */
async function decline(caller: Page, callee: Page, hangUp: string) {
  // Only the callee acts here. The caller's screen has to close through signalling, so the wait
  // below covers both the local close and the remote one.
  await callPage(callee).getByRole('button', { name: hangUp }).click();
  await waitFor(async () => (await callPage(caller).count()) === 0 && (await callPage(callee).count()) === 0, 'both screens closed', 15000);
}

/** Whether the page's microphone track is enabled (what mute changes). */
const micEnabled = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __webrtc: { liveTracks(): MediaStreamTrack[] } }).__webrtc.liveTracks().filter((t) => t.kind === 'audio').map((t) => t.enabled),
  );

/** Every stats entry's type and kind, for failure messages. */
const statsKinds = (page: Page) =>
  page.evaluate(async () => {
    const f = (globalThis as unknown as { __webrtc: { openPeerConnections(): RTCPeerConnection[] } }).__webrtc;
    const out: string[] = [];
    for (const pc of f.openPeerConnections()) {
      out.push(`pc:${pc.connectionState}`);
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        // Keeps the RTP stream entries, inbound and outbound, and adds the packet count: an entry
        // such as "inbound-rtp/audio/120" shows sound arriving, while a count of 0 shows a stream
        // that was set up but carries nothing.
        if (String(s.type).endsWith('rtp')) out.push(`${s.type}/${s.kind}/${s.packetsReceived ?? s.packetsSent}`);
      });
    }
    const a = document.querySelector('audio') as HTMLAudioElement | null;
    // Shows whether the page's first audio element is paused and what it plays:
    // "audio:false/audiolive" is an unpaused element with a live audio track, and "audio:none"
    // means there is no such element.
    out.push(`audio:${a ? `${a.paused}/${(a.srcObject as MediaStream | null)?.getTracks().map((t) => t.kind + t.readyState).join(',')}` : 'none'}`);
    return out.join(' ');
  });

describe('a video call', () => {
  it('rings the callee by itself; answered, both see and hear each other; mute silences; either hang-up closes both', async () => {
    const [a, b] = await friends('Ada Reed', 'Ben Hart');
    const pa = await openSignedIn(a, 'en-us');
    const pb = await openSignedIn(b, 'zh-cn');

    await call(pa, b.uid, 'video_call');
    await top(pa).getByText('Waiting for your friend to answer').waitFor();
    await shot(pa, 'call-outgoing-en');
    // B is on the home screen: the call screen comes up by itself.
    await callPage(pb).waitFor();
    await callPage(pb).getByText('好友视频通话').waitFor();
    await shot(pb, 'call-incoming-zh');
    await callPage(pb).getByRole('button', { name: '接听' }).click();

    // Each page reports what it received, so passing on both proves both directions. The
    // thresholds are well above zero so that a stream which starts and stalls at once does not
    // pass.
    for (const p of [pa, pb]) {
      await waitFor(async () => (await callPage(p).getAttribute('data-connected')) === 'true', 'connected', 20000);
      await waitFor(async () => {
        const m = await received(p);
        // The message is a function, so the counters in it are read when it is called rather than
        // before the wait starts.
        return m.videoFrames > 20 && m.audioSamples > 10000;
      }, async () => `media flowing both ways: ${JSON.stringify(await received(p))}`, 20000);
    }
    await shot(pa, 'call-running-en');
    await shot(pb, 'call-running-zh');

    // A mutes: the microphone track is disabled and B hears silence; unmuted, sound again.
    const energy = async () => (await received(pb)).audioEnergy;
    const live0 = await energy();
    await pb.waitForTimeout(1000);
    const live = (await energy()) - live0;
    await callPage(pa).getByRole('button', { name: 'Mute' }).click();
    // A list of exactly one false also proves that A has a single live audio track and that muting
    // disables it without stopping it.
    expect(await micEnabled(pa)).toEqual([false]);
    // Sound already on its way when A muted can still arrive; this pause keeps it out of the muted
    // baseline.
    await pb.waitForTimeout(500);
    const muted0 = await energy();
    await pb.waitForTimeout(1000);
    expect(live).toBeGreaterThan(0);
    // Compares two one-second spans, before and after muting. If the live second added 0.5, the
    // muted one must add less than 0.005. The check above it makes sure there was sound to compare
    // with.
    expect((await energy()) - muted0).toBeLessThan(live / 100);
    // The button keeps the name "Mute" in both states, so the same locator switches the sound back
    // on.
    await callPage(pa).getByRole('button', { name: 'Mute' }).click();
    expect(await micEnabled(pa)).toEqual([true]);

    // B hangs up: both screens close and every track and connection is released.
    await callPage(pb).getByRole('button', { name: '挂断' }).click();
    await waitFor(async () => (await callPage(pa).count()) === 0 && (await callPage(pb).count()) === 0, 'both screens closed', 15000);
    await pa.getByTestId('toast').getByText('Call off').waitFor();
    // The side that was hung up on must let go of its devices too, so both pages are checked. It
    // is polled because the release may finish after the screen has gone.
    for (const p of [pa, pb]) {
      await waitFor(async () => {
        const c = await counts(p);
        return c.peerConnectionsOpen === 0 && c.tracksLive === 0;
      }, async () => `released: ${JSON.stringify(await counts(p))}`);
    }
    // A is back in the conversation with B.
    await top(pa).locator(`[data-screen="ChatPage"][data-topic="${b.uid}"]`).waitFor();
  });
});

describe('a voice call', () => {
  it('carries sound only; the caller hangs up through the back dialog', async () => {
    const [a, b] = await friends('Cleo Marsh', 'Dev Lane');
    const pa = await openSignedIn(a, 'zh-cn');
    const pb = await openSignedIn(b, 'en-us');
    await call(pa, b.uid, 'audio_call');
    await callPage(pb).waitFor();
    await callPage(pb).getByRole('button', { name: 'Answer Call' }).waitFor();
    await shot(pb, 'call-incoming-en');
    await shot(pa, 'call-outgoing-zh');
    await callPage(pb).getByRole('button', { name: 'Answer Call' }).click();
    await waitFor(async () => (await callPage(pa).getAttribute('data-connected')) === 'true', 'connected', 20000);
    for (const p of [pa, pb]) {
      await waitFor(async () => (await received(p)).audioSamples > 10000, async () => `sound both ways: ${JSON.stringify(await received(p))} ${await statsKinds(p)}`, 20000);
      // Checked after sound has flowed, so the absence of video is not just a matter of looking
      // too early.
      expect(await callPage(p).locator('video').count()).toBe(0);
      expect((await received(p)).videoFrames).toBe(0);
    }
    await shot(pb, 'call-voice-en');
    await shot(pa, 'call-voice-zh');

    // The system back asks first: Cancel keeps the call, Confirm ends it on both sides.
    await pa.goBack();
    const dialog = pa.getByRole('dialog', { name: '挂断' });
    await dialog.waitFor();
    await shot(pa, 'call-hang-up-dialog-zh');
    await dialog.getByRole('button', { name: '取消' }).click();
    // A wrongly ended call would need a moment to close its screen; counting at once could pass
    // before that happened.
    await pa.waitForTimeout(300);
    expect(await callPage(pa).count()).toBe(1);
    // The callee gets the same question on back, and cancelling there must keep the call as well.
    await pb.goBack();
    const asked = pb.getByRole('dialog', { name: 'Hang up' });
    await asked.waitFor();
    await shot(pb, 'call-hang-up-dialog-en');
    await asked.getByRole('button', { name: 'Cancel' }).click();
    await pb.waitForTimeout(300);
    expect(await callPage(pb).count()).toBe(1);
    await pa.goBack();
    await pa.getByRole('dialog', { name: '挂断' }).getByRole('button', { name: '确定' }).click();
    await waitFor(async () => (await callPage(pa).count()) === 0 && (await callPage(pb).count()) === 0, 'both screens closed', 15000);
  });
});

describe('a callee who is not there', () => {
  // The callee has an account and is a friend, but no page is ever opened for them, so nothing can
  // ring or answer.
  it('closes the caller\'s screen at once on the refusal', async () => {
    const [a, b] = await friends('Eli Stone', 'Fay Wood');
    const pa = await openSignedIn(a, 'en-us');
    await call(pa, b.uid, 'video_call');
    await waitFor(async () => (await callPage(pa).count()) === 0, 'the call screen closed', 15000);
    await pa.getByTestId('toast').getByText('Call off').waitFor();
    await waitFor(async () => (await counts(pa)).tracksLive === 0, 'the camera released');
  });
});

describe('calls from a friend whose conversation is open', () => {
  it('ring each time: the first inside the conversation, the later ones after it was closed', async () => {
    const [a, b] = await friends('Gil Ash', 'Hana Brook');
    const pa = await openSignedIn(a, 'en-us');
    const pb = await openSignedIn(b, 'zh-cn');
    await openConversation(pb, a.uid);
    await call(pa, b.uid, 'audio_call');
    await callPage(pb).waitFor();
    await decline(pa, pb, '挂断');
    await top(pb).locator(`[data-screen="ChatPage"][data-topic="${a.uid}"]`).waitFor();
    await back(pb);
    // Searches the whole page, not just the top route, so the later calls arrive with no
    // conversation left open underneath.
    await waitFor(async () => (await pb.locator('[data-screen="ChatPage"]').count()) === 0, 'the conversation closed');
    for (const round of [2, 3]) {
      // After a declined call A is back in the conversation, so the next call starts from there
      // and not through the contacts tab again. The wait keeps the click from landing while the
      // call screen is still closing.
      await top(pa).locator(`[data-screen="ChatPage"][data-topic="${b.uid}"]`).waitFor();
      await callFromConversation(pa, 'audio_call');
      // Exactly one screen is required, so a call that opened two would fail as well as one that
      // did not ring.
      await waitFor(async () => (await callPage(pb).count()) === 1, `call ${round} rings`, 15000);
      await decline(pa, pb, '挂断');
    }
  });

  it('rings on a phone whose clock is two minutes fast', async () => {
    const [a, b] = await friends('Ivo Pine', 'Jade Reef');
    const pa = await openSignedIn(a, 'en-us');
    const pb = await openSignedIn(b, 'en-us');
    // An init script takes effect from the next page load, hence the reload below. The original
    // function is kept first, since calling Date.now inside its own replacement would recurse
    // forever.
    await pb.addInitScript(() => {
      const trueNow = Date.now.bind(Date);
      Date.now = () => trueNow() + 120_000;
    });
    await pb.reload();
    await waitForRoute(pb, '/home');
    // The reload ended the earlier chat connection, so B must be online again before A calls.
    await kit.chatOnline(b);
    await openConversation(pb, a.uid);
    await call(pa, b.uid, 'audio_call');
    await waitFor(async () => (await callPage(pb).count()) === 1, 'the call rings', 15000);
    await decline(pa, pb, 'Hang up');
  });

  it('shows what another friend wrote in the open conversation during a call once it ends', async () => {
    const [a, b] = await friends('Kai Moss', 'Lena Vale');
    const c = await kit.user('Milo Dune');
    await kit.friends(b, c);
    const pa = await openSignedIn(a, 'en-us');
    const pb = await openSignedIn(b, 'en-us');
    // B has the conversation with C open, not the caller's, so the call screen covers an unrelated
    // chat while messages arrive for it.
    await openConversation(pb, c.uid);
    await call(pa, b.uid, 'audio_call');
    await callPage(pb).waitFor();
    for (const text of ['Are you there?', 'Call me back']) {
      await testControl(kit.stack.chat.url, 'messages', { from: c.uid, topic: b.uid, content: text, deliver: true });
    }
    await decline(pa, pb, 'Hang up');
    const chatPage = top(pb).locator(`[data-screen="ChatPage"][data-topic="${c.uid}"]`);
    // Waits for the later message first, because allTextContents() below reads whatever is there
    // without waiting.
    await chatPage.getByText('Call me back').waitFor();
    const shown = await chatPage.getByText(/^(Are you there\?|Call me back)$/).allTextContents();
    // The exact list checks the order and that neither message is shown twice.
    expect(shown).toEqual(['Are you there?', 'Call me back']);
  });
});

describe('a callee who cannot take the call', () => {
  it('ends the caller\'s ringing when its camera cannot be opened', async () => {
    const [a, b] = await friends('Nora Heath', 'Omar Glen');
    const pa = await openSignedIn(a, 'en-us');
    const pb = await openSignedIn(b, 'en-us');
    // Replaces the function in the loaded page only, so it has to come after sign-in and before
    // the call. A's page keeps its own camera.
    await pb.evaluate(() => {
      const f = (globalThis as unknown as { __webrtc: { getUserMedia: () => Promise<MediaStream> } }).__webrtc;
      // NotReadableError is what browsers report when a permitted device cannot be started, as
      // opposed to a refused permission.
      f.getUserMedia = () => Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    });
    await call(pa, b.uid, 'video_call');
    // B never presses a button: the failed camera alone has to produce this message and end the
    // call for A.
    await pb.getByTestId('toast').getByText('The subscriber you dialed is busy now,please redial later').waitFor();
    await waitFor(async () => (await callPage(pa).count()) === 0, 'the caller\'s screen closed', 15000);
    await pa.getByTestId('toast').getByText('Call off').waitFor();
    await waitFor(async () => (await counts(pa)).tracksLive === 0, 'the caller\'s camera released');
  });
});
