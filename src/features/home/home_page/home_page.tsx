// The signed-in main screen: four tabs, plus the duties that need a live screen (version check,
// deep links, location lookup, keeping the chat connection alive across the app's lifecycle).
import type { ComponentType, ReactNode } from 'react';
import { useSession, useStore, useViewState, ViewState } from '../../../ui/state';
import { showDialog } from '../../../navigator/dialog';
import { useRouteScope } from '../../../navigator/view';
import { appInfoPort } from '../../../platform/app_info';
import { deepLinksPort } from '../../../platform/deep_links';
import { devicePort, type PlatformKind } from '../../../platform/device';
import { externalLinksPort } from '../../../platform/external_links';
import { lifecyclePort, type AppLifecycleState } from '../../../platform/lifecycle';
import { ErrorLog } from '../../../core/error_log';
import { Global, type HomeSession } from '../../../core/global';
import { configuration } from '../../../core/config';
import { fetchVersionInfo } from '../../../core/http_api/endpoints';
import type { Tinode } from '../../../chat/tinode';
import { DialogFrame } from '../../../ui/widgets/base_dialog';
import { ClockIcon, GearIcon, HouseIcon, MessageIcon, PersonIcon } from '../../../ui/widgets/icons';
import { colors } from '../../../ui/widgets/theme';
import { MyCalendar } from '../../scheduling/calendar_page/my_calendar';
import { ContactPage } from '../../chat/contact_page/contact_page';
import { JoinPage } from '../../meeting/join_page/join_page';
import { SettingPage } from '../../account/setting_page/setting_page';
import { chatRecordsOf } from '../../../core/chat_record';
import { FunctionHomePage } from './function_home_page';
import { meetingIdOfLink } from './home_texts';
import { t } from '../../../core/texts';
import { placeName } from '../../../core/location';

// What the home screens share lives in the app session's store, not here.
const session = () => Global.homeSessionStore.get();
/**
 * Oldest first, as initState appends each screen at the end. It reads the store on every call
 * because markSession puts a new session object there, so a kept copy would go stale.
 */
const homes = () => session().homes;
/**
 * A shallow merge: fields named in the change are replaced and the rest stay, so a caller changing
 * the list of homes must pass the whole new list.
 */
const markSession = (change: Partial<HomeSession>) => Global.homeSessionStore.update((s) => ({ ...s, ...change }));

/**
 * Without a device port the answer is 'web', which neither branch of the dialog's update action
 * matches.
 */
function platformKind(): PlatformKind {
  return devicePort.isSet() ? devicePort.get().platform() : 'web';
}

/**
 * Holds the tab choice and ties the screen to the session. initState registers the screen, then
 * starts the version check, link handling, lifecycle listener and place lookup; dispose undoes the
 * registrations. Several home screens can be alive together, so they coordinate through the
 * session's list: the first closes the chat client, the last one reacts to events.
 */
export class HomePageState extends ViewState<{}> {
  /**
   * Indexes both _pages and the result of tabItems, so the two must keep the same order and
   * length.
   */
  _currentIndex = 0;
  /**
   * Null until HomePage first renders, which fills it.
   */
  _pages: ComponentType[] | null = null;
  /** The session's chat client when this screen started; lifecycle and end act on it. */
  _tinode: Tinode | null = null;
  /** The session's own home screen (the first alive); only it closes the chat client at its end. */
  primary = false;
  /**
   * Stays null when there is no lifecycle port, hence the optional call in dispose.
   */
  private stopLifecycle: (() => void) | null = null;
  /**
   * Set only once initDeepLinks has subscribed, which can be some time after the screen started.
   */
  private stopLinks: (() => void) | null = null;

  override initState() {
    // Must be read before this screen adds itself below. The first screen sees an empty list and
    // becomes primary; a second one sees length 1 and does not.
    this.primary = homes().length === 0;
    markSession({ homes: [...homes(), this] });
    this._tinode = this.node;
    void this.initVersion();
    void this.initDeepLinks();
    if (lifecyclePort.isSet()) this.stopLifecycle = lifecyclePort.get().onStateChange((s) => this.didChangeAppLifecycleState(s));
    // A failed lookup is swallowed here, so it never disturbs the home screen.
    void placeName.find(this.signal).catch(() => {});
  }

  override dispose() {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopLinks?.();
    this.stopLinks = null;
    // Taking this screen off the list makes the one before it the top home again, so that one
    // resumes handling links and lifecycle changes.
    markSession({ homes: homes().filter((h) => h !== this) });
    try {
      // The inner catch handles a rejected promise and the outer one a direct throw; either way
      // control goes on to closing the chat client.
      placeName.stop().catch((e) => ErrorLog.print('disposeAmp failed: ' + e));
    } catch (e) {
      ErrorLog.print('disposeAmp failed: ' + e);
    }
    // The home screen over a minimised meeting leaves the session's chat client running.
    if (this.primary) this._tinode?.close();
  }

  /** Only the newest home screen acts on links and lifecycle changes, so each acts once. */
  get isTopHome(): boolean {
    // False once the screen is disposed, since it is then no longer in the list.
    return homes().at(-1) === this;
  }

  /**
   * Expects an index from 0 to 3, matching the four entries of _pages.
   */
  selectTab(index: number) {
    this.setState(() => (this._currentIndex = index));
  }

  /**
   * Two session flags guard this: versionChecking stops a second home screen from asking while a
   * request is under way, and versionChecked stops later ones after an answer.
   */
  async initVersion(): Promise<void> {
    if (session().versionChecked || session().versionChecking) return;
    markSession({ versionChecking: true });
    try {
      // Returning here still runs the finally block, and versionChecked stays false.
      if (!appInfoPort.isSet()) return;
      const { version } = await appInfoPort.get().version();
      const answer = await fetchVersionInfo();
      // Only a check that got its answer counts: a failed one runs again on the next home screen.
      markSession({ versionChecked: true });
      const body = answer.data ?? {};
      ErrorLog.print('version answer: ' + JSON.stringify(body) + ', app version: ' + version);
      // Plain string equality with no ordering: app 1.2.0 against answer 1.2.1 prompts, and so
      // does the reverse.
      if (version === String(body.version)) return;
      // The screen may have been disposed during the two awaits above.
      if (!this.mounted) return;
      void this.showUpdateDialog(body.message === undefined || body.message === null ? '' : String(body.message));
    } catch (e) {
      ErrorLog.print('version check failed: ' + e);
    } finally {
      markSession({ versionChecking: false });
    }
  }

  showUpdateDialog(message: string) {
    return showDialog(this.nav, () => <UpdateDialog message={message} />, { barrierDismissible: false });
  }

  /**
   * The link that started the app is handled first, then later links are subscribed to.
   */
  async initDeepLinks(): Promise<void> {
    if (!deepLinksPort.isSet()) return;
    const links = deepLinksPort.get();
    let initial: string | null = null;
    if (this.primary && !session().startLinkTaken) {
      // Marked before the await, so a home screen started while the link is still being fetched
      // cannot take it a second time.
      markSession({ startLinkTaken: true });
      try {
        initial = await links.getInitialLink();
      } catch (e) {
        ErrorLog.print('initial link failed: ' + e);
        return;
      }
      if (!this.mounted) return;
      if (initial) this.openLink(initial);
    }
    // dispose has already run by then if the screen is gone, so a subscription made now would
    // never be stopped.
    if (!this.mounted) return;
    this.stopLinks = links.subscribe(
      (link) => {
        // Each live home screen has its own subscription, so without the top check one link would
        // open a join page per screen.
        if (!this.mounted || link === null || link === undefined || !this.isTopHome) return;
        ErrorLog.print('link--' + link);
        this.openLink(link);
      },
      () => {},
    );
    ErrorLog.print('initial link: ' + initial);
  }

  /** A link without a meeting ID opens nothing. */
  openLink(link: string): boolean {
    const roomID = meetingIdOfLink(link);
    if (roomID === null) return false;
    void this.nav.push({ component: JoinPage, props: { roomID } });
    return true;
  }

  didChangeAppLifecycleState(state: AppLifecycleState) {
    const name = 'AppLifecycleState.' + state;
    ErrorLog.print('-didChangeAppLifecycleState-' + name);
    // The logger may be absent, and Promise.resolve turns its undefined or any other result into a
    // promise that catch can be called on.
    void Promise.resolve(ErrorLog.log?.debug('状态改变-didChangeAppLifecycleState-: ' + name)).catch(() => {});
    // Every live home logs the change, but only the newest goes on to touch the client.
    if (!this.isTopHome) return;
    const node = this._tinode;
    if (state === 'resumed') {
      if (node) {
        // Set before reconnect is called, so the client already counts as resumed when
        // reconnecting starts. States other than resumed and paused are only logged.
        node.lifecycleState = 'resumed';
        node.reconnect().catch((e) => ErrorLog.print('reconnect failed: ' + e));
      }
      ErrorLog.print('meeting-page-resumed');
    } else if (state === 'paused') {
      if (node) node.lifecycleState = 'paused';
    }
  }
}

function UpdateDialog({ message }: { message: string }) {
  const scope = useRouteScope();
  // Removes this dialog's own route by its id, not whichever route is on top; outside a route it
  // does nothing.
  const close = () => scope?.navigator.removeRoute(scope.entry.id);
  const update = async () => {
    const platform = platformKind();
    if (!externalLinksPort.isSet()) return;
    if (platform === 'android') {
      await externalLinksPort.get().open(configuration().updateLinks.android);
    } else if (platform === 'ios') {
      // Closes only when opening the link reports success; on Android the dialog stays open after
      // the link is opened.
      if (await externalLinksPort.get().open(configuration().updateLinks.ios)) close();
    }
  };
  return (
    <DialogFrame
      title={t('updateVersion')}
      actions={[
        { text: t('cancel'), color: colors.grey, onClick: close },
        { text: t('update'), color: colors.accent, onClick: () => void update().catch(() => {}) },
      ]}
    >
      {message}
    </DialogFrame>
  );
}

interface TabItem {
  label: string;
  icon: ReactNode;
}

/**
 * The order must match _pages. Only the first tab varies: home with a house while there are no
 * chat records, otherwise the chat label with a message icon.
 */
function tabItems(empty: boolean): TabItem[] {
  return [
    { label: empty ? t('home') : t('meetChat'), icon: empty ? <HouseIcon /> : <MessageIcon /> },
    { label: t('meeting'), icon: <ClockIcon /> },
    { label: t('contacts'), icon: <PersonIcon /> },
    { label: t('settingsTab'), icon: <GearIcon /> },
  ];
}

export function HomePage() {
  const state = useViewState(() => new HomePageState({}), {});
  // The first tab's label follows the list at once.
  const empty = useStore(chatRecordsOf(useSession()), (r) => r.length === 0);
  // Assigned directly instead of through setState, since this render already uses the value and
  // needs no second one.
  if (!state._pages) state._pages = [FunctionHomePage, MyCalendar, ContactPage, SettingPage];
  // The index is also the key below, so switching tabs unmounts the old page and its local state
  // is lost.
  const Page = state._pages[state._currentIndex];
  return (
    <div className="home-shell" data-screen="HomePage">
      <div className="home-body">
        <Page key={state._currentIndex} />
      </div>
      <nav className="tab-bar" role="tablist">
        {tabItems(empty).map((t, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={i === state._currentIndex}
            data-tab={i}
            className={`tab-item${i === state._currentIndex ? ' tab-selected' : ''}`}
            onClick={() => state.selectTab(i)}
          >
            {t.icon}
            <span className="tab-label">{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
