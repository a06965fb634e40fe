// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Runs the whole home screen against in-memory platform ports, a fake chat client and a mocked
 * version endpoint. Each test sets what the ports will answer, calls start with the app's real
 * route table, and then emits links or lifecycle changes or taps tabs. The navigator's entries,
 * the document and the fakes' counters show the outcome. Much of it concerns two home screens
 * alive at once, the second over a minimised meeting, and which work is done once per run, once
 * per session or by each screen. Ports and client must be in place before start, because the
 * screen picks them up as it is made.
 */
const versionAnswer = vi.hoisted(() => ({ value: { version: '1.0.0', message: 'New features' } as unknown, fail: false }));
// Vitest moves this call above the imports, so the factory may only use values that exist by then;
// that is why versionAnswer is made with vi.hoisted.
vi.mock('../../../core/http_api/endpoints', () => ({
  fetchVersionInfo: vi.fn(async () => {
    // Both fields are read at each call, so a test can change the answer between two home screens.
    if (versionAnswer.fail) throw new Error('offline');
    return { data: versionAnswer.value };
  }),
}));

import { fetchVersionInfo } from '../../../core/http_api/endpoints';
import { MyApp, Root, RootStore, routes } from '../../../app';
import { preloadScreen } from '../../../navigator/lazy';
import { Navigator } from '../../../navigator/navigator';
import type { RouteName } from '../../../navigator/routes';
import { NavigatorView } from '../../../navigator/view';
import { appInfoPort, MemoryAppInfo } from '../../../platform/app_info';
import { deepLinksPort, MemoryDeepLinks } from '../../../platform/deep_links';
import { devicePort, MemoryDeviceInfo } from '../../../platform/device';
import { externalLinksPort, MemoryExternalLinks } from '../../../platform/external_links';
import { lifecyclePort, MemoryLifecycle } from '../../../platform/lifecycle';
import { locationPort, MemoryLocationService } from '../../../platform/location';
import { MemorySettingsStore, settingsPort } from '../../../platform/settings';
import { ErrorLog } from '../../../core/error_log';
import { Global, NEW_HOME_SESSION } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { Toast } from '../../../core/toast';
import { FakeChat } from './testing/fake_chat_client';
import { asChatClient } from '../../../chat/testing/fake_client';
import { chatRecordsOf } from '../../../core/chat_record';
import type { ChatSubscription } from '../../../chat/types';
import { installTestConfiguration } from '../../../core/testing/config';
import { appNavigation, installNavigation } from '../../../core/navigation';
import { placeName } from '../../../core/location';
import { holdTestChat } from '../../../core/testing/session';
import { currentSession } from '../../../core/account_session';
import { SessionContext } from '../../../ui/state';

/** The home list of the account signed in now. */
const chatRecord = () => chatRecordsOf(currentSession()).get();
const setChatRecord = (list: readonly ChatSubscription[]) => chatRecordsOf(currentSession()).set(list);

let lifecycle: MemoryLifecycle;
let links: MemoryDeepLinks;
let external: MemoryExternalLinks;
let chat: FakeChat;

/**
 * Pushed as a component without a route name; the screens helper then lists it as 'Meeting'.
 */
const Meeting = () => <div>meeting room</div>;

/**
 * Uses the app's own routes, so links and buttons open the real screens. The chat client must be
 * held before this call.
 */
function start(initialRoute: RouteName = '/home') {
  const nav = new Navigator(routes, initialRoute);
  // As the app frame does: the screens are given the session they are made in.
  render(
    <SessionContext.Provider value={currentSession()}>
      <NavigatorView navigator={nav} />
    </SessionContext.Provider>,
  );
  return nav;
}
/**
 * Lists the stack from bottom to top, by route name where there is one and otherwise by the
 * component's function name.
 */
const screens = (nav: Navigator) => nav.entries.map((e) => e.name ?? (e.route.component as { name: string }).name);
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

// The home route's code is fetched once up front, so each test renders it at once.
beforeAll(() => preloadScreen(routes['/home']));

beforeEach(() => {
  // This store outlives a rendered screen, so it is put back to its starting value; otherwise one
  // test's run would carry over into the next.
  Global.homeSessionStore.set(NEW_HOME_SESSION);
  setChatRecord([]);
  Global.glossary = Glossary['en-us'];
  Global.language = 'en-us';
  Global.isMinimizeMeeting = null;
  // Clears the published navigator, so that a test which finds one knows that its own frame
  // installed it.
  installNavigation(null);
  lifecycle = new MemoryLifecycle();
  links = new MemoryDeepLinks();
  external = new MemoryExternalLinks();
  lifecyclePort.set(lifecycle);
  deepLinksPort.set(links);
  externalLinksPort.set(external);
  locationPort.set(new MemoryLocationService());
  // The join screen a link opens reads the last room and name.
  settingsPort.set(new MemorySettingsStore());
  // The same version as the default answer below, so no update dialog covers the screen unless a
  // test changes one of the two.
  appInfoPort.set(new MemoryAppInfo({ version: '1.0.0', build: '1' }));
  devicePort.set(new MemoryDeviceInfo('android'));
  versionAnswer.value = { version: '1.0.0', message: 'New features' };
  versionAnswer.fail = false;
  // The mock is shared by the whole module, and the tests compare exact call counts.
  vi.mocked(fetchVersionInfo).mockClear();
  chat = new FakeChat();
  holdTestChat(asChatClient(chat));
  // The location lookup is stubbed by default; the one test that needs the real find restores it.
  vi.spyOn(placeName, 'find').mockResolvedValue();
  vi.spyOn(placeName, 'stop').mockResolvedValue();
  Toast.clearHistory();
});

afterEach(() => {
  // Unmounting comes first: a home screen that ends calls placeName.stop, which should still be
  // the stub at that time.
  cleanup();
  vi.restoreAllMocks();
});

describe('HomePage: the session screen and the one over a minimised meeting', () => {
  it('the second home screen neither reads the start link nor checks the version, and at its end leaves the chat client running', async () => {
    // Read at the first start only. The JoinPage above '/home' shows that the link was followed.
    links.initialLink = 'quorvi://open?roomID=111';
    const nav = start();
    await flush();
    expect(screens(nav)).toEqual(['/home', 'JoinPage']);
    act(() => nav.pop());

    act(() => void nav.push({ component: Meeting }));
    act(() => void nav.pushNamed('/home'));
    await flush();
    // Both screens are alive now. Each looked up the place and listens for links and lifecycle
    // changes, hence the counts of two, while the start link and the version check stay at one.
    expect(Global.homeSessionStore.get().homes).toHaveLength(2);
    expect(links.initialReads).toBe(1);
    expect(fetchVersionInfo).toHaveBeenCalledTimes(1);
    expect(placeName.find).toHaveBeenCalledTimes(2);
    expect(lifecycle.stateListenerCount).toBe(2);
    expect(links.subscriberCount).toBe(2);

    // One link opens one join screen, over the screen the user sees.
    act(() => links.emit('quorvi://open?roomID=222'));
    // Two subscribers received the link, yet only one JoinPage was added, on top of the second
    // home.
    expect(screens(nav)).toEqual(['/home', 'Meeting', '/home', 'JoinPage']);
    expect(nav.top?.route.props).toEqual({ roomID: '222' });
    act(() => nav.pop());

    // Back to the meeting: the second home screen ends.
    act(() => nav.pop());
    expect(screens(nav)).toEqual(['/home', 'Meeting']);
    // The second home's end releases its own listeners, but the client belongs to the session and
    // stays open for the first home.
    expect(chat.closed).toBe(0);
    expect(lifecycle.stateListenerCount).toBe(1);
    expect(links.subscriberCount).toBe(1);
    expect(placeName.stop).toHaveBeenCalledTimes(1);

    // The session's home screen still keeps the connection alive, once per change.
    act(() => lifecycle.emit('resumed'));
    // One reconnect for one 'resumed', and the client is told the new state as well.
    expect(chat.reconnects).toBe(1);
    expect(chat.lifecycleState).toBe('resumed');
    act(() => lifecycle.emit('paused'));
    expect(chat.lifecycleState).toBe('paused');

    // Sign-out / forced logout ends the session's home screen: it closes the client it was made with.
    act(() => nav.replaceAllNamed('/login'));
    // Replacing all routes ends the first home too, and with it the session's client is closed
    // exactly once.
    expect(chat.closed).toBe(1);
    expect(lifecycle.stateListenerCount).toBe(0);
    expect(links.subscriberCount).toBe(0);
    expect(Global.homeSessionStore.get().homes).toHaveLength(0);

    // Signed in again in the same run: the new home screen is the session's (it closes its client
    // at its end), but the start link and the version check were this run's once.
    const again = new FakeChat();
    // Held before '/home' is pushed, so the new screen is made with this client and later closes
    // this one rather than the first.
    holdTestChat(asChatClient(again));
    act(() => void nav.replaceAllNamed('/home'));
    await flush();
    // The link port still offers the meeting ID 111, so a second read would have put a JoinPage on
    // the stack here.
    expect(screens(nav)).toEqual(['/home']);
    expect(links.initialReads).toBe(1);
    expect(fetchVersionInfo).toHaveBeenCalledTimes(1);
    act(() => links.emit('quorvi://open?roomID=333'));
    expect(screens(nav)).toEqual(['/home', 'JoinPage']);
    act(() => nav.replaceAllNamed('/login'));
    expect(again.closed).toBe(1);
  });

  it('the location lookup of a home screen that has ended goes no further and leaves the place name alone', async () => {
    // Brings back the real lookup in place of the stub from beforeEach.
    vi.mocked(placeName.find).mockRestore();
    const location = new MemoryLocationService();
    location.placemarks = [{ country: '中国', administrativeArea: '上海市', locality: '上海市' }];
    locationPort.set(location);
    placeName.store.set('earlier place');
    const nav = start();
    // The name is country, administrative area and locality joined without a separator: 中国, 上海市
    // and 上海市. This first, complete lookup shows that the path works before the cut-off one is
    // tried.
    await waitFor(() => expect(placeName.store.get()).toBe('中国上海市上海市'));
    // Set back to a known text, so a write by the second lookup would be seen.
    placeName.store.set('earlier place');

    let answer: (p: { latitude: number; longitude: number }) => void = () => {};
    // The position now stays pending until the test calls answer, which holds the second lookup in
    // the middle of its work.
    location.currentPosition = () => new Promise((r) => (answer = r));
    act(() => void nav.push({ component: Meeting }));
    act(() => void nav.pushNamed('/home'));
    // The second permission request shows that the second home's lookup is under way; the flush
    // after it lets the lookup go on to the position.
    await waitFor(() => expect(location.calls.filter((c) => c.op === 'requestPermission')).toHaveLength(2));
    await flush();
    // Back to the meeting while the second home screen still waits for its position.
    act(() => nav.pop());
    await act(async () => answer({ latitude: 31.23, longitude: 121.47 }));
    await flush();
    // One call in all, the first home's: the position that arrived late was not turned into a
    // place, and the stored text is unchanged.
    expect(location.calls.filter((c) => c.op === 'placemarksFromCoordinates')).toHaveLength(1);
    expect(placeName.store.get()).toBe('earlier place');
  });

  it('ignores links without a meeting ID, at start and later', async () => {
    // An empty roomID, a link without the parameter and a null link all count as having no meeting
    // ID, so no screen opens. The last link shows that the https form is accepted as well, with
    // the ID passed on as the string '42'.
    links.initialLink = 'quorvi://open?roomID=';
    const nav = start();
    await flush();
    act(() => links.emit('quorvi://open'));
    act(() => links.emit(null));
    expect(screens(nav)).toEqual(['/home']);
    act(() => links.emit('https://h/OpenQuorvi.html?roomID=42'));
    expect(nav.top?.route.props).toEqual({ roomID: '42' });
  });

  it('its navigator is the one the app frame publishes for code without a screen of its own, until the frame goes', () => {
    const nav = new Navigator(routes, '/home');
    const { unmount } = render(<MyApp initialRoute="/home" navigator={nav} />);
    expect(screens(nav)).toEqual(['/home']);
    expect(appNavigation()).toBe(nav);
    unmount();
    // The published navigator is withdrawn on unmount, so later callers get null and not the
    // navigator of a frame that is gone.
    expect(appNavigation()).toBeNull();
  });

  it('writes its start link, later links and lifecycle changes to the console and the log', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    // A log object is installed next to the console spy because the test checks both places. The
    // finally block takes it away again even if a check fails, so later tests do not write to it.
    const log = new ErrorLog(true);
    ErrorLog.log = log;
    try {
      start();
      await flush();
      // The memory port has no start link unless a test sets one, and that null is logged too.
      expect(lines).toContain('initial link: null');
      act(() => links.emit('quorvi://open?roomID=5'));
      expect(lines).toContain('link--quorvi://open?roomID=5');
      act(() => lifecycle.emit('resumed'));
      expect(lines).toEqual(expect.arrayContaining(['-didChangeAppLifecycleState-AppLifecycleState.resumed', 'meeting-page-resumed']));
      expect(log.entries.some((e) => e.includes('状态改变-didChangeAppLifecycleState-: AppLifecycleState.resumed'))).toBe(true);
    } finally {
      ErrorLog.log = null;
    }
  });

  it('inactive and detached only log', () => {
    start();
    act(() => lifecycle.emit('inactive'));
    act(() => lifecycle.emit('detached'));
    expect(chat.reconnects).toBe(0);
    // Still null: these two states are not passed to the client, unlike 'resumed' and 'paused'.
    expect(chat.lifecycleState).toBeNull();
  });
});

describe('HomePage version check', () => {
  it('shows nothing when the version text is the same', async () => {
    start();
    await flush();
    expect(screen.queryByText('Update Version')).toBeNull();
  });

  it('asks for an update on any difference, also an older server version', async () => {
    installTestConfiguration({ updateLinks: { android: 'https://dl.example.org/app.apk', ios: 'https://apps.example.org/app' } });
    // The app reports 1.0.0 and the server 0.9.0. The texts are compared for equality and not for
    // order, so the older number brings up the dialog too.
    versionAnswer.value = { version: '0.9.0', message: 'Please update' };
    const nav = start();
    await waitFor(() => screen.getByText('Update Version'));
    expect(screen.getByText('Please update')).toBeTruthy();
    // A tap outside does not close it.
    act(() => (document.querySelector('.nav-modal .nav-barrier') as HTMLElement).click());
    // The dialog is an entry of its own on the stack: two entries mean that it is still open.
    expect(nav.entries).toHaveLength(2);
    // Android: the download link opens, the dialog stays.
    await act(async () => fireEvent.click(screen.getByText('Update')));
    expect(external.opened).toEqual(['https://dl.example.org/app.apk']);
    expect(nav.entries).toHaveLength(2);
    act(() => fireEvent.click(screen.getByText('Cancel')));
    expect(nav.entries).toHaveLength(1);
  });

  it('on iOS the store page opens and the dialog closes', async () => {
    installTestConfiguration({ updateLinks: { android: 'https://dl.example.org/app.apk', ios: 'https://apps.example.org/app' } });
    devicePort.set(new MemoryDeviceInfo('ios'));
    // '1.0' and '1.0.0' differ as texts, which is enough for the dialog.
    versionAnswer.value = { version: '1.0', message: 'x' };
    const nav = start();
    await waitFor(() => screen.getByText('Update Version'));
    await act(async () => fireEvent.click(screen.getByText('Update')));
    expect(external.opened).toEqual(['https://apps.example.org/app']);
    // Back to one entry: on iOS the Update button closes the dialog after opening the link, while
    // on Android it stays until Cancel.
    expect(nav.entries).toHaveLength(1);
  });

  it('a failed check shows nothing', async () => {
    // The endpoint rejects; the failure must end inside the check, without a dialog and without
    // disturbing the home screen.
    versionAnswer.fail = true;
    const nav = start();
    await flush();
    expect(nav.entries).toHaveLength(1);
  });

  it('a failed check runs again on the next home screen, and one that got its answer does not', async () => {
    versionAnswer.fail = true;
    const nav = start();
    await flush();
    versionAnswer.fail = false;
    versionAnswer.value = { version: '2.0.0', message: 'Please update' };
    // Covers the first home with a meeting and opens a second home, whose check runs because the
    // first one got no answer.
    act(() => void nav.push({ component: Meeting }));
    act(() => void nav.pushNamed('/home'));
    await waitFor(() => screen.getByText('Update Version'));
    // One failed call and one answered call. The third home screen below adds none, although the
    // user chose Cancel: an answer settles the check, whatever the user does with it.
    expect(fetchVersionInfo).toHaveBeenCalledTimes(2);
    act(() => fireEvent.click(screen.getByText('Cancel')));
    act(() => nav.pop());
    act(() => void nav.pushNamed('/home'));
    await flush();
    expect(fetchVersionInfo).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Update Version')).toBeNull();
  });
});

describe('HomePage tabs', () => {
  it('makes the tab page anew on each visit, keeps it when the selected tab is tapped, and relabels tab 0 at its next build', async () => {
    chat.list = [{ topic: 'usrA', public: { fn: 'Alice' }, contentType: 'pt', content: 'hi', touched: new Date().toISOString() }];
    start();
    const tab0 = () => document.querySelector('[data-tab="0"]')!.textContent;
    expect(tab0()).toBe('Home');
    await waitFor(() => screen.getByText('Alice'));
    expect(chatRecord()).toHaveLength(1);
    // The typed text marks this instance of the tab page: it survives as long as the page is kept
    // and is gone once the page is made anew.
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: 'Ali' } });
    act(() => fireEvent.click(document.querySelector('[data-tab="0"]')!));
    expect(tab0()).toBe('Meet & Chat');
    // Tapping the tab that is already selected keeps the page, so the text is still there.
    expect((screen.getByPlaceholderText('Search') as HTMLInputElement).value).toBe('Ali');

    act(() => fireEvent.click(document.querySelector('[data-tab="1"]')!));
    expect(document.querySelector('[data-screen="MyCalendar"]')).not.toBeNull();
    act(() => fireEvent.click(document.querySelector('[data-tab="3"]')!));
    expect(document.querySelector('[data-tab="3"]')!.textContent).toBe('Settings');
    act(() => fireEvent.click(document.querySelector('[data-tab="0"]')!));
    // The second load and the empty search field both show that returning to tab 0 made a new
    // page.
    await waitFor(() => expect(chat.subListCalls).toBe(2));
    expect((screen.getByPlaceholderText('Search') as HTMLInputElement).value).toBe('');
  });

  it('the first tab label and the New action follow the shared list and the minimised marker at once', () => {
    const tab0 = () => document.querySelector('[data-tab="0"]')!.textContent;
    start();
    expect(tab0()).toBe('Home');
    // The records are written directly, without a load or a tap, so the label can only change
    // because the shell follows the list.
    act(() => setChatRecord([{ topic: 'usrA', public: { fn: 'Alice' } }]));
    expect(tab0()).toBe('Meet & Chat');
    act(() => setChatRecord([]));
    expect(tab0()).toBe('Home');
    const label = () => document.querySelector('[data-action="new"]')!.getAttribute('aria-label');
    expect(label()).toBe('New');
    // Any value but null counts as minimised; the text itself does not matter to the label.
    act(() => void (Global.isMinimizeMeeting = '123'));
    expect(label()).toBe('Back to meeting');
  });

  it('removing the last conversation keeps the list layout under the shell, until the tab is made again', async () => {
    chat.list = [{ topic: 'usrA', public: { fn: 'Alice' }, contentType: 'pt', content: 'hi', touched: new Date().toISOString() }];
    start();
    await waitFor(() => screen.getByText('Alice'));
    fireEvent.contextMenu(document.querySelector('.chat-row')!, { clientX: 40, clientY: 300 });
    await act(async () => fireEvent.click(await screen.findByText('Remove it')));
    expect(chat.deleted).toEqual(['usrA']);
    expect(document.querySelectorAll('.chat-row')).toHaveLength(0);
    // The layout stays as the page's last load left it, so the search field is there with no rows
    // below it.
    expect(screen.getByPlaceholderText('Search')).toBeTruthy();
    expect(screen.queryByTestId('home-landing')).toBeNull();
    act(() => fireEvent.click(document.querySelector('[data-tab="1"]')!));
    // The page made here chooses its layout from the records, which are empty by now, and so shows
    // the landing view.
    act(() => fireEvent.click(document.querySelector('[data-tab="0"]')!));
    await waitFor(() => screen.getByTestId('home-landing'));
  });

  it('every text on screen follows a language change at once, on each tab', async () => {
    chat.list = [{ topic: 'usrA', public: { fn: 'Alice' }, contentType: 'im', touched: new Date().toISOString() }];
    const store = new RootStore();
    store.mount('/home');
    await store.shown();
    render(<Root store={store} />);
    await waitFor(() => screen.getByText('Alice'));
    const tabs = () => [...document.querySelectorAll('[data-tab]')].map((e) => e.textContent);
    // Gathers a text from each layer at once: tab bar, app bar, search placeholder and a row's
    // preview. It needs the list layout, because the landing view has neither an app bar nor a
    // search field.
    const texts = () => [tabs(), document.querySelector('.app-bar')!.textContent, screen.getByRole('textbox').getAttribute('placeholder'), document.querySelector('.chat-preview')!.textContent];
    expect(texts()).toEqual([['Meet & Chat', 'Meeting', 'Contacts', 'Settings'], 'Meet & Chat', 'Search', '[img]']);
    // Language and glossary change in one update, so no render sees one without the other. The
    // preview changes as well because it is worked out from the entry at render time, not stored
    // as text.
    act(() => Global.languageStore.set({ language: 'zh-cn', glossary: Glossary['zh-cn'] }));
    expect(texts()).toEqual([['会议与聊天', '会议', '联系人', '设置'], '会议与聊天', '搜索', '[图片]']);
    act(() => fireEvent.click(document.querySelector('[data-tab="3"]')!));
    act(() => Global.languageStore.set({ language: 'en-us', glossary: Glossary['en-us'] }));
    expect(tabs()).toEqual(['Meet & Chat', 'Meeting', 'Contacts', 'Settings']);
    // The switch back is made with another tab open, which shows that a screen other than home
    // follows it too.
    expect(document.querySelector('[data-screen="SettingPage"] .app-bar')!.textContent).toBe('Settings');
  });

  it('names the settings tab in Chinese for zh-cn', () => {
    // Set before start, so this covers the first render in Chinese and not a change of language;
    // beforeEach puts English back for the next test.
    Global.language = 'zh-cn';
    Global.glossary = Glossary['zh-cn'];
    start();
    expect(document.querySelector('[data-tab="3"]')!.textContent).toBe('设置');
  });
});
