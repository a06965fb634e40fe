// Browser test harness: the stand-ins, the relay and the built app on free loopback ports, and
// Debian's chromium driven by playwright-core, one browser context per user.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startAppServer } from '../servers/app_server';
import { startAccountServer, type AccountServer } from '../servers/account/index';
import { startChatServer } from '../servers/chat/index';
import { startMediaServer } from '../servers/media/index';
import type { RunningServer } from '../servers/common/contracts';
import { TokenKey } from '../servers/common/token';
import { testControl } from '../servers/common/test_control';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const outDir = path.join(root, 'e2e', 'out');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export interface Stack {
  dataDir: string;
  tokens: TokenKey;
  account: AccountServer;
  chat: RunningServer;
  media: RunningServer;
  app: RunningServer;
  appUrl: string;
  close(): Promise<void>;
}

/** Starts account, chat and media stand-ins in test mode and the app server with its relay. */
export async function startStack(): Promise<Stack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-'));
  const tokens = TokenKey.random();
  const quiet = () => {};
  const account = await startAccountServer({ port: 0, dataDir: path.join(dataDir, 'account'), testMode: true, tokens, log: quiet });
  const chat = await startChatServer({ port: 0, dataDir: path.join(dataDir, 'chat'), testMode: true, tokens, users: account.users });
  const media = await startMediaServer({
    port: 0,
    dataDir: path.join(dataDir, 'media'),
    testMode: true,
    tokens,
    meetings: account.meetings,
    chat: chat.rooms,
    users: account.users,
  });
  const app = await startAppServer({
    port: 0,
    distDir: path.join(root, 'dist'),
    testPagesDir: path.join(root, 'dist-e2e'),
    config: { host: '127.0.0.1', accountPort: account.port, chatPort: chat.port, mediaPort: media.port, scheme: 'http' },
  });
  return {
    dataDir,
    tokens,
    account,
    chat,
    media,
    app,
    appUrl: app.url,
    async close() {
      await app.close();
      await media.close();
      await chat.close();
      await account.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A browser context for one user; pages log their console errors for the test's output. */
export async function newContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  ctx.on('page', (p) => watchPage(p));
  return ctx;
}

export function watchPage(page: Page) {
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
}

export async function screenshot(page: Page, name: string) {
  fs.mkdirSync(outDir, { recursive: true });
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
}

/** Polls until `check` returns a truthy value or the time runs out; `what` may be read only on failure. */
export async function waitFor<T>(
  check: () => Promise<T> | T,
  what: string | (() => Promise<string> | string),
  timeoutMs = 15000,
  everyMs = 100,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) {
      const text = typeof what === 'string' ? what : await Promise.resolve(what()).catch((e) => `(${String(e)})`);
      throw new Error(`timed out waiting for ${text}${last ? `: ${String(last)}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Calls a stand-in's test control ("/__test/" + p); POST when a body is given. */
export { testControl };

export interface TestUser {
  uid: string;
  username: string;
  email: string;
  pmi: string;
  /** The session token (the "jwt" cookie's value). */
  token: string;
}

let userSeq = 0;

/** Creates a signed-in user on the account stand-in. */
export async function createUser(stack: Stack, opts: { username?: string; email?: string; password?: string } = {}): Promise<TestUser> {
  const email = opts.email ?? `user${++userSeq}.${process.pid}.${Date.now()}@example.com`;
  const u = await testControl(stack.account.url, 'users', { email, password: opts.password, username: opts.username, signIn: true });
  return { uid: u.uid, username: u.username, email, pmi: u.pmi, token: u.token };
}

export interface TestRoomOptions {
  hostUid: string;
  roomId?: string;
  subject?: string;
  password?: string;
  waitingRoom?: boolean;
  earlyJoin?: boolean;
}

/** Makes a meeting room on the media stand-in directly (no account meeting). */
export async function createRoom(stack: Stack, opts: TestRoomOptions): Promise<{ roomId: string; subject: string }> {
  return testControl(stack.media.url, 'rooms', opts);
}
