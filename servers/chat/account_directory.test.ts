/*
 * Runs a real account server on a temporary folder and checks that AccountDbDirectory, reading the
 * same SQLite file, reports the same users and sessions. One directory object stays open across
 * the sign-in and the sign-out, so the test also proves that it sees the server's later writes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAccountServer, type AccountServer } from '../account/index';
import { AccountDbDirectory } from './account_directory';

let dir: string;
let account: AccountServer;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-accdir-'));
  account = await startAccountServer({ port: 0, dataDir: dir, testMode: true, log: () => {} });
});
afterAll(async () => {
  await account.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('reads the account server\'s users and sessions from its file', async () => {
  const users = new AccountDbDirectory(path.join(dir, 'account.sqlite3'), 'http://h:1');
  const res = await fetch(`${account.url}/__test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'Zed', email: 'Zed@Example.com', password: 'pw-123456', signIn: true }),
  });
  const u = await res.json();
  const { sid } = account.tokens.decode(u.token)!;
  expect(users.getUser(u.uid)).toEqual(account.users.getUser(u.uid));
  expect(users.getUser(u.uid)?.name).toBe('Zed');
  // The email matches in full whatever its case, while "ze" below matches as part of the username.
  expect(users.findUsers('ZED@example.com').map((x) => x.uid)).toEqual([u.uid]);
  expect(users.findUsers('ze').map((x) => x.uid)).toEqual([u.uid]);
  expect(users.isSessionActive(u.uid, sid)).toBe(true);
  // An active session counts only together with the user it belongs to.
  expect(users.isSessionActive('usrSomeoneElse', sid)).toBe(false);
  await fetch(`${account.url}/api/v1/signout`, { method: 'POST', headers: { cookie: 'jwt=' + u.token } });
  expect(users.isSessionActive(u.uid, sid)).toBe(false);
  users.close();
});
