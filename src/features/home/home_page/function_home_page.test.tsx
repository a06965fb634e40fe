// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../../navigator/navigator';
import type { RouteArgs } from '../../../navigator/routes';
import { NavigatorView } from '../../../navigator/view';
import { MemorySettingsStore, settingsPort } from '../../../platform/settings';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { Toast } from '../../../core/toast';
import { chatRecordsOf } from '../../../core/chat_record';
import type { ChatSubscription } from '../../../chat/types';
import { FunctionHomePage } from './function_home_page';
import { FakeChat } from './testing/fake_chat_client';
import { asChatClient } from '../../../chat/testing/fake_client';
import { holdTestChat } from '../../../core/testing/session';
import { currentSession } from '../../../core/account_session';
import { SessionContext } from '../../../ui/state';

/** The home list of the account signed in now. */
const chatRecord = () => chatRecordsOf(currentSession()).get();
/**
 * Writes straight to the session's records, as a load would, without going through the chat
 * client.
 */
const setChatRecord = (list: readonly ChatSubscription[]) => chatRecordsOf(currentSession()).set(list);

let chat: FakeChat;
const now = () => new Date().toISOString();

/**
 * The route table holds the real home tab and a stub for '/meeting', which gives tests a place to
 * go when the tab has to end. The session is read at render time, so the chat client must be held
 * before start is called.
 */
function start() {
  const nav = new Navigator<RouteArgs & { '/meeting': undefined }>({ '/home': FunctionHomePage, '/meeting': () => <div>meeting room</div> }, '/home');
  // As the app frame does: the screens are given the session they are made in.
  render(
    <SessionContext.Provider value={currentSession()}>
      <NavigatorView navigator={nav} />
    </SessionContext.Provider>,
  );
  return nav;
}
/**
 * Names in document order, so comparing with an array checks both which conversations show and
 * their order.
 */
const rows = () => [...document.querySelectorAll('.chat-row')].map((r) => r.querySelector('.chat-name')!.textContent);
/**
 * Waits for a zero timer inside act: promise callbacks already queued run first, and React applies
 * their state changes before the test goes on.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
/**
 * Named routes give their route name; screens pushed as a bare component have none, so the
 * component's function name stands in.
 */
const topName = (nav: Navigator) => nav.top?.name ?? (nav.top?.route.component as { name: string }).name;

beforeEach(() => {
  // The tab picks landing or list from these records when it is made, so entries left by an
  // earlier test would start it in the wrong layout.
  setChatRecord([]);
  Global.glossary = Glossary['en-us'];
  Global.language = 'en-us';
  // Any value but null counts as a minimised meeting and would change what New and Join do.
  Global.isMinimizeMeeting = null;
  chat = new FakeChat();
  holdTestChat(asChatClient(chat));
  // The join screen a button opens reads the last room and name.
  settingsPort.set(new MemorySettingsStore());
  Toast.clearHistory();
});
afterEach(() => cleanup());

describe('FunctionHomePage', () => {
  it('shows the landing view without conversations, with the labelled buttons', async () => {
    start();
    // The load has begun here, so the landing checks below also cover an account for which the
    // client has no conversations. The app bar belongs to the list layout only, hence the null
    // check at the end.
    await waitFor(() => expect(chat.subListCalls).toBe(1));
    expect(screen.getByTestId('home-landing')).toBeTruthy();
    expect(screen.getByText('QUORVI')).toBeTruthy();
    expect([...document.querySelectorAll('.home-action-label')].map((l) => l.textContent)).toEqual(['New', 'Join', 'Schedule', 'More']);
    expect(document.querySelector('.app-bar')).toBeNull();
  });

  // The tab starts on the landing view because the records are empty; init switches the layout
  // once a successful load has filled them. The search also matches the preview text: 'img' keeps
  // Team, whose picture message reads '[img]', and drops Alice. A search that matches nothing
  // empties the rows but leaves the four action badges.
  it('switches to the list when the first load brings conversations', async () => {
    chat.list = [
      { topic: 'usrA', public: { fn: 'Alice' }, contentType: 'pt', content: 'see you', touched: now() },
      { topic: 'grpB', public: { fn: 'Team' }, contentType: 'im', touched: now() },
    ];
    start();
    await waitFor(() => expect(rows()).toEqual(['Alice', 'Team']));
    expect(screen.getByText('Meet & Chat')).toBeTruthy();
    expect(screen.getByText('[img]')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: 'img' } });
    expect(rows()).toEqual(['Team']);
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: 'nobody' } });
    expect(rows()).toEqual([]);
    expect(document.querySelectorAll('.home-action')).toHaveLength(4);
  });

  // The context menu event stands for a long press. longPress deletes through the client first and
  // then drops the entry from the records; no load runs, and only a load may change the layout, so
  // the search field is still there with no rows left.
  it('removes a conversation by long press, and keeps the list layout when it becomes empty', async () => {
    chat.list = [{ topic: 'usrA', public: { fn: 'Alice' }, contentType: 'pt', content: 'x', touched: now() }];
    start();
    await waitFor(() => expect(rows()).toEqual(['Alice']));
    fireEvent.contextMenu(document.querySelector('.chat-row')!, { clientX: 40, clientY: 300 });
    // The click sits inside an async act so that the awaited deletion and the record change after
    // it are applied before the checks.
    await act(async () => fireEvent.click(await screen.findByText('Remove it')));
    expect(chat.deleted).toEqual(['usrA']);
    expect(rows()).toEqual([]);
    expect(chatRecord()).toEqual([]);
    expect(screen.getByPlaceholderText('Search')).toBeTruthy();
  });

  it('keeps the entry when the removal fails, and does nothing when the menu is dismissed', async () => {
    chat.list = [{ topic: 'usrA', public: { fn: 'Alice' }, contentType: 'pt', content: 'x', touched: now() }];
    // Makes the deletion reject, so longPress returns before it reaches removeChatRecord and the
    // row stays.
    chat.failDelete = true;
    const nav = start();
    await waitFor(() => expect(rows()).toEqual(['Alice']));
    fireEvent.contextMenu(document.querySelector('.chat-row')!, { clientX: 40, clientY: 300 });
    await act(async () => fireEvent.click(await screen.findByText('Remove it')));
    expect(rows()).toEqual(['Alice']);
    fireEvent.contextMenu(document.querySelector('.chat-row')!, { clientX: 40, clientY: 300 });
    await screen.findByText('Remove it');
    // Clicking the barrier closes the menu without a choice. One remaining entry shows that the
    // menu's route is gone, and the row shows that nothing was removed.
    act(() => (document.querySelector('.nav-modal .nav-barrier') as HTMLElement).click());
    expect(nav.entries).toHaveLength(1);
    expect(rows()).toEqual(['Alice']);
  });

  it('opens the conversation with its topic and name, and reloads the list when it closes', async () => {
    chat.list = [{ topic: 'usrA', public: { fn: 'Alice' }, contentType: 'pt', content: 'x', touched: now() }];
    const nav = start();
    await waitFor(() => expect(rows()).toEqual(['Alice']));
    act(() => fireEvent.click(document.querySelector('.chat-row')!));
    expect(topName(nav)).toBe('ChatPage');
    expect(nav.top?.route.props).toEqual({ topic: 'usrA', topicName: 'Alice', isTemp: false, token: null });
    // The records hold a copy of the loaded array, so adding Carol here does not change the screen
    // by itself. openChat waits for the pushed page to close and then loads again, which is when
    // she appears.
    chat.list.push({ topic: 'usrC', public: { fn: 'Carol' }, contentType: 'vc', touched: now() });
    await act(async () => nav.pop());
    await waitFor(() => expect(rows()).toEqual(['Alice', 'Carol']));
  });

  it('a failed first load says so instead of "no conversations", and the list comes when the connection returns', async () => {
    let down = true;
    // Bound to the fake because it is called later as a plain function, without its object.
    const list = chat.getSubList.bind(chat);
    chat.getSubList = async () => {
      if (down) {
        // The real method does the counting, and it is not reached while down, so the replacement
        // counts for it.
        chat.subListCalls++;
        throw new Error('chat server down');
      }
      return list();
    };
    chat.list = [{ topic: 'usrA', public: { fn: 'Alice' }, contentType: 'pt', content: 'secret words', touched: now() }];
    const logs: string[] = [];
    // Installed before start, so the lines of the failed loads and of the later successful one are
    // all collected.
    const spy = vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
    start();
    await waitFor(() => screen.getByTestId('home-list-failed'));
    expect(screen.getByTestId('home-list-failed').textContent).toContain('Conversations could not be loaded');
    // Retry while still down: still the failure.
    await act(async () => fireEvent.click(screen.getByText('Retry')));
    await waitFor(() => expect(chat.subListCalls).toBe(2));
    expect(screen.getByTestId('home-list-failed')).toBeTruthy();

    // The connection event alone must bring the list: nothing is tapped after this point. The
    // landing view with its failure note then gives way to the rows.
    down = false;
    await act(async () => chat.sessionUp());
    await waitFor(() => expect(rows()).toEqual(['Alice']));
    expect(screen.queryByTestId('home-list-failed')).toBeNull();
    // A successful load logs the number of conversations, not their entries, so the preview text
    // must not turn up in any line.
    expect(logs.some((l) => l.includes('secret words'))).toBe(false);
    spy.mockRestore();
  });

  it('reloads the shown list when the connection returns, and stops listening when the tab ends', async () => {
    chat.list = [{ topic: 'usrA', public: { fn: 'Alice' }, contentType: 'pt', content: 'x', touched: now() }];
    const nav = start();
    await waitFor(() => expect(rows()).toEqual(['Alice']));
    chat.list.push({ topic: 'usrB', public: { fn: 'Bob' }, contentType: 'pt', content: 'y', touched: now() });
    await act(async () => chat.sessionUp());
    await waitFor(() => expect(rows()).toEqual(['Alice', 'Bob']));
    // Still one after two loads: the listener is added when the tab is made, not once per load.
    // Replacing all routes unmounts the tab, which releases it.
    expect(chat.sessionListenerCount).toBe(1);
    act(() => nav.replaceAllNamed('/meeting'));
    expect(chat.sessionListenerCount).toBe(0);
  });

  it('follows new messages while shown: preview, order and unread count, one reload for a burst', async () => {
    chat.list = [
      { topic: 'usrA', public: { fn: 'Alice' }, contentType: 'pt', content: 'old news', touched: '2026-01-01T08:00:00Z' },
      { topic: 'usrB', public: { fn: 'Bob' }, contentType: 'pt', content: 'hello', touched: '2026-01-01T07:00:00Z' },
    ];
    const nav = start();
    await waitFor(() => expect(rows()).toEqual(['Alice', 'Bob']));
    // Taken after the first list is shown, so that the difference below counts only the loads
    // caused by the presences.
    const calls = chat.subListCalls;
    // Bob writes twice while the list is shown; Alice comes online (nothing to reload for).
    chat.list = [{ ...chat.list[1], content: 'are you there?', touched: now() }, chat.list[0]];
    // List and unread count are changed before the presences are sent, because the first presence
    // calls getSubList synchronously and would otherwise read the old list.
    chat.unread.set('usrB', 2);
    act(() => {
      // The first 'msg' starts a load. The next two arrive while it runs and only set the flag for
      // one more, so three messages cost two loads. The 'on' presence is not among the kinds that
      // reload.
      chat.presence({ topic: 'me', what: 'msg', src: 'usrB', seq: 2 });
      chat.presence({ topic: 'me', what: 'msg', src: 'usrB', seq: 3 });
      chat.presence({ topic: 'me', what: 'msg', src: 'usrB', seq: 4 });
      chat.presence({ topic: 'me', what: 'on', src: 'usrA' });
    });
    await waitFor(() => expect(rows()).toEqual(['Bob', 'Alice']));
    // Gives a surplus third load the time to show up before the calls are counted.
    await flush();
    expect(chat.subListCalls - calls).toBe(2);
    expect(screen.getByText('are you there?')).toBeTruthy();
    // Finds the row by its text and answers null when it has no badge, which is how a count of
    // zero is drawn.
    const badge = (name: string) => [...document.querySelectorAll('.chat-row')].find((r) => r.textContent!.includes(name))!.querySelector('[data-testid="chat-unread"]')?.textContent ?? null;
    expect([badge('Bob'), badge('Alice')]).toEqual(['2', null]);
    // A conversation that came ("acs") shows too.
    chat.list.push({ topic: 'grpC', public: { fn: 'Crew' }, touched: now() });
    await act(async () => chat.presence({ topic: 'me', what: 'acs', src: 'grpC' }));
    await waitFor(() => expect(rows()).toEqual(['Bob', 'Alice', 'Crew']));
    act(() => nav.replaceAllNamed('/meeting'));
    expect(chat.presenceListenerCount).toBe(0);
  });

  it('the landing view turns into the list when a first message arrives', async () => {
    start();
    await waitFor(() => expect(chat.subListCalls).toBe(1));
    expect(screen.getByTestId('home-landing')).toBeTruthy();
    chat.list = [{ topic: 'usrB', public: { fn: 'Bob' }, contentType: 'pt', content: 'hi there', touched: now() }];
    // No tap or remount takes place: the presence starts a load, and its non-empty result switches
    // the layout.
    await act(async () => chat.presence({ topic: 'me', what: 'msg', src: 'usrB', seq: 1 }));
    await waitFor(() => expect(rows()).toEqual(['Bob']));
    expect(screen.queryByTestId('home-landing')).toBeNull();
    expect(screen.getByText('Meet & Chat')).toBeTruthy();
  });

  it('a failed load keeps what was shown', async () => {
    // Filled before start, so the tab opens in the list layout at once. The load then fails, which
    // neither touches the records nor changes the layout, and Alice stays.
    setChatRecord([{ topic: 'usrA', public: { fn: 'Alice' }, contentType: 'pt', content: 'x', touched: now() }]);
    chat.getSubList = async () => {
      throw new Error('down');
    };
    start();
    await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
    expect(rows()).toEqual(['Alice']);
  });
});

describe('home buttons', () => {
  it('New, Join and Schedule open their screens; More only announces', async () => {
    const nav = start();
    act(() => fireEvent.click(document.querySelector('[data-action="new"]')!));
    // The three screens are pushed as components, so topName reports their function names. Each is
    // popped again, so the single entry at the end shows that More opened nothing.
    expect(topName(nav)).toBe('NewMeeting');
    act(() => nav.pop());
    act(() => fireEvent.click(document.querySelector('[data-action="join"]')!));
    expect(topName(nav)).toBe('JoinPage');
    act(() => nav.pop());
    act(() => fireEvent.click(document.querySelector('[data-action="schedule"]')!));
    expect(topName(nav)).toBe('ScheduleMeeting');
    act(() => nav.pop());
    act(() => fireEvent.click(document.querySelector('[data-action="more"]')!));
    expect(nav.entries).toHaveLength(1);
    expect(Toast.history()).toEqual(['Developing, please look forward to it']);
  });

  it('while a meeting runs minimised: Join only toasts, New returns to the meeting and clears the marker', async () => {
    const nav = start();
    // Builds the stack of a minimised meeting: home, meeting, and a second home on top. The marker
    // is set before the second home is pushed, so its first render already has the other New
    // label.
    act(() => void nav.pushNamed('/meeting'));
    Global.isMinimizeMeeting = 'isMinimizeMeeting';
    act(() => void nav.pushNamed('/home'));
    // Covered routes stay in the document, so a plain query could find the badges of the first
    // home; the last route element is the one on top.
    const top = () => [...document.querySelectorAll('.nav-route')].pop()!;
    expect(top().querySelector('[data-action="new"]')!.getAttribute('aria-label')).toBe('Back to meeting');

    act(() => fireEvent.click(top().querySelector('[data-action="join"]')!));
    expect(Toast.history()).toEqual(['Not supported when you being in meeting']);
    // The refused Join must leave the marker alone, or New would no longer lead back to the
    // meeting.
    expect(Global.isMinimizeMeeting).toBe('isMinimizeMeeting');

    act(() => fireEvent.click(top().querySelector('[data-action="new"]')!));
    // The second home is removed and the meeting beneath it is uncovered; no new meeting screen is
    // pushed.
    expect(nav.entries.map((e) => e.name)).toEqual(['/home', '/meeting']);
    expect(Global.isMinimizeMeeting).toBeNull();
  });
});
