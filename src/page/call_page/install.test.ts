/*
 * Installs the call screens over an in-memory settings store and asks the installed port whether
 * it refuses a peer. Each test stores the list, resets the loaded one and only then installs,
 * because installing starts the read at once and a list already loaded for the account is not read
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySettingsStore, settingsPort } from '../../platform/settings';
import { accountKey } from '../../utils/account_settings';
import { callScreensPort } from '../../utils/tinode/call_screens';
import { BLOCKED_KEY, resetBlockedForTests } from '../chat_page/block_list';
import { installCallScreens } from './install';
import { testSession } from '../../utils/testing/session';

beforeEach(() => void testSession({ uid: 'usrMe' }));
afterEach(() => resetBlockedForTests());

describe('the call screens the shell installs', () => {
  it('refuse a peer blocked in an earlier run before any conversation has been opened', async () => {
    settingsPort.set(new MemorySettingsStore({ [accountKey(BLOCKED_KEY, 'usrMe')]: JSON.stringify(['usrBlocked']) }));
    resetBlockedForTests();
    installCallScreens();
    const screens = callScreensPort.get();
    // Polled because installCallScreens does not wait for the list it starts reading.
    await expect.poll(() => screens.refuses?.('usrBlocked')).toBe(true);
    expect(screens.refuses?.('usrFriend')).toBe(false);
  });

  it('ring everyone when the stored list cannot be read', async () => {
    settingsPort.set(new MemorySettingsStore({ [accountKey(BLOCKED_KEY, 'usrMe')]: '{not json' }));
    resetBlockedForTests();
    installCallScreens();
    // The answer is false before the read ends too, so the pause lets the failed parse finish
    // first.
    await new Promise((r) => setTimeout(r, 10));
    expect(callScreensPort.get().refuses?.('usrBlocked')).toBe(false);
  });
});
