// Session bring-up against the real account and chat stand-ins, in-process on free ports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountServer, type AccountServer } from '../../servers/account/index';
import { startChatServer, type ChatServer } from '../../servers/chat/index';
import { TokenKey } from '../../servers/common/token';
import { chatRecordsOf } from './chat_record';
import type { ChatSubscription } from '../chat/types';
import { devicePort, MemoryDeviceInfo } from '../platform/device';
import { filesPort, MemoryFileStore } from '../platform/files';
import { httpPort } from '../platform/http';
import { NodeHttpTransport } from '../platform/node/http';
import { NodeWebSocketFactory } from '../platform/node/websocket';
import { MemorySettingsStore, settingsPort } from '../platform/settings';
import { webSocketPort } from '../platform/websocket';
import { currentSession, sessionStore } from './account_session';
import { profileNow, testSession } from './testing/session';
import { Global } from './global';
import { getUser, signin } from './http_api/endpoints';
import { initHttpClient } from './http_api/session';
import { clearSession, installSessionBringUp, parseUserProfile, setChatClientFactory } from './session';
import { asChatClient } from '../chat/testing/fake_client';
import { installShellPorts } from '../start_up';
import { Tinode } from '../chat/tinode';
import { testControl } from '../../servers/common/test_control';
import { accountUrl, initConfiguration } from './config';
import { installNavigation } from './navigation';
import type { NavigationContext } from '../navigator/types';

/** The home list of the account signed in now. */
const chatRecord = () => chatRecordsOf(currentSession()).get();
const setChatRecord = (list: readonly ChatSubscription[]) => chatRecordsOf(currentSession()).set(list);

describe('parseUserProfile', () => {
  it('keeps texts, turns a numeric phone into its digits and reads absent members as null', () => {
    expect(parseUserProfile({ email: 'a@b.c', phone: 13812345678, uid: 'usrX', username: 'A', pmi: '1' })).toEqual({
      email: 'a@b.c',
      phone: '13812345678',
      uid: 'usrX',
      username: 'A',
      avatarUrl: null,
      pmi: '1',
      description: null,
    });
    expect(parseUserProfile({ phone: null }).phone).toBeNull();
  });
  it.each([[{ uid: 5 }], [{ description: { a: 1 } }], [null], ['text'], [[1]]])('refuses %j', (body) => {
    expect(() => parseUserProfile(body)).toThrow(TypeError);
  });
});

let account: AccountServer;
let chat: ChatServer;
const dirs: string[] = [];
const clients: Tinode[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'session-'));
  dirs.push(d);
  return d;
};

const control = testControl;

let n = 0;
/** A fresh user signed in through the app's own client, so the cookie store holds the session. */
async function signedIn() {
  const email = `s${++n}.${Date.now()}@example.com`;
  const user = await control(account.url, 'users', { email, password: 'pw-123456', username: 'Sam' + n });
  await initHttpClient(accountUrl());
  await signin({ email, password: 'pw-123456' });
  return user as { uid: string; username: string; email: string; pmi: string };
}

beforeAll(async () => {
  installSessionBringUp();
  const tokens = TokenKey.random();
  account = await startAccountServer({ port: 0, dataDir: tmp(), testMode: true, tokens, log: () => {} });
  chat = await startChatServer({ port: 0, dataDir: tmp(), testMode: true, tokens, users: account.users });
});

afterAll(async () => {
  await chat?.close();
  await account?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

beforeEach(async () => {
  settingsPort.set(new MemorySettingsStore());
  filesPort.set(new MemoryFileStore());
  httpPort.set(new NodeHttpTransport());
  webSocketPort.set(new NodeWebSocketFactory());
  devicePort.set(new MemoryDeviceInfo('web'));
  await Global.getLocalAssets();
  await initConfiguration({ host: '127.0.0.1', accountPort: account.port, chatPort: chat.port });
  setChatClientFactory((uid) => {
    const c = new Tinode(uid, { connectivity: null, push: null, notifications: null, log: { debug: () => {}, print: () => {} } });
    clients.push(c);
    return c;
  });
  await clearSession();
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  setChatClientFactory(null);
  await fetch(account.url.replace(/\/$/, '') + '/__test/fault', { method: 'DELETE' });
});

describe('Global.getUserInfo', () => {
  it('copies the profile of the signed-in user', async () => {
    const user = await signedIn();
    await Global.getUserInfo();
    expect({ uid: profileNow().uid, username: profileNow().username, email: profileNow().email, pmi: profileNow().pmi }).toEqual({
      uid: user.uid,
      username: user.username,
      email: user.email,
      pmi: user.pmi,
    });
  });

  it('gives the device-wide records of an earlier version to the first account, before its screens hear of it', async () => {
    const device = new MemorySettingsStore({ room: '123456789', display_name: 'Old Name', language: 'zh-cn' });
    settingsPort.set(device);
    const seen: Array<string | null> = [];
    const stop = sessionStore.subscribe((session) => void session?.settings.getString('room').then((r) => seen.push(r)));
    const first = await signedIn();
    await Global.getUserInfo();
    stop();
    await vi.waitFor(() => expect(seen).toEqual(['123456789']));
    expect(Object.fromEntries(device.values)).toEqual({ [`room:${first.uid}`]: '123456789', [`display_name:${first.uid}`]: 'Old Name', language: 'zh-cn' });
    await signedIn();
    await Global.getUserInfo();
    expect(await currentSession()!.settings.getString('room')).toBeNull();
  });

  it('writes no field at all when one member has the wrong type', async () => {
    await signedIn();
    await Global.getUserInfo();
    const before = [profileNow().email, profileNow().uid, profileNow().username];
    await control(account.url, 'fault', {
      path: '/api/v1/user',
      status: 200,
      body: { email: 'new@x.y', phone: '1', uid: 'usrNew', username: 42 },
    });
    await expect(Global.getUserInfo()).rejects.toThrow(TypeError);
    expect([profileNow().email, profileNow().uid, profileNow().username]).toEqual(before);
  });

  it('passes a failed request on and touches nothing', async () => {
    await signedIn();
    testSession({ uid: 'kept' });
    await control(account.url, 'fault', { path: '/api/v1/user', status: 500 });
    await expect(Global.getUserInfo()).rejects.toBeTruthy();
    expect(profileNow().uid).toBe('kept');
  });
});

describe('Global.initTinode', () => {
  it('connects the chat client with the session and runs its three opening requests', async () => {
    const user = await signedIn();
    await Global.getUserInfo();
    await Global.initTinode();
    const node = currentSession()?.chat as Tinode;
    expect(node.connectionState).toBe('connected');
    expect(node.getMeUserId()).toBe(user.uid);
    expect(currentSession()!.token).toBeTruthy();
    const sessions = await control(chat.url, `sessions?uid=${user.uid}`);
    expect(sessions.sessions.some((s: { me: boolean; closed: boolean }) => s.me && !s.closed)).toBe(true);
  });

  it('a second bring-up closes the first client before it makes the next', async () => {
    await signedIn();
    await Global.getUserInfo();
    await Global.initTinode();
    const first = currentSession()?.chat as Tinode;
    await Global.initTinode();
    const second = currentSession()?.chat as Tinode;
    expect(second).not.toBe(first);
    expect(first.isClosed).toBe(true);
    expect(first.connectionState).toBe('disconnected');
    expect(second.connectionState).toBe('connected');
  });

  it('without a stored session it logs, keeps the old client and completes', async () => {
    await initHttpClient(accountUrl());
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const old = { close: vi.fn() };
    testSession({ uid: 'usrOld' }).holdChat(asChatClient(old));
    await expect(Global.initTinode()).resolves.toBeUndefined();
    expect(currentSession()?.chat).toBe(old);
    expect(old.close).not.toHaveBeenCalled();
    expect(log.mock.calls.some(([l]) => String(l).startsWith('initTinode error '))).toBe(true);
    log.mockRestore();
  });

  it('with the chat server refusing, keeps the new unconnected client and completes', async () => {
    await signedIn();
    await Global.getUserInfo();
    await control(chat.url, 'refuse-upgrades', { count: 2, status: 503 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(Global.initTinode()).resolves.toBeUndefined();
    log.mockRestore();
    const node = currentSession()?.chat as Tinode;
    expect(node).toBeInstanceOf(Tinode);
    expect(node.connectionState).toBe('disconnected');
    await fetch(chat.url.replace(/\/$/, '') + '/__test/faults', { method: 'DELETE' });
  });
});

describe('clearSession', () => {
  it('drops the profile, the chat token and the home list', () => {
    const session = testSession({ email: 'a@b.c', phone: '1', uid: 'usr1', username: 'A', avatarUrl: 'u', pmi: '2', description: 'd' });
    session.token = 't';
    setChatRecord([{ topic: 'usr2' }]);
    void clearSession();
    const p = profileNow();
    expect([p.email, p.phone, p.uid, p.username, p.avatarUrl, p.pmi, p.description, currentSession()]).toEqual(Array(8).fill(null));
    // The ended session itself keeps nothing either.
    expect([session.ended, session.token, session.profile.get().uid]).toEqual([true, null, null]);
    expect(chatRecord()).toEqual([]);
  });

  it('runs at a forced logout (403 from the account server)', async () => {
    const user = await signedIn();
    const routes: string[] = [];
    installNavigation({ replaceAllNamed: (r: string) => void routes.push(r) } as unknown as NavigationContext);
    installShellPorts();
    await Global.getUserInfo();
    currentSession()!.token = 't';
    setChatRecord([{ topic: 'usr2' }]);
    expect(profileNow().uid).toBe(user.uid);
    await control(account.url, 'session', { uid: user.uid });
    await expect(getUser()).rejects.toBeTruthy();
    expect(routes).toEqual(['/login']);
    expect([profileNow().uid, profileNow().username, profileNow().email, currentSession()]).toEqual([null, null, null, null]);
    expect(chatRecord()).toEqual([]);
    installNavigation(null);
  });
});
