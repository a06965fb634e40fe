// The start-up behind the first screen: platform ports, configuration, Global, the HTTP client and
// the stored session. Its own chunk: a first launch in the browser shows the welcome pages while
// this is still loading.
import { showFirstLaunch, type StartupView } from './app';
import { installCallScreens } from './features/calls/call_page/install';
import { installPlatform, type InstalledPlatform } from './platform/install';
import { settingsPort } from './platform/settings';
import { ErrorLog, errorText } from './core/error_log';
import { accountUrl, DEFAULT_UPDATE_LINKS, initConfiguration } from './core/config';
import { Global } from './core/global';
import { Glossary } from './core/glossary';
import { getSessionToken, initHttpClient, signedOutPort } from './core/http_api/session';
import { installSessionBringUp } from './core/session';
import { appNavigation } from './core/navigation';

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

export interface StartupDeps {
  getUserInfo?: () => Promise<void>;
  initTinode?: () => Promise<void>;
}

/** What core services reach the screens by: the sign-in screen after a forced logout. */
export function installShellPorts(): void {
  signedOutPort.set({ showSignIn: () => appNavigation()?.replaceAllNamed('/login') });
}

/**
 * The start-up after the error log: the first-launch check (a browser's early one has stored its
 * setting by now), Global, the HTTP client, then the stored session. A failure before the session
 * step shows the error with a retry that runs this again.
 */
export async function startUp(config: AppConfig | Promise<AppConfig>, view: StartupView, deps: StartupDeps = {}): Promise<void> {
  const loadProfile = deps.getUserInfo ?? (() => Global.getUserInfo());
  const bringUpChat = deps.initTinode ?? (() => Global.initTinode());
  try {
    await showFirstLaunch(view);
    // The configuration may still be on its way: the welcome pages need none of it.
    const { host, accountPort, chatPort, scheme, mediaPort, androidDownloadUrl, appStoreUrl } = await config;
    ErrorLog.print(host + ':' + accountPort);
    await Global.getLocalAssets();
    await initConfiguration({
      host,
      accountPort,
      chatPort,
      scheme,
      mediaPort,
      updateLinks: {
        android: androidDownloadUrl ?? DEFAULT_UPDATE_LINKS.android,
        ios: appStoreUrl ?? DEFAULT_UPDATE_LINKS.ios,
      },
    });
    await initHttpClient(accountUrl());
  } catch (e) {
    ErrorLog.print('start-up failed: ' + errorText(e));
    await learnLanguage();
    view.showError(e, () => void startUp(config, view, deps));
    return;
  }
  // The session is the "jwt" cookie wherever it stands among the stored cookies.
  const token = getSessionToken(accountUrl());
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
    ErrorLog.print('Init get user info error: ' + errorText(e));
    view.mount('/login');
  }
}

/** So that an error shown before the configuration is made still speaks the user's language. */
async function learnLanguage() {
  if (Global.language) return;
  try {
    const stored = await settingsPort.get().getString('language');
    if (stored && Object.hasOwn(Glossary, stored)) Global.language = stored;
  } catch {
    // The settings are what failed: the default language it is.
  }
}

async function loadConfig(platform: string): Promise<AppConfig> {
  if (platform !== 'web') {
    const env = import.meta.env;
    return completeConfig({
      host: env.VITE_SERVER_HOST,
      accountPort: env.VITE_ACCOUNT_PORT,
      chatPort: env.VITE_CHAT_PORT,
      mediaPort: env.VITE_MEDIA_PORT,
      scheme: env.VITE_SERVER_SCHEME,
      androidDownloadUrl: env.VITE_ANDROID_DOWNLOAD_URL,
      appStoreUrl: env.VITE_APP_STORE_URL,
    });
  }
  try {
    const res = await fetch('/app-config.json', { cache: 'no-store' });
    return completeConfig(res.ok ? await res.json() : null);
  } catch {
    return completeConfig(null);
  }
}

/** Tells the error log, made before the platform, how installing it went. */
export interface PlatformSignal {
  resolve(): void;
  reject(e: unknown): void;
}

/**
 * Everything after the root view: the ports, then the start-up that picks the route. The error log
 * exists already (the entry point makes it first); a failure installing the ports goes into it.
 */
export async function startApp(view: StartupView, platformSignal?: PlatformSignal, install: () => Promise<InstalledPlatform> = installPlatform): Promise<void> {
  let platform: InstalledPlatform;
  try {
    platform = await install();
  } catch (e) {
    ErrorLog.log?.error('platform install failed: ' + errorText(e));
    platformSignal?.reject(e);
    throw e;
  }
  platformSignal?.resolve();
  installCallScreens();
  installSessionBringUp();
  installShellPorts();
  await startUp(loadConfig(platform), view);
}
