// Contacts and conversations as two and three users meet them: friend requests, groups, the
// conversation with every kind of message, paging, clearing, reporting.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControl, waitFor } from './harness';
import { back, englishOwnTexts, route, shot, smallTargets, toast, top, useKit } from './kit';

/** The controls of the screen on top that take taps less than 44 px across. */
const smallControls = (page: Page) => smallTargets(page, ['.nav-route[data-top="true"]'], ['button', 'input', '[role="button"]']);

const kit = useKit();

/**
 * The tab is clicked on the page as a whole, but the wait looks inside the route on top. The tab
 * bar must therefore be reachable when this is called: a test deep in a conversation goes back to
 * the home route first.
 */
async function contactsTab(page: Page) {
  await page.locator('.tab-item[data-tab="2"]').click();
  await top(page).locator('[data-screen="ContactPage"]').waitFor();
}

/**
 * Needs the contacts page on top. The button is sought in the top route and the menu entry on the
 * whole page. It returns right after the click, so the caller waits for whatever the entry opens.
 */
async function addMenu(page: Page, value: 'friend' | 'newGroup' | 'request') {
  await top(page).locator('[data-action="add-menu"]').click();
  await page.locator(`.cs-menu-item[data-value="${value}"]`).click();
}

describe('contacts', () => {
  it('A finds B and asks; B agrees; both see each other in contacts', async () => {
    const a = await kit.user('Amber Finch');
    const b = await kit.user('Basil Quill');
    const pa = await kit.openSignedIn(a, 'en-us');
    const pb = await kit.openSignedIn(b, 'zh-cn');

    await contactsTab(pa);
    await top(pa).locator('[data-action="add-menu"]').click();
    await pa.locator('.cs-menu').waitFor();
    await shot(pa, 'chat-contacts-menu-en');
    await pa.locator('.cs-menu-item[data-value="friend"]').click();
    await top(pa).locator('[data-screen="SearchTopicPage"]').waitFor();
    // The search without a result comes first. fill replaces the whole text, so the next search
    // starts from the same screen with "Basil" alone.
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
    // Nothing here goes back: after a sent request the search screen is expected to close by
    // itself and leave the contacts on top.
    await top(pa).locator('[data-screen="ContactPage"]').waitFor();

    await contactsTab(pb);
    await addMenu(pb, 'request');
    // The request is found by its sender's uid, so the row proves that A's request arrived and not
    // just that the list has something in it.
    const req = top(pb).locator(`.cs-row[data-sender="${a.uid}"]`);
    await req.waitFor();
    await shot(pb, 'chat-friend-request-zh');
    await req.getByRole('button', { name: '同意' }).click();
    await toast(pb, '已添加好友');
    await top(pb).locator(`.cs-contact[data-topic="${a.uid}"]`).waitFor();
    await shot(pb, 'chat-contacts-zh');

    // A's tab follows through the contacts-changed presence.
    await top(pa).locator(`.cs-contact[data-topic="${b.uid}"]`).waitFor();
    // "Basil Quill" contains "Bas" but not "bas". The first filter must keep the row and the
    // second must drop it, which a filter that ignores case would fail.
    await top(pa).locator('.cs-search input').fill('Bas');
    await top(pa).locator(`.cs-contact[data-topic="${b.uid}"]`).waitFor();
    await shot(pa, 'chat-contacts-en');
    await top(pa).locator('.cs-search input').fill('bas');
    // Polled, because a count is read once and the list may still be drawing when the text has
    // just changed.
    await waitFor(async () => (await top(pa).locator('.cs-contact').count()) === 0, 'a case-sensitive filter');

    // Asking again: B is shown as added.
    await addMenu(pa, 'friend');
    await top(pa).locator('.cs-search input').fill('Basil');
    await top(pa).locator('[data-action="search"]').click();
    await top(pa).locator(`.cs-row[data-id="${b.uid}"]`).getByRole('button', { name: 'Have been added' }).waitFor();
    // isDisabled looks at the button just once, so it comes after the wait for the new label.
    expect(await top(pa).locator(`.cs-row[data-id="${b.uid}"] button`).isDisabled()).toBe(true);
    await pb.locator('.nav-route[data-top="true"]').getByText('联系人').first().waitFor();

    // The search notice in the other language.
    await addMenu(pb, 'friend');
    await top(pb).locator('.cs-search input').fill('nobody');
    await top(pb).locator('[data-action="search"]').click();
    await top(pb).locator('.cs-center').waitFor();
    await shot(pb, 'chat-search-zh');
    await back(pb);
  });

  // The same user signs in once per language. The form is filled in but not submitted, so the
  // first round leaves no group behind for the second.
  it('the group form in both languages', async () => {
    const a = await kit.user('Cora Lind');
    // "as const" keeps the language codes as literal types; without it both would widen to string.
    for (const [lang, name] of [['en-us', 'chat-group-form-en'], ['zh-cn', 'chat-group-form-zh']] as const) {
      const p = await kit.openSignedIn(a, lang);
      await contactsTab(p);
      await addMenu(p, 'newGroup');
      await top(p).locator('[data-screen="NewGroupPage"]').waitFor();
      await top(p).locator('[data-tag="#Job"] .cs-tag-text').click();
      await top(p).locator('[data-field="tag"]').fill('Climbing');
      await top(p).locator('[data-action="add-tag"]').click();
      // An empty list is the passing result for both checks. On failure the comparison prints the
      // controls or texts that were found.
      expect(await smallControls(p)).toEqual([]);
      if (lang === 'zh-cn') expect(await englishOwnTexts(p)).toEqual([]);
      await shot(p, name);
    }
  });
});

/**
 * The terms come between the contact and the conversation unless they were accepted earlier in the
 * same session. Pass false for agree then, since waiting for a terms screen that does not come
 * would time out. The function returns when the conversation for exactly this topic is on top.
 */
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
/**
 * hasText matches a part of the text, ignoring case. A short text can match several bubbles, and
 * waitFor then throws, so such callers narrow the match with first().
 */
const bubbleText = (page: Page, text: string) => top(page).locator('.mw-text', { hasText: text });

/**
 * The wait for the file chooser has to start before the click, or the event could pass unseen.
 * That is why the click is handed over as a function: it is called second in the array, once the
 * listener is in place.
 */
async function pick(page: Page, click: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), click()]);
  await chooser.setFiles(file);
}

describe('a conversation', () => {
  it('two friends chat with text, emoji, a picture, a file and a voice clip that plays on the other side', async () => {
    const a = await kit.user('Dora Vance');
    const b = await kit.user('Emil Roth');
    await testControl(kit.stack.chat.url, 'friends', { a: a.uid, b: b.uid });
    const pa = await kit.openSignedIn(a, 'en-us');
    const pb = await kit.openSignedIn(b, 'zh-cn');
    await openChatFromContacts(pa, b.uid);
    await shot(pa, 'chat-empty-en');

    // Text with markup, and an emoji put at the cursor.
    const field = top(pa).locator('[data-field="message"]');
    await field.click();
    // The text holds a tag with a script handler, so the checks that follow show whether a message
    // is drawn as characters or as markup.
    await field.fill('Hi <b>Emil</b> & <img src=x onerror=alert(1)>');
    await top(pa).locator('[data-action="emoji"]').click();
    await top(pa).locator('[data-testid="emoji-panel"]').waitFor();
    await shot(pa, 'chat-emoji-en');
    await top(pa).locator('.cp-emoji-item').nth(2).click();
    // The cursor stands at the end after fill, so the emoji is expected behind the last character,
    // with the text before it untouched.
    expect(await field.inputValue()).toBe('Hi <b>Emil</b> & <img src=x onerror=alert(1)>😂');
    await top(pa).locator('[data-action="send"]').click();
    await bubbleText(pa, 'Hi <b>Emil</b>').waitFor();
    expect(await field.inputValue()).toBe('');

    await openChatFromContacts(pb, a.uid);
    await bubbleText(pb, 'Hi <b>Emil</b> & <img src=x onerror=alert(1)>😂').waitFor();
    // The characters of the tags are visible in the bubble, and no b or img element exists inside
    // it: B's page did not turn A's text into elements.
    expect(await top(pb).locator('.mw-text b, .mw-text img').count()).toBe(0);

    // B sends a picture and a file through the attachment panel.
    await top(pb).locator('[data-action="plus"]').click();
    await top(pb).locator('[data-testid="chat-menu"]').waitFor();
    // A conversation between two has four cells; the group test below expects two. A new cell
    // changes one or both of these numbers.
    expect(await top(pb).locator('.cm-button').count()).toBe(4);
    await shot(pb, 'chat-panel-zh');
    // A piece of the page itself serves as a real PNG, which saves a fixture file. The same bytes
    // are sent again further down as an inline picture.
    const png = await pb.screenshot({ clip: { x: 0, y: 0, width: 120, height: 60 } });
    await pick(pb, () => top(pb).locator('[data-item="image"]').click(), { name: 'snap.png', mimeType: 'image/png', buffer: png });
    await top(pb).locator('img.mw-thumb').waitFor();
    // The panel is not opened again, so this step relies on it staying open after the picture was
    // picked.
    await pick(pb, () => top(pb).locator('[data-item="file"]').click(), { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('meeting notes\n'.repeat(100)) });
    await top(pb).locator('.mw-file-name', { hasText: 'notes.txt' }).waitFor();

    // B records a voice clip by holding the bar for two seconds.
    await top(pb).locator('.cp-list').click();
    await top(pb).locator('[data-action="voice-toggle"]').click();
    const bar = top(pb).locator('[data-action="hold-to-talk"]');
    const box = (await bar.boundingBox())!;
    // The press is made from separate mouse steps at the middle of the bar, because a click would
    // release at once and the clip needs a held button.
    await pb.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pb.mouse.down();
    await top(pb).locator('.cp-hold.on').waitFor();
    await shot(pb, 'chat-recording-zh');
    // The hold is timed from the moment the bar shows that it is on. About 2.2 seconds gives a
    // label of 1 or 2 seconds, and the check on A's side accepts either.
    await pb.waitForTimeout(2200);
    await pb.mouse.up();
    await top(pb).locator('.mw-voice').waitFor();

    // A sees all three and plays the clip.
    await top(pa).locator('img.mw-thumb').waitFor();
    await top(pa).locator('.mw-file-name', { hasText: 'notes.txt' }).waitFor();
    const voice = top(pa).locator('.mw-voice').first();
    await voice.waitFor();
    // The label must start with 1 or 2 and the seconds mark, followed by digits up to the end:
    // "2″15" passes, "0″15" and "12″15" do not.
    expect(await voice.textContent()).toMatch(/^[12]″\d+$/);
    await voice.click();
    await top(pa).locator('.mw-voice[data-playing="true"]').waitFor();
    // Seeing true first and false afterwards proves that the clip started and also ran out by
    // itself. The limit of 10 seconds leaves ample room for a clip of about two.
    await top(pa).locator('.mw-voice[data-playing="false"]').waitFor({ timeout: 10000 });
    await top(pa).locator('.mw-file').click();
    // Just the start of the notice is matched, so the rest of its text may vary.
    await pa.getByTestId('toast').getByText(/^File saved to/).waitFor();
    await top(pa).locator('img.mw-thumb').click();
    await pa.locator('.cp-image-dialog img').waitFor();
    await pa.locator('.cp-image-dialog').click();
    await waitFor(async () => (await pa.locator('.cp-image-dialog').count()) === 0, 'the picture dialog to close');

    // The other kinds of bubble, delivered by the stand-in.
    await testControl(kit.stack.chat.url, 'messages', { from: b.uid, topic: a.uid, content: 'a rude word', head: { illegalWords: ['rude'] }, deliver: true });
    await testControl(kit.stack.chat.url, 'messages', { from: b.uid, topic: a.uid, content: 'plain with a head', head: { mime: 'text/plain' }, deliver: true });
    // A call record carries no text, just an entity of type VCC, and must be drawn as a call
    // bubble.
    await testControl(kit.stack.chat.url, 'messages', {
      from: b.uid,
      topic: a.uid,
      content: { ent: [{ tp: 'VCC', data: { type: 'hang', candidate: { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 } } }] },
      deliver: true,
    });
    // Here the picture's bytes travel inside the message as base64. It gets the class mw-inline,
    // which tells it apart from the uploaded picture with mw-thumb.
    await testControl(kit.stack.chat.url, 'messages', {
      from: b.uid,
      topic: a.uid,
      content: { ent: [{ tp: 'IM', data: { mime: 'image/png', val: png.toString('base64') } }] },
      deliver: true,
    });
    // A type that the conversation does not know must still give a bubble, with the text
    // "<Other>", and not break the list.
    await testControl(kit.stack.chat.url, 'messages', { from: b.uid, topic: a.uid, content: { ent: [{ tp: 'XX', data: { what: 1 } }] }, deliver: true });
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
    // Nine are known by now: the first text, the picture, the file, the voice clip and the five
    // delivered above.
    expect(await bubbles(pa).count()).toBeGreaterThanOrEqual(9);

    // The bar is a button: holding Space on it records as a held finger does.
    await top(pb).locator('[data-action="hold-to-talk"]').focus();
    // Down and up are sent separately so that the key stays held, as the mouse button was above.
    await pb.keyboard.down(' ');
    await top(pb).locator('.cp-hold.on').waitFor();
    await pb.waitForTimeout(1500);
    await pb.keyboard.up(' ');
    // A already has the first clip, so a count of two means that the one made with the keyboard
    // was sent and received.
    await waitFor(async () => (await top(pa).locator('.mw-voice').count()) === 2, 'the clip recorded from the keyboard');
  });

  it('a message that arrives while the home tab is shown comes to the top at once, with its unread count', async () => {
    const a = await kit.user('Gina Holt');
    const b = await kit.user('Hugo Lind');
    await testControl(kit.stack.chat.url, 'friends', { a: a.uid, b: b.uid });
    await testControl(kit.stack.chat.url, 'messages', { from: b.uid, topic: a.uid, content: 'last week' });
    const group = await testControl(kit.stack.chat.url, 'groups', { owner: a.uid, name: 'Rowing club', members: [b.uid] });
    // The order of this setup matters: the group's message is stored after Hugo's, so the home
    // list starts with the group on top and has something to reorder.
    await testControl(kit.stack.chat.url, 'messages', { from: b.uid, topic: group.topic, content: 'boats at nine' });
    for (const [lang, receiver, sender] of [['en-us', a, b], ['zh-cn', a, b]] as const) {
      const pa = await kit.openSignedIn(receiver, lang);
      const names = () => top(pa).locator('.chat-name').allTextContents();
      // The names are joined in the order they are shown, so one comparison checks both the
      // content and the order of the list.
      await waitFor(async () => (await names()).join() === 'Rowing club,Hugo Lind', 'the group first');
      const hugo = top(pa).locator(`.chat-row[data-topic="${sender.uid}"]`);
      // A stored message from before the sign-in shows no unread count here, so the number checked
      // later comes from the live messages alone.
      expect(await hugo.locator('[data-testid="chat-unread"]').count()).toBe(0);

      await kit.chatOnline(receiver);
      const pb = await kit.openSignedIn(sender, 'en-us');
      await openChatFromContacts(pb, receiver.uid);
      // The language code in the text keeps the second round from matching a bubble left by the
      // first.
      const last = `the boats are in (${lang})`;
      for (const text of [`are you there? (${lang})`, last]) {
        await top(pb).locator('[data-field="message"]').fill(text);
        await top(pb).locator('[data-action="send"]').click();
        await bubbleText(pb, text).waitFor();
      }
      // The receiver has not touched anything.
      await waitFor(async () => (await names()).join() === 'Hugo Lind,Rowing club', 'Hugo on top');
      await hugo.locator('.chat-preview', { hasText: last }).waitFor();
      // Two messages are sent per round. In the second round this also shows that reading cleared
      // the first two, as the count would otherwise be 4.
      await waitFor(async () => (await hugo.locator('[data-testid="chat-unread"]').textContent()) === '2', 'two unread');
      await shot(pa, `home-live-unread-${lang === 'en-us' ? 'en' : 'zh'}`);

      // Read: opening the conversation clears the count.
      await hugo.click();
      await top(pa).locator('[data-screen="AgreementPage"]').waitFor();
      await top(pa).locator('.cp-agree').click();
      await top(pa).locator(`[data-screen="ChatPage"][data-topic="${sender.uid}"]`).waitFor();
      await bubbleText(pa, last).waitFor();
      await back(pa);
      // The locator looks the row up afresh on each use, so it still works after the conversation
      // has covered the home list and gone again.
      await hugo.locator('.chat-name').waitFor();
      await waitFor(async () => (await hugo.locator('[data-testid="chat-unread"]').count()) === 0, 'no unread');
      await pb.close();
      await pa.close();
      // The next round starts with the group on top again.
      await testControl(kit.stack.chat.url, 'messages', { from: b.uid, topic: group.topic, content: 'boats at ten' });
    }
  });

  it('60 old messages page back to the first', async () => {
    const a = await kit.user('Finn Oak');
    const b = await kit.user('Gia Moss');
    await testControl(kit.stack.chat.url, 'friends', { a: a.uid, b: b.uid });
    // The server puts the running number in place of {n}, giving "old message 1" to "old message
    // 60".
    await testControl(kit.stack.chat.url, 'messages', { from: b.uid, topic: a.uid, content: 'old message {n}', count: 60 });
    const pa = await kit.openSignedIn(a, 'en-us');
    await openChatFromContacts(pa, b.uid);
    await bubbleText(pa, 'old message 60').waitFor();
    const list = top(pa).locator('[data-testid="chat-list"]');
    // The scroll is part of the polled step: older messages that load above can move the list away
    // from its top, so each try scrolls up again until the item with seq 1 exists.
    await waitFor(async () => {
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      return (await top(pa).locator('.cp-item[data-seq="1"]').count()) === 1;
    }, 'the first message', 20000, 300);
    // "old message 1" is also part of "old message 10" to "old message 19", hence first().
    await bubbleText(pa, 'old message 1').first().waitFor();
    await shot(pa, 'chat-paged-en');
  });
});

/**
 * Needs a conversation on top, and returns once its settings screen has taken that place.
 */
async function openSettings(page: Page) {
  await top(page).locator('[data-action="chat-settings"]').click();
  await top(page).locator('[data-screen="ChatSettingsPage"]').waitFor();
}

describe('groups and settings', () => {
  it('A creates a group with B and C, adds and removes members, and dissolves it', async () => {
    const a = await kit.user('Hugo Park');
    const b = await kit.user('Iris Dale');
    const c = await kit.user('Jude Fern');
    await testControl(kit.stack.chat.url, 'friends', { a: a.uid, b: b.uid });
    await testControl(kit.stack.chat.url, 'friends', { a: a.uid, b: c.uid });
    const pa = await kit.openSignedIn(a, 'en-us');
    const pb = await kit.openSignedIn(b, 'zh-cn');
    await contactsTab(pa);
    await addMenu(pa, 'newGroup');
    // Sent without a name on purpose: the form must refuse with a notice and stay open, since the
    // next step types into it.
    await top(pa).locator('[data-action="create"]').click();
    await toast(pa, 'Please input a group name');
    await top(pa).locator('[data-field="name"]').fill('Trail Crew');
    await top(pa).locator('[data-field="note"]').fill('Weekend hikes');
    await top(pa).locator('[data-tag="#Travel"] .cs-tag-text').click();
    await top(pa).locator('[data-action="create"]').click();
    await top(pa).locator('[data-screen="AgreementPage"]').waitFor();
    await shot(pa, 'chat-terms-en');
    await top(pa).locator('.cp-agree').click();
    const chatPage = top(pa).locator('[data-screen="ChatPage"]');
    await chatPage.waitFor();
    // The server chooses the topic, so it is read from the open conversation. B's page later finds
    // the group in its contacts by this value.
    const group = (await chatPage.getAttribute('data-topic'))!;
    expect(group).toMatch(/^grp/);
    expect(await top(pa).locator('.app-bar').first().textContent()).toContain('Trail Crew');

    // Add B and C.
    await openSettings(pa);
    await shot(pa, 'chat-group-settings-en');
    await top(pa).locator('[data-row="addUser"]').click();
    await top(pa).locator('[data-screen="AddMemberPage"]').waitFor();
    // One member is ticked on the box itself and the other by the name, so both ways are covered
    // by a single confirm.
    await top(pa).locator(`.cs-row[data-id="${b.uid}"] input`).check();
    // A tap on the row's name ticks it too.
    await top(pa).locator(`.cs-row[data-id="${c.uid}"] .cs-row-title`).click();
    await expect(top(pa).locator(`.cs-row[data-id="${c.uid}"] input`).isChecked()).resolves.toBe(true);
    expect(await smallControls(pa)).toEqual([]);
    await shot(pa, 'chat-add-member-en');
    await top(pa).locator('[data-action="confirm"]').click();
    await toast(pa, 'Add successfully');
    // A stays on this settings screen during B's part, and the removal further down continues from
    // here.
    await top(pa).locator('[data-screen="ChatSettingsPage"]').waitFor();

    // B sees the group and writes in it.
    await contactsTab(pb);
    await top(pb).getByRole('tab', { name: '群组' }).click();
    await top(pb).locator(`.cs-contact[data-topic="${group}"]`).click();
    await top(pb).locator('.cp-agree').click();
    await top(pb).locator('[data-field="message"]').fill('Count me in');
    await top(pb).locator('[data-action="send"]').click();
    await bubbleText(pb, 'Count me in').waitFor();
    await top(pb).locator('[data-action="plus"]').click();
    await top(pb).locator('[data-testid="chat-menu"]').waitFor();
    // A group offers two cells, against the four between two friends.
    expect(await top(pb).locator('.cm-button').count()).toBe(2);
    await openSettings(pb);
    // B is a plain member here, so the five rows are those of someone who does not own the group.
    expect(await top(pb).locator('.bp-row').count()).toBe(5);
    await shot(pb, 'chat-group-settings-zh');
    await back(pb);

    // A removes C; the remove screen keeps A's own row locked.
    await top(pa).locator('[data-row="removeUser"]').click();
    await top(pa).locator('[data-screen="DelMemberPage"]').waitFor();
    expect(await top(pa).locator(`.cs-row[data-id="${a.uid}"] input`).isDisabled()).toBe(true);
    // A tap on the own locked row changes nothing; a tap on another member's row ticks it.
    const own = (await top(pa).locator(`.cs-row[data-id="${a.uid}"] .cs-row-title`).boundingBox())!;
    await pa.mouse.click(own.x + own.width / 2, own.y + own.height / 2);
    // The own row is shown ticked and stays so. That tick does not mean removal, as A is still
    // among the two members counted below.
    await expect(top(pa).locator(`.cs-row[data-id="${a.uid}"] input`).isChecked()).resolves.toBe(true);
    await top(pa).locator(`.cs-row[data-id="${c.uid}"] .cs-row-sub`).click();
    await expect(top(pa).locator(`.cs-row[data-id="${c.uid}"] input`).isChecked()).resolves.toBe(true);
    expect(await smallControls(pa)).toEqual([]);
    await shot(pa, 'chat-del-member-en');
    await top(pa).locator('[data-action="confirm"]').click();
    await toast(pa, 'Deleted successfully');
    await top(pa).locator('[data-row="removeUser"]').click();
    // Three members less C leaves A and B. The screen is opened again so that the count comes from
    // a fresh list.
    await waitFor(async () => (await top(pa).locator('.cs-row').count()) === 2, 'two members left');
    await back(pa);

    // The owner dissolves it and is back home.
    await top(pa).locator('[data-row="delete"]').click();
    await pa.locator('.base-dialog').waitFor();
    await shot(pa, 'chat-dissolve-dialog-en');
    // The second button confirms; the first cancels, as the Chinese test below uses it.
    await pa.locator('.base-dialog .dialog-button').nth(1).click();
    await toast(pa, 'Deleted successfully');
    // The route alone would not show screens left underneath. A single nav-route means that the
    // settings and the conversation of the dissolved group are gone too.
    await waitFor(async () => (await route(pa)) === '/home' && (await pa.locator('.nav-route').count()) === 1, 'home');
  });

  it('clear a conversation, block the peer, and report with a picture', async () => {
    const a = await kit.user('Kira Lowe');
    const b = await kit.user('Liam Shore');
    await testControl(kit.stack.chat.url, 'friends', { a: a.uid, b: b.uid });
    await testControl(kit.stack.chat.url, 'messages', { from: b.uid, topic: a.uid, content: 'to be cleared {n}', count: 3 });
    const pa = await kit.openSignedIn(a, 'en-us');
    await openChatFromContacts(pa, b.uid);
    await bubbleText(pa, 'to be cleared 3').waitFor();
    await openSettings(pa);
    await shot(pa, 'chat-friend-settings-en');
    await top(pa).locator('[data-row="clear"]').click();
    await pa.locator('.base-dialog').getByText('Are you sure to Clear Chat Record?').waitFor();
    await pa.locator('.base-dialog .dialog-button').nth(1).click();
    // Waits until the dialog is gone, so that back acts on the settings screen and not while the
    // dialog still covers it.
    await waitFor(async () => (await pa.locator('.base-dialog').count()) === 0, 'the dialog to close');
    await back(pa);
    await waitFor(async () => (await bubbles(pa).count()) === 0, 'an empty conversation');

    // Blocked: the peer's new messages do not show; unblocked they do.
    await openSettings(pa);
    await top(pa).locator('[data-row="block"]').click();
    await toast(pa, 'This user has been blocked');
    await back(pa);
    await testControl(kit.stack.chat.url, 'messages', { from: b.uid, topic: a.uid, content: 'while blocked', deliver: true });
    // There is nothing to wait for when a message must not appear, so the test gives it a fixed
    // time before it counts. The conversation was cleared above, so one bubble would be enough to
    // fail.
    await pa.waitForTimeout(800);
    expect(await bubbles(pa).count()).toBe(0);
    await openSettings(pa);
    // The settings were closed and opened again in between, so the switch shows that the block was
    // kept.
    expect(await top(pa).locator('[data-row="block"] [role="switch"]').isChecked()).toBe(true);
    await top(pa).locator('[data-row="block"]').click();
    await toast(pa, 'You have unblocked this user');
    await back(pa);
    // No second delivery is made: the message sent during the block was held back from view, not
    // lost, and shows up after unblocking.
    await bubbleText(pa, 'while blocked').waitFor();

    // Report with a picture.
    await openSettings(pa);
    await top(pa).locator('[data-row="report"]').click();
    await top(pa).locator('[data-screen="ReportWidget"]').waitFor();
    const png = await pa.screenshot({ clip: { x: 10, y: 70, width: 120, height: 90 } });
    await pick(pa, () => top(pa).locator('[data-action="evidence"]').click(), { name: 'evidence.png', mimeType: 'image/png', buffer: png });
    await top(pa).locator('.bp-evidence img').waitFor();
    await top(pa).locator('[data-field="report"]').fill('Spam links');
    await shot(pa, 'chat-report-en');
    await top(pa).locator('[data-action="submit"]').click();
    await toast(pa, 'This report has been submitted');
    // Submitting closes both the report and the settings under it, leaving the conversation on
    // top.
    await top(pa).locator('[data-screen="ChatPage"]').waitFor();
    const { feedback } = await testControl(kit.stack.account.url, 'feedback');
    // Reports are read back from the account server, not the chat server. Filtering by A's uid
    // keeps reports by other users out of the count.
    const mine = (feedback as { uid: string; text: string }[]).filter((f) => f.uid === a.uid);
    expect(mine).toHaveLength(1);
    // The pattern covers the whole stored text: the typed words, an empty line, the peer's uid as
    // topic and the path of the uploaded picture. The backslash is doubled because the pattern is
    // built from a template string.
    expect(mine[0].text).toMatch(new RegExp(`^Spam links\n\ntopic: ${b.uid}\nevidence: /v0/file/s/\\S+$`));
  });
});

describe('the other language', () => {
  it('an owner in Chinese sees the terms, the member screens, the dialogs and the report; a request reaches an English user', async () => {
    const a = await kit.user('Olga Reed');
    const b = await kit.user('Pavel Hart');
    const c = await kit.user('Quinn Moss');
    await testControl(kit.stack.chat.url, 'friends', { a: a.uid, b: b.uid });
    await testControl(kit.stack.chat.url, 'friends', { a: a.uid, b: c.uid });
    // C is A's friend but not in the group, which gives the add screen someone to offer and leaves
    // two members for the remove screen.
    const { topic: group } = await testControl(kit.stack.chat.url, 'groups', { owner: a.uid, name: 'Book Club', members: [b.uid] });
    await testControl(kit.stack.chat.url, 'requests', { from: c.uid, to: b.uid, message: 'Hello there' });

    const pb = await kit.openSignedIn(b, 'en-us');
    await contactsTab(pb);
    await addMenu(pb, 'request');
    await top(pb).locator('[data-screen="FriendRequestPage"]').waitFor();
    await top(pb).getByText('Quinn Moss').waitFor();
    await shot(pb, 'chat-friend-request-en');

    const pa = await kit.openSignedIn(a, 'zh-cn');
    await contactsTab(pa);
    await top(pa).locator('[data-action="add-menu"]').click();
    await pa.locator('.cs-menu-item').first().waitFor();
    await shot(pa, 'chat-contacts-menu-zh');
    await pa.locator('.cs-menu-item[data-value="friend"]').click();
    await top(pa).locator('[data-screen="SearchTopicPage"]').waitFor();
    await back(pa);

    await top(pa).getByRole('tab', { name: '群组' }).click();
    await top(pa).locator(`.cs-contact[data-topic="${group}"]`).click();
    await top(pa).locator('[data-screen="AgreementPage"]').waitFor();
    await shot(pa, 'chat-terms-zh');
    await top(pa).locator('.cp-agree').click();
    await top(pa).locator(`[data-screen="ChatPage"][data-topic="${group}"]`).waitFor();
    await openSettings(pa);
    await top(pa).locator('[data-row="addUser"]').click();
    await top(pa).locator('[data-screen="AddMemberPage"]').waitFor();
    await top(pa).locator(`.cs-row[data-id="${c.uid}"] input`).check();
    await shot(pa, 'chat-add-member-zh');
    // C is ticked but the choice is not confirmed. Going back must drop it, and the count of two
    // on the remove screen depends on that.
    await back(pa);
    await top(pa).locator('[data-row="removeUser"]').click();
    await top(pa).locator('[data-screen="DelMemberPage"]').waitFor();
    await waitFor(async () => (await top(pa).locator('.cs-row').count()) === 2, 'the two members');
    await shot(pa, 'chat-del-member-zh');
    await back(pa);
    await top(pa).locator('[data-row="delete"]').click();
    await pa.locator('.base-dialog').waitFor();
    await shot(pa, 'chat-dissolve-dialog-zh');
    // Cancel keeps the group.
    await pa.locator('.base-dialog .dialog-button').nth(0).click();
    await waitFor(async () => (await pa.locator('.base-dialog').count()) === 0, 'the dialog to close');
    // Two steps back, from the settings to the conversation and from there to the home route,
    // where the tab bar can be clicked again.
    await back(pa);
    await back(pa);

    await contactsTab(pa);
    // The group tab was chosen earlier, so the first segment is picked again before the friend's
    // row is looked for.
    await top(pa).locator('.cs-segment').first().click();
    // The terms were accepted for the group in this same session, so none are expected here.
    await openChatFromContacts(pa, b.uid, false);
    await openSettings(pa);
    await shot(pa, 'chat-friend-settings-zh');
    await top(pa).locator('[data-row="report"]').click();
    await top(pa).locator('[data-screen="ReportWidget"]').waitFor();
    await shot(pa, 'chat-report-zh');
  });
});

describe('calls from the attachment panel', () => {
  it('a voice call to a friend whose conversation is open rings there once; a blocked peer is not called', async () => {
    const a = await kit.user('Mona Vale');
    const b = await kit.user('Nico Bay');
    await testControl(kit.stack.chat.url, 'friends', { a: a.uid, b: b.uid });
    const pa = await kit.openSignedIn(a, 'en-us');
    const pb = await kit.openSignedIn(b, 'en-us');
    await openChatFromContacts(pa, b.uid);
    // B has the conversation with A open as well, which is the case under test: the call must not
    // put up a second call screen there.
    await openChatFromContacts(pb, a.uid);
    await top(pa).locator('[data-action="plus"]').click();
    await top(pa).locator('[data-item="audio_call"]').click();
    await top(pa).getByTestId('call-page').waitFor();
    await pb.getByTestId('call-page').waitFor();
    // Leaves time for a second call screen to turn up before the count, which would otherwise pass
    // too early.
    await pb.waitForTimeout(1500);
    expect(await pb.getByTestId('call-page').count()).toBe(1);
    await top(pb).getByRole('button', { name: 'Answer Call' }).click();
    // Read on the caller's side, so B's answer must have come back to A before the test goes on.
    await waitFor(async () => (await pa.getByTestId('call-page').getAttribute('data-connected')) === 'true', 'the call to connect', 20000);
    await top(pa).getByRole('button', { name: 'Hang up' }).click();
    // Only A hangs up, and both screens must close, so the end of the call has to reach B.
    await waitFor(async () => (await pa.getByTestId('call-page').count()) === 0 && (await pb.getByTestId('call-page').count()) === 0, 'both call screens to close', 15000);

    // Blocked: the cell only says so.
    await top(pa).locator('[data-screen="ChatPage"]').waitFor();
    await openSettings(pa);
    await top(pa).locator('[data-row="block"]').click();
    await back(pa);
    await top(pa).locator('[data-action="plus"]').click();
    await top(pa).locator('[data-item="video_call"]').click();
    await toast(pa, 'This user has been blocked');
    // The refusal must come before a call screen opens on A's own side.
    expect(await pa.getByTestId('call-page').count()).toBe(0);
  });
});
