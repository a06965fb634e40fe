// The root view, the route table and the first launch's screen, all that the first screen needs.
import { useEffect, useState } from 'react';
import { Navigator } from './navigator/navigator';
import type { RouteName, RouteTable } from './navigator/routes';
import { NavigatorView } from './navigator/view';
import { installBackButton } from './navigator/back_button';
import { lazyScreen, preloadScreen } from './navigator/lazy';
import { settingsPort } from './platform/settings';
import { FIRST_LAUNCH_SETTING } from './first_launch';
import { SessionContext, useLanguage, useStore } from './ui/state';
import { sessionStore } from './core/account_session';
import { Store } from './core/store';
import { ErrorLog, errorText } from './core/error_log';
import { t } from './core/texts';
import { ErrorBoundary, RouteBoundary } from './ui/widgets/error_boundary';
import { LoadingOverlay } from './ui/widgets/loading_view';
import { ToastOverlay } from './ui/widgets/toast_view';
import { installNavigation } from './core/navigation';

// Each route's screen is its own chunk, fetched when the route is first shown.
export const routes: RouteTable = {
  '/welcome': lazyScreen(async () => (await import('./features/home/welcome_page/welcome_page')).WelcomePage),
  '/login': lazyScreen(async () => (await import('./features/account/login_page/login_page')).LoginPage),
  '/register': lazyScreen(async () => (await import('./features/account/register_page/register_page')).RegisterPage),
  '/home': lazyScreen(async () => (await import('./features/home/home_page/home_page')).HomePage),
  '/login/sms': lazyScreen(async () => (await import('./features/account/sms_login_page/sms_login_page')).SMSLoginPage),
};

/** The root view. The initial route is read once, when the navigation stack is made. */
export function MyApp({ initialRoute, navigator }: { initialRoute: RouteName; navigator?: Navigator }) {
  const [nav] = useState(() => navigator ?? new Navigator(routes, initialRoute));
  useEffect(() => installBackButton(nav), [nav]);
  // Code without a screen of its own (forced logout, incoming calls) navigates through it.
  useEffect(() => installNavigation(nav), [nav]);
  useEffect(() => {
    const mark = () => {
      if (typeof document !== 'undefined') document.documentElement.dataset.route = nav.top?.name ?? '';
    };
    mark();
    return nav.subscribe(mark);
  }, [nav]);
  // Screens are given the session they are made in.
  const session = useStore(sessionStore);
  return (
    <SessionContext.Provider value={session}>
      <ToastOverlay>
        <LoadingOverlay>
          <NavigatorView navigator={nav} boundary={RouteBoundary} />
        </LoadingOverlay>
      </ToastOverlay>
    </SessionContext.Provider>
  );
}

/** What start-up shows: the app at a route, and over it an error with a retry when start-up failed. */
export interface StartupView {
  mount(route: RouteName): void;
  showError(error: unknown, retry: () => void): void;
  /** Settles once the first route is on screen (or could not be), so later work does not hold it up. */
  shown?(): Promise<void>;
}

/**
 * A first launch stores that it has run, shows the welcome pages and settles once they are
 * painted; any other launch settles at once.
 */
export async function showFirstLaunch(view: StartupView): Promise<void> {
  const prefs = settingsPort.get();
  if ((await prefs.getString(FIRST_LAUNCH_SETTING)) !== null) return;
  void prefs.setString(FIRST_LAUNCH_SETTING, 'true').catch((e) => ErrorLog.print('installAPP not stored: ' + errorText(e)));
  view.mount('/welcome');
  await view.shown?.();
}

export function LaunchScreen() {
  return <div className="launch-screen">QUORVI</div>;
}

export function StartupError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className="startup-error" role="alert" data-testid="startup-error">
      <div className="startup-error-title">{t('startupFailed')}</div>
      <div className="startup-error-detail">{errorText(error)}</div>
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
        // Once the frame that paints it is out: what start-up does next must not hold that frame.
        return new Promise<void>((r) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(r, 0)) : r()));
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
  // Views read their texts as they render: a language change renders everything again at once.
  useLanguage();
  return (
    <ErrorBoundary name="MyApp" fallback={<AppFailed />}>
      {state.route === null || !state.ready ? <LaunchScreen /> : <MyApp initialRoute={state.route} />}
      {state.error && <StartupError error={state.error.error} onRetry={() => store.retry()} />}
    </ErrorBoundary>
  );
}
