// The account and chat stand-ins in-process on free ports, and the app's ports and Global set up
// against them, for the account screens' state tests (no DOM).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startAccountServer, type AccountServer } from '../../../../servers/account/index';
import { startChatServer, type ChatServer } from '../../../../servers/chat/index';
import { TokenKey } from '../../../../servers/common/token';
import { testControl } from '../../../../servers/common/test_control';
import type { NavigationContext, PageRoute } from '../../../navigator/types';
import { appInfoPort, MemoryAppInfo } from '../../../platform/app_info';
import { devicePort, MemoryDeviceInfo } from '../../../platform/device';
import { externalLinksPort, MemoryExternalLinks } from '../../../platform/external_links';
import { filesPort, MemoryFileStore } from '../../../platform/files';
import { httpPort } from '../../../platform/http';
import { NodeHttpTransport } from '../../../platform/node/http';
import { NodeWebSocketFactory } from '../../../platform/node/websocket';
import { MemoryOAuthProvider, oauthPort } from '../../../platform/oauth';
import { MemorySettingsStore, settingsPort } from '../../../platform/settings';
import { webSocketPort } from '../../../platform/websocket';
import { Global } from '../../../core/global';
import { signin } from '../../../core/http_api/endpoints';
import { getSessionToken, initHttpClient } from '../../../core/http_api/session';
import { clearSession, installSessionBringUp, setChatClientFactory } from '../../../core/session';
import { Toast } from '../../../core/toast';
import { Tinode } from '../../../chat/tinode';
import type { ViewState } from '../../../ui/state';
import { accountUrl, initConfiguration } from '../../../core/config';
import { installNavigation } from '../../../core/navigation';
import { currentSession } from '../../../core/account_session';

export interface AccountStack {
  account: AccountServer;
  chat: ChatServer;
  /** The code the account stand-in issued last for a phone or e-mail address. */
  code(target: string): Promise<string>;
  control(pathName: string, body?: unknown, method?: string): Promise<any>;
  chatControl(pathName: string, body?: unknown, method?: string): Promise<any>;
  close(): Promise<void>;
}

export async function startAccountStack(): Promise<AccountStack> {
  const dirs = [fs.mkdtempSync(path.join(os.tmpdir(), 'acc-')), fs.mkdtempSync(path.join(os.tmpdir(), 'chat-'))];
  const tokens = TokenKey.random();
  const account = await startAccountServer({ port: 0, dataDir: dirs[0], testMode: true, tokens, log: () => {} });
  const chat = await startChatServer({ port: 0, dataDir: dirs[1], testMode: true, tokens, users: account.users });
  return {
    account,
    chat,
    async code(target) {
      return (await testControl(account.url, 'codes?target=' + encodeURIComponent(target))).code;
    },
    control: (p, b, m) => testControl(account.url, p, b, m),
    chatControl: (p, b, m) => testControl(chat.url, p, b, m),
    async close() {
      await chat.close();
      await account.close();
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}

/** A navigator that records what the screens ask of it. */
export class RecordingNav implements NavigationContext {
  readonly pushed: PageRoute[] = [];
  readonly named: string[] = [];
  readonly replaced: string[] = [];
  pops = 0;
  /** What the next push completes with (a crop screen's file, say). */
  nextResult: unknown = undefined;
  async push<T>(route: PageRoute): Promise<T | undefined> {
    this.pushed.push(route);
    const r = this.nextResult as T | undefined;
    this.nextResult = undefined;
    return r;
  }
  async pushNamed<T>(name: string): Promise<T | undefined> {
    this.named.push(name);
    return undefined;
  }
  replaceAllNamed(name: string) {
    this.replaced.push(name);
  }
  pop() {
    this.pops++;
  }
  popUntil() {}
  canPop() {
    return true;
  }
}

export interface AppUnderTest {
  nav: RecordingNav;
  prefs: MemorySettingsStore;
  oauth: MemoryOAuthProvider;
  device: MemoryDeviceInfo;
  links: MemoryExternalLinks;
  appInfo: MemoryAppInfo;
  clients: Tinode[];
  log: string[];
  toasts(): string[];
  /** Starts a state as its view would, with the recording navigator. */
  attach<S extends ViewState<any>>(state: S): S;
  /** A user made directly on the stand-in, signed in through the app's own client. */
  signedIn(opts?: { email?: string; phone?: string; password?: string; username?: string }): Promise<{ uid: string; email: string | null; phone: string | null; password: string }>;
  sessionToken(): string | null;
  end(): void;
}

let seq = 0;

/** Fresh ports, settings, cookie store and Global against the stack; `end` in afterEach. */
export async function appUnderTest(stack: AccountStack, opts: { platform?: 'web' | 'ios' | 'android'; language?: 'en-us' | 'zh-cn' } = {}): Promise<AppUnderTest> {
  const prefs = new MemorySettingsStore({ language: opts.language ?? 'en-us' });
  settingsPort.set(prefs);
  filesPort.set(new MemoryFileStore());
  httpPort.set(new NodeHttpTransport());
  webSocketPort.set(new NodeWebSocketFactory());
  const device = new MemoryDeviceInfo(opts.platform ?? 'web');
  devicePort.set(device);
  const oauth = new MemoryOAuthProvider();
  oauth.standIn = { baseUrl: stack.account.url.replace(/\/?$/, '/'), account: 'someone' };
  oauthPort.set(oauth);
  const links = new MemoryExternalLinks();
  externalLinksPort.set(links);
  const appInfo = new MemoryAppInfo();
  appInfoPort.set(appInfo);
  await Global.getLocalAssets();
  await initConfiguration({ host: '127.0.0.1', accountPort: stack.account.port, chatPort: stack.chat.port });
  await initHttpClient(accountUrl());
  clearSession();
  installSessionBringUp();
  Global.isMinimizeMeeting = null;
  const clients: Tinode[] = [];
  setChatClientFactory((uid) => {
    const c = new Tinode(uid, { connectivity: null, push: null, notifications: null, log: { debug: () => {}, print: () => {} } });
    clients.push(c);
    return c;
  });
  Toast.clearHistory();
  const log: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.map(String).join(' ')));
  const nav = new RecordingNav();
  const states: ViewState<any>[] = [];
  return {
    nav,
    prefs,
    oauth,
    device,
    links,
    appInfo,
    clients,
    log,
    toasts: () => [...Toast.history()],
    attach(state) {
      states.push(state);
      // As the app frame gives it: the session of the moment the screen is made.
      return state.attach(() => {}, nav, state.session ?? currentSession());
    },
    async signedIn(o = {}) {
      const password = o.password ?? 'pw-123456';
      const email = o.phone ? (o.email ?? null) : (o.email ?? `u${++seq}.${process.pid}.${Date.now()}@example.com`);
      const u = await testControl(stack.account.url, 'users', { email: email ?? undefined, phone: o.phone, password, username: o.username ?? 'User' + seq });
      await signin(o.phone && !email ? { phone: o.phone, password } : { email: email ?? undefined, password });
      await Global.getUserInfo();
      Toast.clearHistory();
      return { uid: u.uid, email, phone: o.phone ?? null, password };
    },
    sessionToken: () => getSessionToken(accountUrl()),
    end() {
      for (const s of states) s.detach();
      for (const c of clients.splice(0)) c.close();
      setChatClientFactory(null);
      void clearSession();
      installNavigation(null);
      spy.mockRestore();
    },
  };
}

/** Registers a test file's hooks: one stack for the file, a fresh app before each test, ended after it. */
export function withAccountStack(onStack: (s: AccountStack) => void, onApp: (a: AppUnderTest) => void): void {
  let stack: AccountStack;
  let app: AppUnderTest | null = null;
  beforeAll(async () => {
    stack = await startAccountStack();
    onStack(stack);
  });
  afterAll(async () => {
    await stack.close();
  });
  beforeEach(async () => {
    app = await appUnderTest(stack);
    onApp(app);
  });
  afterEach(() => app?.end());
}

/** How many times the account stand-in was asked for "<METHOD> <path>". */
export async function callCount(stack: AccountStack, key: string): Promise<number> {
  return ((await stack.control('calls')).calls[key] ?? 0) as number;
}
