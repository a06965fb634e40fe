/*
 * Checks which callers the installed call screens refuse. Each test stores a block list under the
 * account's key, starts a session holding a stub client, and asks refuses with a peer and that
 * client. The answer follows the session that holds the client, so the order of sessions matters,
 * and afterEach ends the last one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySettingsStore, settingsPort } from '../../../platform/settings';
import { accountKey } from '../../../core/account_settings';
import { BLOCKED_KEY } from '../../../core/block_list';
import { callScreensPort } from '../../../chat/call_screens';
import { installCallScreens } from './install';
import { holdTestChat, noSession, testSession } from '../../../core/testing/session';

/** A chat client as far as the check sees it: the object its session holds. */
const client = () => ({ close: () => {} }) as never;

afterEach(() => noSession());

describe('the call screens the shell installs', () => {
  it('refuse a peer blocked in an earlier run before any conversation has been opened', async () => {
    settingsPort.set(new MemorySettingsStore({ [accountKey(BLOCKED_KEY, 'usrMe')]: JSON.stringify(['usrBlocked']) }));
    testSession({ uid: 'usrMe' });
    const chat = client();
    holdTestChat(chat);
    installCallScreens();
    const screens = callScreensPort.get();
    // The list is loaded asynchronously after the session starts, so the answer is polled until it
    // turns true.
    await expect.poll(() => screens.refuses?.('usrBlocked', chat)).toBe(true);
    expect(screens.refuses?.('usrFriend', chat)).toBe(false);
  });

  it('ring everyone when the stored list cannot be read', async () => {
    settingsPort.set(new MemorySettingsStore({ [accountKey(BLOCKED_KEY, 'usrMe')]: '{not json' }));
    testSession({ uid: 'usrMe' });
    const chat = client();
    holdTestChat(chat);
    installCallScreens();
    // Allows the failed read to finish, so that false is not merely the answer before loading.
    await new Promise((r) => setTimeout(r, 10));
    expect(callScreensPort.get().refuses?.('usrBlocked', chat)).toBe(false);
  });

  it("ask the block list of the account the call came to: the next account's client rings, the ended one's rings nobody", async () => {
    settingsPort.set(new MemorySettingsStore({ [accountKey(BLOCKED_KEY, 'usrMe')]: JSON.stringify(['usrBlocked']) }));
    installCallScreens();
    const screens = callScreensPort.get();
    const first = testSession({ uid: 'usrMe' });
    const old = client();
    first.holdChat(old);
    await first.blocked.load();
    await noSession();
    const next = client();
    testSession({ uid: 'usrNext' }).holdChat(next);
    // usrBlocked is on usrMe's list only, so usrNext's client lets it ring. The old client has no
    // session, and the fallback refuses even usrFriend.
    expect([screens.refuses?.('usrBlocked', next), screens.refuses?.('usrFriend', old)]).toEqual([false, true]);
  });
});
