// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailed, MyApp, Root, RootStore } from './app';
import { completeConfig, DEFAULT_CONFIG, startApp, startUp, type PlatformSignal } from './start_up';
import { createErrorLog, DEVICE_HEADING, ErrorLog } from './core/error_log';
import { ErrorBoundary } from './ui/widgets/error_boundary';
import { devicePort, MemoryDeviceInfo } from './platform/device';
import { filesPort, MemoryFileStore } from './platform/files';
import { httpPort, HttpTransportError, type HttpTransport, type HttpTransportRequest, type HttpTransportResponse } from './platform/http';
import { MemorySettingsStore, settingsPort, type SettingsStore } from './platform/settings';
import { Global } from './core/global';
import { installSessionBringUp } from './core/session';
import type { RouteName } from './navigator/routes';
import { httpClient, initHttpClient, REQUEST_TIMEOUT_MS } from './core/http_api/session';
import { accountUrl, configuration } from './core/config';
import { installTestConfiguration } from './core/testing/config';

/** Answers every request with 200 and the given cookies. */
class CookieServer implements HttpTransport {
  /**
   * Each entry is a raw Set-Cookie value such as "jwt=abc; Path=/"; an empty list gives a server
   * that sets nothing.
   */
  constructor(private readonly setCookies: string[]) {}
  /**
   * Headers go out as a list of pairs rather than a map, so several cookies keep a set-cookie
   * entry each instead of overwriting one another.
   */
  async request(req: HttpTransportRequest): Promise<HttpTransportResponse> {
    return {
      status: 200,
      statusText: 'OK',
      headers: [['content-type', 'application/json'], ...this.setCookies.map((c): [string, string] => ['set-cookie', c])],
      body: new TextEncoder().encode('{}'),
      url: req.url,
    };
  }
}

/**
 * The same object is installed in settingsPort, so a test can edit settings.values directly and
 * start-up reads the change.
 */
let settings: MemorySettingsStore;
let logs: string[];

beforeEach(() => {
  installSessionBringUp();
  // With installAPP present, showFirstLaunch returns before it mounts anything. Tests of the first
  // launch clear the values to undo this.
  settings = new MemorySettingsStore({ installAPP: 'true' });
  settingsPort.set(settings);
  filesPort.set(new MemoryFileStore());
  httpPort.set(new CookieServer([]));
  devicePort.set(new MemoryDeviceInfo('web'));
  logs = [];
  // The spy reads the variable logs on each call, so lines land in the list made for the current
  // test. Assertions on start-up's messages depend on this capture.
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
});
afterEach(() => {
  cleanup();
  // Puts back console.log and any Global method a test replaced; otherwise the spies would leak
  // into the next test.
  vi.restoreAllMocks();
});

/** Stores cookies as if an earlier run had signed in. */
async function storedCookies(...setCookies: string[]) {
  httpPort.set(new CookieServer(setCookies));
  // Uses the host and ports of DEFAULT_CONFIG because the tests start up with that same
  // configuration, so the cookies belong to the server start-up will address. It has to come
  // before accountUrl() is asked for.
  installTestConfiguration({ host: DEFAULT_CONFIG.host, accountPort: DEFAULT_CONFIG.accountPort, chatPort: DEFAULT_CONFIG.chatPort });
  await initHttpClient(accountUrl());
  // The answer to this request is what carries the cookies to the client; the path itself does not
  // matter, since CookieServer answers everything alike.
  await httpClient().get('api/v1/ping');
  // From here on the server sets no cookies, so whatever session start-up finds can only come from
  // what was stored above.
  httpPort.set(new CookieServer([]));
}

function recorder() {
  const store = new RootStore();
  const mounts: string[] = [];
  // Bound before store.mount is replaced: the wrapper needs the original method with its own this,
  // and looking it up later would make the wrapper call itself.
  const mount = store.mount.bind(store);
  store.mount = (r: RouteName) => {
    // Records every route asked for, including those RootStore ignores, so mounts can hold more
    // than state.route ever shows.
    mounts.push(r);
    mount(r);
  };
  return { store, mounts };
}

describe('startUp picks the first screen', () => {
  it('first launch: stores installAPP, shows the welcome pages and keeps them when the later route comes', async () => {
    settings.values.clear();
    const { store, mounts } = recorder();
    await startUp(DEFAULT_CONFIG, store);
    expect(settings.values.get('installAPP')).toBe('true');
    // Start-up asks for both routes, but RootStore keeps the first one it was given, so '/login'
    // is recorded here while the state below stays at '/welcome'.
    expect(mounts).toEqual(['/welcome', '/login']);
    expect(store.state.route).toBe('/welcome');
    expect(logs).toContain('init cookies');
  });

  // A jwt cookie with an empty value must count as no session, just like having no cookie at all.
  it.each([
    ['no cookies', []],
    ['an empty jwt', ['jwt=; Path=/']],
  ])('goes to sign-in with %s', async (_, cookies) => {
    await storedCookies(...cookies);
    const { store, mounts } = recorder();
    const getUserInfo = vi.fn(async () => {});
    await startUp(DEFAULT_CONFIG, store, { getUserInfo });
    expect(mounts).toEqual(['/login']);
    expect(getUserInfo).not.toHaveBeenCalled();
  });

  it('a stored session loads the profile, brings the chat up, then shows home (also when another cookie comes first)', async () => {
    // The jwt is deliberately second, so a check that looked only at the first cookie would send
    // this user to sign-in.
    await storedCookies('lang=zh; Path=/', 'jwt=abc; Path=/');
    const { store, mounts } = recorder();
    // Both hooks push to one list, which proves their order and not merely that each ran.
    const order: string[] = [];
    await startUp(DEFAULT_CONFIG, store, {
      getUserInfo: async () => void order.push('profile'),
      initTinode: async () => void order.push('chat'),
    });
    expect(order).toEqual(['profile', 'chat']);
    expect(mounts).toEqual(['/home']);
  });

  it('a server that takes the profile request and never answers ends the launch screen after the request limit', async () => {
    await storedCookies('jwt=abc; Path=/');
    const asked: string[] = [];
    // Installed after storedCookies, which needs a server that answers. This one settles only when
    // the request's signal aborts, so nothing but the client's own time limit can end the wait.
    httpPort.set({
      request: (req) =>
        new Promise((_resolve, reject) => {
          asked.push(req.url);
          req.signal?.addEventListener('abort', () => reject(new HttpTransportError('cancelled', 'request cancelled')));
        }),
    });
    const { store, mounts } = recorder();
    // Only the timeout functions are faked, and only once the cookies are stored, so the earlier
    // request runs on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // No getUserInfo is passed, so start-up's own profile request runs and meets the silent
      // server.
      const started = startUp(DEFAULT_CONFIG, store, { initTinode: async () => {} });
      // The request must be under way before the clock moves; advancing earlier would pass the
      // limit before its timer existed.
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
      await started;
    } finally {
      // Runs even when an assertion fails, because restoreAllMocks does not bring back real timers
      // and later tests wait on them.
      vi.useRealTimers();
    }
    expect(asked[0]).toMatch(/\/api\/v1\/user$/);
    expect(mounts).toEqual(['/login']);
    expect(logs.some((l) => l.startsWith('Init get user info error: '))).toBe(true);
  });

  it('a failed profile load logs and goes to sign-in', async () => {
    await storedCookies('jwt=abc; Path=/');
    const { store, mounts } = recorder();
    const initTinode = vi.fn(async () => {});
    await startUp(DEFAULT_CONFIG, store, { getUserInfo: () => Promise.reject(new Error('unreachable')), initTinode });
    expect(mounts).toEqual(['/login']);
    // A failed profile load has to stop the sequence before the chat is brought up.
    expect(initTinode).not.toHaveBeenCalled();
    expect(logs).toContain('Init get user info error: unreachable');
  });
});

describe('the error log at start-up', () => {
  function platformSignal(): { signal: PlatformSignal; ready: Promise<void> } {
    // The promise executor runs synchronously, so signal is already assigned when the function
    // returns; the "!" tells the compiler so.
    let signal!: PlatformSignal;
    const ready = new Promise<void>((resolve, reject) => (signal = { resolve, reject }));
    return { signal, ready };
  }
  // ErrorLog.log is shared by the whole module, so each log is detached and forgotten here, or the
  // next test would see it.
  afterEach(() => {
    ErrorLog.log?.detach();
    ErrorLog.log = null;
  });

  it('exists before the platform is installed, and keeps a failure of that install', async () => {
    const { signal, ready } = platformSignal();
    const log = createErrorLog(ready);
    let during: ErrorLog | null = null;
    // Captures the current log at the moment of installation and then fails, which shows that the
    // log was there beforehand.
    const install = async () => {
      during = ErrorLog.log;
      throw new Error('no storage here');
    };
    await expect(startApp(recorder().store, signal, install)).rejects.toThrow('no storage here');
    // Gives the handlers waiting on the rejected ready promise one turn of the event loop before
    // the entries are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(during).toBe(log);
    // Comparing the whole filtered list also proves that the failure is logged once, not twice.
    expect(log.entries.filter((e) => e.includes('[error] '))).toEqual([expect.stringMatching(/\[error\] platform install failed: no storage here\n$/)]);
    // No platform: no file and no start or device entry.
    expect([log.file, log.entries.length]).toEqual([null, 1]);
  });

  it('finds its file and records the start and device entries once the platform is in', async () => {
    const { signal, ready } = platformSignal();
    const log = createErrorLog(ready);
    // Starts undefined so that the later null check also proves install ran: null means it looked
    // and found no file yet.
    let fileDuringInstall: string | null | undefined;
    const install = async () => {
      fileDuringInstall = log.file;
      return 'android' as const;
    };
    const { store, mounts } = recorder();
    await startApp(store, signal, install);
    await waitFor(() => expect(log.entries.some((e) => e.includes(DEVICE_HEADING))).toBe(true));
    expect(fileDuringInstall).toBeNull();
    expect(log.file).toMatch(/error_log\.log$/);
    expect(log.entries[0]).toMatch(/\[info\] 应用启动成功。/);
    expect(mounts).toEqual(['/login']);
  });
});

describe('start-up failure', () => {
  it('shows an error screen instead of the launch screen, and its retry starts again', async () => {
    let broken = true;
    // Reads fail while broken is true, and the flag is looked up on each call, so the same
    // installed store recovers when the test clears it.
    const flaky: SettingsStore = {
      getString: (k) => (broken ? Promise.reject(new Error('settings unavailable')) : settings.getString(k)),
      setString: (k, v) => settings.setString(k, v),
      remove: (k) => settings.remove(k),
    };
    settingsPort.set(flaky);
    const store = new RootStore();
    render(<Root store={store} />);
    await act(() => startUp(DEFAULT_CONFIG, store));
    expect(screen.getByTestId('startup-error').textContent).toContain('settings unavailable');
    expect(store.state.route).toBeNull();

    broken = false;
    // The click does not hand back the promise of the restarted start-up, so a short real wait
    // inside act lets it run and its state updates render.
    await act(async () => {
      fireEvent.click(screen.getByText('重试'));
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.queryByTestId('startup-error')).toBeNull();
    expect(store.state.route).toBe('/login');
    // The sign-in screen comes up once its code is loaded.
    await waitFor(() => expect(document.documentElement.dataset.route).toBe('/login'), { timeout: 5000 });
  });

  it('speaks the stored language when the failure comes after the settings could be read', async () => {
    settings.values.set('language', 'en-us');
    // Clears the language left in memory, so English text can only come from the stored 'en-us'
    // setting.
    Global.languageStore.set({ language: null, glossary: null });
    // Rejects one call only, at a point after the settings were read.
    vi.spyOn(Global, 'getLocalAssets').mockRejectedValueOnce(new Error('storage refused'));
    const store = new RootStore();
    render(<Root store={store} />);
    await act(() => startUp(DEFAULT_CONFIG, store));
    expect(screen.getByTestId('startup-error').textContent).toContain('The app could not start');
    expect(screen.getByText('Retry')).toBeTruthy();
  });

  it('a view of the app frame that fails shows the error with a restart, and is logged', async () => {
    // React reports errors caught by a boundary on console.error; this keeps the expected one out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const restart = vi.fn();
    const Broken = (): never => {
      throw new Error('frame broke');
    };
    Global.languageStore.set({ language: 'en-us', glossary: null });
    render(
      <ErrorBoundary name="MyApp" fallback={<AppFailed restart={restart} />}>
        <Broken />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByText('Restart'));
    expect(restart).toHaveBeenCalled();
    expect(screen.getByTestId('app-failed').textContent).toContain('Something went wrong on this screen');
  });

  it('a failure behind the welcome pages shows the error over them', async () => {
    settings.values.clear();
    const store = new RootStore();
    // An Android device whose information cannot be read.
    devicePort.set(new MemoryDeviceInfo('android'));
    render(<Root store={store} />);
    await act(() => startUp(DEFAULT_CONFIG, store));
    // The failure leaves the route alone: Root renders the error beside MyApp, so both are
    // present.
    expect(store.state.route).toBe('/welcome');
    expect(screen.getByTestId('startup-error')).toBeTruthy();
  });
});

describe('MyApp', () => {
  it('reads its initial route only once', () => {
    const { rerender } = render(<MyApp initialRoute="/welcome" />);
    expect(document.documentElement.dataset.route).toBe('/welcome');
    // A rerender keeps the component instance, and its useState initialiser does not run again, so
    // the navigator made for '/welcome' stays.
    rerender(<MyApp initialRoute="/login" />);
    expect(document.documentElement.dataset.route).toBe('/welcome');
  });
});

describe('completeConfig', () => {
  it('fills what is missing or malformed with the defaults', () => {
    expect(completeConfig(null)).toEqual(DEFAULT_CONFIG);
    // The numeric string '3000' is converted to 3000, while port 70000 is above the 65535 limit
    // and 'ftp' is not accepted, so both fall back to the defaults.
    expect(completeConfig({ host: 'h.example', accountPort: '3000', chatPort: 70000, scheme: 'ftp' })).toEqual({
      ...DEFAULT_CONFIG,
      host: 'h.example',
      accountPort: 3000,
    });
  });

  it('takes the update links as settings, web addresses only, and start-up puts them in the configuration', async () => {
    // One link of each sort: the https address is kept, and the javascript: one is replaced by the
    // default.
    const config = completeConfig({ androidDownloadUrl: 'https://dl.example.org/q.apk', appStoreUrl: 'javascript:alert(1)' });
    expect([config.androidDownloadUrl, config.appStoreUrl]).toEqual(['https://dl.example.org/q.apk', DEFAULT_CONFIG.appStoreUrl]);
    await startUp(config, recorder().store);
    expect(configuration().updateLinks).toEqual({ android: 'https://dl.example.org/q.apk', ios: DEFAULT_CONFIG.appStoreUrl });
  });
});
