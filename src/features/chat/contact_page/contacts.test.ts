// The contacts tab, search, friend requests and the new-group form against the chat stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChat, type TestChat } from '../../../../servers/chat/testing/test_kit';
import { NodeWebSocketFactory } from '../../../platform/node/websocket';
import { webSocketPort } from '../../../platform/websocket';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import type { Tinode } from '../../../chat/tinode';
import type { JsonMap } from '../../../chat/types';
import { befriend, FakeNav, phone, recordToasts, sentOf, show, until } from '../chat_page/testing/chat_kit';
import { FriendRequestPageState } from '../friend_request_page/friend_request_page_state';
import { NewGroupPageState } from '../new_group_page/new_group_page_state';
import { SearchTopicPageState } from '../search_topic_page/search_topic_page_state';
import { ContactPageState, nameOf, type ContactScreens } from './contact_page_state';
import { installTestConfiguration } from '../../../core/testing/config';

let chat: TestChat;
const clients: Tinode[] = [];
const en = Glossary['en-us'];
const Chat = () => null;
const screens: ContactScreens = { chat: Chat, search: () => null, newGroup: () => null, request: () => null };

// The socket factory has to be in place before the first phone connects, and the English glossary
// before texts are compared with en.
beforeAll(async () => {
  chat = await startTestChat();
  webSocketPort.set(new NodeWebSocketFactory());
  Global.glossary = en;
  installTestConfiguration();
});
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  // The clients close before the server they are connected to.
  for (const c of clients) c.close();
  await chat.close();
});

const newPhone = (name: string) => phone(chat, name, clients);

describe('the contacts tab', () => {
  it('splits friends and groups, filters by name as typed, and reloads when an opened screen goes away', async () => {
    const [a, b, c] = [await newPhone('Alice'), await newPhone('Bob'), await newPhone('carol')];
    await befriend(a, b);
    await befriend(a, c);
    const group = await a.t.subNewGroupTopic('Hiking', { comment: '', tags: ['Hiking'] });
    // Leaves the new topic again, so the group reaches the tab through the contact list and not
    // through an open conversation.
    await a.t.leaveTopic(String(group.ctrl.topic));
    const nav = new FakeNav();
    const s = show(a.t, () => new ContactPageState({ screens }), nav);
    // Waits for the exact counts, because the cached list may be shown first with fewer entries.
    await until('the server list', () => s.friends.length === 2 && s.groups.length === 1);
    expect(s.friends.map(nameOf).sort()).toEqual(['Bob', 'carol']);
    expect(a.t.listenerCounts().contacts).toBe(1);

    // Each case is the filter, whether friends are shown, and the names expected. The null case
    // has to come first: the loop does not set null, it relies on the filter never having been
    // touched.
    const cases: [string | null, boolean, string[]][] = [
      [null, true, ['Bob', 'carol']],
      ['', true, ['Bob', 'carol']],
      ['o', true, ['Bob', 'carol']],
      ['C', true, []], // case-sensitive
      [b.uid.slice(3, 8), true, []], // the topic does not count, only the name
      ['Hik', false, ['Hiking']],
      ['Bo', false, []],
    ];
    for (const [filter, friends, names] of cases) {
      s.showSegment(friends);
      if (filter !== null) s.setFilter(filter);
      // Names are sorted on both sides because the order of the server list is not part of the
      // check.
      expect(s.genUserList().map(nameOf).sort(), `filter ${filter} on ${friends ? 'friends' : 'groups'}`).toEqual(names);
    }

    s.setFilter('');
    s.showSegment(true);
    const bob = s.friends.find((x) => x.topic === b.uid)!;
    // Not awaited yet: openChat stays pending until the pushed route closes, and the route is
    // inspected in between.
    const opened = s.openChat(bob);
    expect(nav.pushed[0].route.component).toBe(Chat);
    expect(nav.pushed[0].route.props).toEqual({ topic: b.uid, topicName: 'Bob', isTemp: false, token: null });
    // The count is taken before the route closes, so only a request sent after the return can
    // satisfy the wait below.
    const before = sentOf(a, 'get').filter((g) => g.topic === 'me').length;
    nav.pushed[0].close();
    await opened;
    await until('a reload', () => sentOf(a, 'get').filter((g) => g.topic === 'me').length > before);
    s.detach();
  });

  it('follows a new friend through the contacts-changed callback', async () => {
    const [a, b] = [await newPhone('Dan'), await newPhone('Eve')];
    const s = show(a.t, () => new ContactPageState({ screens }));
    await until('empty list', () => s.contacts.length === 0);
    await befriend(a, b);
    // Nothing here asks the tab to reload; the friend can only appear through its contacts
    // listener.
    await until('the new friend', () => s.friends.some((x) => x.topic === b.uid));
    s.detach();
  });
});

describe('search and friend requests', () => {
  it('finds a user, sends the request, and the other side agrees', async () => {
    const [a, b] = [await newPhone('Frank Search'), await newPhone('Grace Search')];
    const toasts = recordToasts();
    const nav = new FakeNav();
    const screen = nav.push({ component: () => null });
    const s = show(a.t, () => new SearchTopicPageState({}), nav);
    s.searchText.text = 'nobody-has-this-name';
    s.onSearch();
    await until('a reply', () => sentOf(a, 'get').some((g) => g.topic === 'fnd'));
    // The wait above sees only the request going out, so this pause gives the empty reply time to
    // arrive.
    await new Promise((r) => setTimeout(r, 100));
    // Nothing found comes back without "sub": the notice.
    expect(s.showNotice).toBe(true);
    s.searchText.text = 'Grace Search';
    s.onSearch();
    await until('the match', () => s.results.length === 1);
    expect(s.showNotice).toBe(false);
    const m = s.results[0];
    expect(s.button(m)).toEqual({ text: en[88], enabled: true });
    await s.request(m);
    expect(toasts).toEqual([en[91]]);
    // This promise settles only when the search screen is closed, so the test would hang here if a
    // successful request left it open.
    await screen; // closed

    const r = show(b.t, () => new FriendRequestPageState({}), new FakeNav());
    await until('the request', () => r.requests.length === 1);
    expect(r.requests[0].sender).toBe(a.uid);
    await r.agree(r.requests[0]);
    // Both screens report to the same recorder, so the requester's toast comes first and the toast
    // for agreeing second.
    expect(toasts).toEqual([en[91], en[78]]);
    // The requester's own cache has to learn of the friendship, since the second search below
    // marks a match as added on that side.
    await until('friends', () => a.t.getContFromCache().some((c) => c.topic === b.uid));

    // Searching again: the friend is shown as added and cannot be asked again.
    const again = show(a.t, () => new SearchTopicPageState({}), new FakeNav());
    // Calling getResult directly lets the test await the reply, which onSearch does not offer
    // here.
    await again.getResult('Grace Search');
    expect(again.button(again.results[0])).toEqual({ text: en[87], enabled: false });
  });

  // Replies are scripted on the client for the cases that differ only in their shape or code.
  it('a reply without "sub" shows the notice; a group match only toasts; a refused request toasts 93', async () => {
    const a = await newPhone('Hank');
    const toasts = recordToasts();
    const s = show(a.t, () => new SearchTopicPageState({}), new FakeNav());
    vi.spyOn(a.t, 'findTopic').mockResolvedValueOnce({ ctrl: { code: 200 } });
    await s.getResult('x');
    expect(s.showNotice).toBe(true);
    expect(s.notice).toBe(en[86]);
    // An empty "sub" is not the same as a missing one: the result list is empty in both cases, but
    // only the missing one raises the notice.
    vi.spyOn(a.t, 'findTopic').mockResolvedValueOnce({ ctrl: { code: 200, sub: [] } });
    await s.getResult('y');
    expect([s.showNotice, s.results]).toEqual([false, []]);
    // A match with a topic and no user is a group. Its button is enabled, yet pressing it must
    // send nothing, which the unchanged count of sent packets shows.
    const group: JsonMap = { topic: 'grpXYZ', public: { fn: 'G' } };
    expect(s.button(group)).toEqual({ text: en[89], enabled: true });
    const sent = a.sent.length;
    await s.request(group);
    expect(a.sent.length).toBe(sent);
    // The call resolves and does not throw, so it is the code 202 in the reply that leads to toast
    // 93 in place of the success toast.
    vi.spyOn(a.t, 'sendFriendRequest').mockResolvedValueOnce({ ctrl: { code: 202 } });
    await s.request({ user: 'usrQ', public: { fn: 'Q' } });
    expect(toasts).toEqual([en[90], en[93]]);
  });

  it('a failed acceptance toasts 79 and keeps the screen', async () => {
    const a = await newPhone('Ivy');
    const toasts = recordToasts();
    const nav = new FakeNav();
    const screen = { closed: false };
    // The flag turns true only if the route settles, so it can be read without waiting on a
    // promise that should stay pending.
    void nav.push({ component: () => null }).then(() => (screen.closed = true));
    const r = show(a.t, () => new FriendRequestPageState({}), nav);
    // The sender does not exist on the server, so the acceptance fails there. The call itself must
    // still resolve, with the failure shown as a toast.
    await r.agree({ sender: 'usrNoSuchUserAA', public: { fn: 'x' } });
    expect(toasts).toEqual([en[79]]);
    expect(screen.closed).toBe(false);
  });
});

describe('the new-group form', () => {
  it('sends chosen tags then the name, once per tap, and opens the group in place of the form', async () => {
    const a = await newPhone('Jack');
    const toasts = recordToasts();
    const nav = new FakeNav();
    const form = nav.push({ component: () => null });
    const s = show(a.t, () => new NewGroupPageState({ chatPage: Chat }), nav);
    // The name is still empty, so this attempt ends in a toast and must leave the form usable for
    // the real one below.
    await s._onCreate();
    expect(toasts).toEqual([en[85]]);
    s.toggleTag(1); // #Job
    s.toggleTag(4); // #Pets
    s.toggleTag(0);
    s.toggleTag(0); // chosen and unchosen
    // Eleven letters go in and ten are kept; the "#" put in front when the tag is added does not
    // count towards the ten.
    s.setCustomTag('abcdefghijk');
    expect(s.customTag.text).toBe('abcdefghij');
    s.addCustomTag();
    expect(s.tagList.at(-1)).toBe('#abcdefghij');
    s.name.text = 'Climbers';
    const first = s._onCreate();
    // The second call starts before the first has settled, like a double tap, and must not create
    // another group.
    const second = s._onCreate();
    await Promise.all([first, second]);
    // A group is created by subscribing to a topic whose name starts with "new", so counting these
    // packets counts the creations.
    const subs = sentOf(a, 'sub').filter((x) => String(x.topic).startsWith('new'));
    expect(subs).toHaveLength(1);
    // Tags 1 and 4 come in the order chosen and the name goes last. Tag 0 was toggled twice and
    // drops out, and the custom tag is missing because adding it to the list does not choose it.
    expect((subs[0].set as JsonMap).tags).toEqual(['#Job', '#Pets', 'Climbers']);
    expect(((subs[0].set as JsonMap).desc as JsonMap).private).toEqual({ comment: '' });
    // Settles once the form's route is gone, so the top of the stack is then the conversation that
    // took its place.
    await form;
    const opened = nav.stack.at(-1)!.route;
    expect(opened.component).toBe(Chat);
    // The conversation must get the name the server gave the group, not the "new" topic it was
    // requested under.
    expect(String((opened.props as JsonMap).topic)).toMatch(/^grp/);
    expect((opened.props as JsonMap).topicName).toBe('Climbers');
  });

  it('a removed tag leaves the selection; a failed creation sends the name once on the next try', async () => {
    const a = await newPhone('Kim');
    const s = show(a.t, () => new NewGroupPageState({ chatPage: Chat }), new FakeNav());
    s.toggleTag(2); // #Social
    s.toggleTag(3); // #Travel
    s.removeTag(2);
    // The selection holds the tags' texts, so removing #Social from the list takes it out and
    // leaves #Travel chosen.
    expect(s.selectedTags).toEqual(['#Travel']);
    s.name.text = 'Travellers';
    const create = vi.spyOn(a.t, 'subNewGroupTopic').mockRejectedValueOnce(new Error('503: refused'));
    await s._onCreate();
    // Unless the flag is cleared after a failure, the next tap would be taken for a second tap on
    // a running creation.
    expect(s.creating).toBe(false);
    // The first spy is removed so that the new one starts with no calls, and calls[0] below is the
    // second attempt.
    create.mockRestore();
    const spy = vi.spyOn(a.t, 'subNewGroupTopic');
    await s._onCreate();
    // The name must appear once. Had the failed attempt left it in the selection, this would read
    // #Travel, Travellers, Travellers.
    expect(spy.mock.calls[0][1].tags).toEqual(['#Travel', 'Travellers']);
  });
});
