// The root view, the route table and the start-up sequence that picks the first screen.
import { useEffect, useState } from 'react';
import { Navigator } from './navigator/navigator';
import type { RouteName, RouteTable } from './navigator/routes';
import { NavigatorView } from './navigator/view';
import { installBackButton } from './navigator/back_button';
import { lazyScreen, preloadScreen } from './navigator/lazy';
import { settingsPort } from './platform/settings';
import { FIRST_LAUNCH_SETTING } from './first_launch';
import { useStore } from './page/state';
import { Store } from './utils/store';
import { ErrorLog } from './utils/error_log';
import { Glossary } from './utils/glossary';
import { t } from './utils/texts';
import { ErrorBoundary, RouteBoundary } from './widget/error_boundary';
import { DEFAULT_UPDATE_LINKS, Global } from './utils/global';
import { getSessionToken, initHttpClient, signedOutPort } from './utils/http_api/session';
import { LoadingOverlay } from './widget/loading_view';
import { ToastOverlay } from './widget/toast_view';

// Each route's screen is its own chunk, fetched when the route is first shown.
export const routes: RouteTable = {
  '/welcome': lazyScreen(async () => (await import('./page/welcome_page/welcome_page')).WelcomePage),
  '/login': lazyScreen(async () => (await import('./page/login_page/login_page')).LoginPage),
  '/register': lazyScreen(async () => (await import('./page/register_page/register_page')).RegisterPage),
  '/home': lazyScreen(async () => (await import('./page/home_page/home_page')).HomePage),
  '/login/sms': lazyScreen(async () => (await import('./page/sms_login_page/sms_login_page')).SMSLoginPage),
};

/** Where the servers are: from "/app-config.json" in the browser, from the build on a phone. */
export interface AppConfig {
  host: string;
  accountPort: number;
  chatPort: number;
  mediaPort: number;
  scheme: 'http' | 'https';
  /** Where the update dialog leads: the Android package and the App Store page. */
  androidDownloadUrl?: string;
  appStoreUrl?: string;
}

export const DEFAULT_CONFIG: AppConfig = {
  host: '127.0.0.1',
  accountPort: 20200,
  chatPort: 6060,
  mediaPort: 8443,
  scheme: 'http',
  androidDownloadUrl: DEFAULT_UPDATE_LINKS.android,
  appStoreUrl: DEFAULT_UPDATE_LINKS.ios,
};

/** Fills what a configuration source left out (or gave in the wrong form) with the defaults. */
export function completeConfig(raw: unknown): AppConfig {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const port = (v: unknown, d: number) => {
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
    return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536 ? n : d;
  };
  return {
    host: typeof r.host === 'string' && r.host.trim() !== '' ? r.host.trim() : DEFAULT_CONFIG.host,
    accountPort: port(r.accountPort, DEFAULT_CONFIG.accountPort),
    chatPort: port(r.chatPort, DEFAULT_CONFIG.chatPort),
    mediaPort: port(r.mediaPort, DEFAULT_CONFIG.mediaPort),
    scheme: r.scheme === 'https' ? 'https' : 'http',
    androidDownloadUrl: link(r.androidDownloadUrl, DEFAULT_UPDATE_LINKS.android),
    appStoreUrl: link(r.appStoreUrl, DEFAULT_UPDATE_LINKS.ios),
  };
}

/** Only a web address may be handed to the system as an update link. */
function link(v: unknown, d: string): string {
  if (typeof v !== 'string' || !/^https?:\/\//i.test(v.trim())) return d;
  try {
    return new URL(v.trim()).toString();
  } catch {
    return d;
  }
}

/** The root view. The initial route is read once, when the navigation stack is made. */
export function MyApp({ initialRoute, navigator }: { initialRoute: RouteName; navigator?: Navigator }) {
  const [nav] = useState(() => navigator ?? new Navigator(routes, initialRoute));
  useEffect(() => installBackButton(nav), [nav]);
  useEffect(() => {
    const mark = () => {
      if (typeof document !== 'undefined') document.documentElement.dataset.route = nav.top?.name ?? '';
    };
    mark();
    return nav.subscribe(mark);
  }, [nav]);
  return (
    <ToastOverlay>
      <LoadingOverlay>
        <NavigatorView navigator={nav} boundary={RouteBoundary} />
      </LoadingOverlay>
    </ToastOverlay>
  );
}

/** What start-up shows: the app at a route, and over it an error with a retry when start-up failed. */
export interface StartupView {
  mount(route: RouteName): void;
  showError(error: unknown, retry: () => void): void;
  /** Settles once the first route is on screen (or could not be), so later work does not hold it up. */
  shown?(): Promise<void>;
}

export interface StartupDeps {
  getUserInfo?: () => Promise<void>;
  initTinode?: () => Promise<void>;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What core services reach the screens by: the sign-in screen after a forced logout. */
export function installShellPorts(): void {
  signedOutPort.set({ showSignIn: () => Global.context?.replaceAllNamed('/login') });
}

/** Creates the error log and holds it in ErrorLog.log (its init runs unsupervised). */
export function createErrorLog(): ErrorLog {
  const log = new ErrorLog(true, 'error_log.log');
  void log.init().catch((e) => ErrorLog.print('error log init failed: ' + errText(e)));
  ErrorLog.log = log;
  return log;
}

/**
 * The start-up after the error log: first-launch check, Global, the HTTP client, then the
 * stored session. A failure before the session step shows the error with a retry that runs
 * this again.
 */
export async function startUp(config: AppConfig | Promise<AppConfig>, view: StartupView, deps: StartupDeps = {}): Promise<void> {
  const loadProfile = deps.getUserInfo ?? (() => Global.getUserInfo());
  const bringUpChat = deps.initTinode ?? (() => Global.initTinode());
  try {
    const prefs = settingsPort.get();
    if ((await prefs.getString(FIRST_LAUNCH_SETTING)) === null) {
      void prefs.setString(FIRST_LAUNCH_SETTING, 'true').catch((e) => ErrorLog.print('installAPP not stored: ' + errText(e)));
      view.mount('/welcome');
      await view.shown?.();
    }
    // The configuration may still be on its way: the welcome pages need none of it.
    const { host, accountPort, chatPort, scheme, mediaPort, androidDownloadUrl, appStoreUrl } = await config;
    await Global.init(host, accountPort, chatPort, {
      scheme,
      mediaPort,
      updateLinks: {
        android: androidDownloadUrl ?? DEFAULT_UPDATE_LINKS.android,
        ios: appStoreUrl ?? DEFAULT_UPDATE_LINKS.ios,
      },
    });
    await initHttpClient(Global.globalUrl);
  } catch (e) {
    ErrorLog.print('start-up failed: ' + errText(e));
    await learnLanguage();
    view.showError(e, () => void startUp(config, view, deps));
    return;
  }
  // The session is the "jwt" cookie wherever it stands among the stored cookies.
  const token = getSessionToken(Global.globalUrl);
  ErrorLog.print('init cookies');
  if (!token) {
    view.mount('/login');
    return;
  }
  try {
    await loadProfile();
    await bringUpChat();
    view.mount('/home');
  } catch (e) {
    ErrorLog.print('Init get user info error: ' + errText(e));
    view.mount('/login');
  }
}

/** So that an error shown before Global.init has run still speaks the user's language. */
async function learnLanguage() {
  if (Global.language) return;
  try {
    const stored = await settingsPort.get().getString('language');
    if (stored && Object.hasOwn(Glossary, stored)) Global.language = stored;
  } catch {
    // The settings are what failed: the default language it is.
  }
}

export function LaunchScreen() {
  return <div className="launch-screen">QUORVI</div>;
}

export function StartupError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className="startup-error" role="alert" data-testid="startup-error">
      <div className="startup-error-title">{t('startupFailed')}</div>
      <div className="startup-error-detail">{errText(error)}</div>
      <button type="button" onClick={onRetry}>
        {t('retry')}
      </button>
    </div>
  );
}

/** What is left when the app's own frame failed to render: the way back is a fresh start. */
export function AppFailed({ restart = () => location.reload() }: { restart?: () => void }) {
  return (
    <div className="startup-error" role="alert" data-testid="app-failed">
      <div className="startup-error-title">{t('viewFailed')}</div>
      <button type="button" onClick={restart}>
        {t('restart')}
      </button>
    </div>
  );
}

export interface RootState {
  route: RouteName | null;
  /** The first route's screen code is loaded. */
  ready: boolean;
  error: { error: unknown; retry: () => void } | null;
}

/** What start-up has decided so far; the root view follows it. */
export class RootStore implements StartupView {
  readonly store = new Store<RootState>({ route: null, ready: false, error: null });
  private _shown: Promise<void> = Promise.resolve();
  shown(): Promise<void> {
    return this._shown;
  }
  get state(): RootState {
    return this.store.get();
  }
  /** The first route given sticks: the navigation stack is made from it once. */
  mount(route: RouteName) {
    if (this.state.route === null) {
      // The launch screen stays until the first screen's code is there, so that screen comes up
      // in one render (a suspended first render would hold its content back).
      this._shown = preloadScreen(routes[route]).then(() => {
        this.store.update((s) => ({ ...s, ready: true }));
        // The frame that paints it.
        return new Promise<void>((r) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => r()) : r()));
      });
    }
    this.store.set({ ...this.state, route: this.state.route ?? route, error: null });
  }
  showError(error: unknown, retry: () => void) {
    this.store.set({ ...this.state, error: { error, retry } });
  }
  retry() {
    const e = this.state.error;
    if (!e) return;
    this.store.set({ ...this.state, error: null });
    e.retry();
  }
}

/** The launch screen until a route is given; the start-up error over anything. */
export function Root({ store }: { store: RootStore }) {
  const state = useStore(store.store);
  return (
    <ErrorBoundary name="MyApp" fallback={<AppFailed />}>
      {state.route === null || !state.ready ? <LaunchScreen /> : <MyApp initialRoute={state.route} />}
      {state.error && <StartupError error={state.error.error} onRetry={() => store.retry()} />}
    </ErrorBoundary>
  );
}
