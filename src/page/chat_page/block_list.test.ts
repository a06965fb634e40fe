/*
 * Takes the block list through sign-ins of different accounts that share one in-memory device
 * store. Each account change empties the list in memory and starts reading the new account's own,
 * and the tests rely on that switch having happened when signIn returns. Awaiting loadBlocked then
 * joins the read already under way instead of starting a second one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySettingsStore, settingsPort } from '../../platform/settings';
import { claimDeviceSettings } from '../../utils/account_settings';
import { beginSession, endSession } from '../../utils/account_session';
import { NO_PROFILE } from '../../utils/profile';
import { blockedPeers, BLOCKED_KEY, isBlocked, loadBlocked, resetBlockedForTests, setBlocked } from './block_list';

/** Reads that wait a turn, as a phone's store does. */
class SlowSettings extends MemorySettingsStore {
  override async getString(key: string) {
    await new Promise((r) => setTimeout(r, 5));
    return super.getString(key);
  }
}

let device: SlowSettings;
const signIn = (uid: string | null) => (uid ? void beginSession({ ...NO_PROFILE, uid }) : void endSession());

beforeEach(() => {
  device = new SlowSettings();
  settingsPort.set(device);
  resetBlockedForTests();
});
afterEach(() => {
  signIn(null);
  resetBlockedForTests();
});

describe('the block list of two accounts on one phone', () => {
  it("the next account inherits none of the last one's blocks; each finds its own on signing in again", async () => {
    signIn('usrA');
    await setBlocked('usrPeer', true);
    await setBlocked('grpNoisy', true);
    signIn(null);
    expect(blockedPeers.get()).toEqual([]);
    signIn('usrB');
    await loadBlocked();
    expect([isBlocked('usrPeer'), isBlocked('grpNoisy')]).toEqual([false, false]);
    await setBlocked('usrOther', true);
    // Looks at the stored value itself: only usrOther is there, so neither of usrA's two ids was
    // written into usrB's list.
    expect(JSON.parse(device.values.get(`${BLOCKED_KEY}:usrB`)!)).toEqual(['usrOther']);
    signIn('usrA');
    // Loaded by the sign-in itself, so a call before any conversation is refused.
    await expect.poll(() => isBlocked('usrPeer')).toBe(true);
    expect([isBlocked('grpNoisy'), isBlocked('usrOther')]).toEqual([true, false]);
  });

  it("a list still being read when the account changes is not the next account's", async () => {
    await device.setString(`${BLOCKED_KEY}:usrA`, '["usrPeer"]');
    signIn('usrA');
    // This is the read usrA's sign-in began. usrB signs in during its 5 ms delay, so when it ends
    // the loaded account is usrB and usrPeer is dropped.
    const reading = loadBlocked();
    signIn('usrB');
    await reading;
    await loadBlocked();
    expect(isBlocked('usrPeer')).toBe(false);
  });

  it('the device-wide list of an earlier version goes to the first account that signs in', async () => {
    await device.setString(BLOCKED_KEY, '["usrPeer"]');
    // Claimed before the sign-in, which reads the account's list at once and would otherwise find
    // none.
    await claimDeviceSettings(device, 'usrA');
    signIn('usrA');
    await loadBlocked();
    expect(isBlocked('usrPeer')).toBe(true);
    signIn('usrB');
    await loadBlocked();
    expect(isBlocked('usrPeer')).toBe(false);
  });

  it('without an account nothing is kept', async () => {
    // With nobody signed in, setBlocked returns before touching memory or the device, hence the
    // size of 0.
    await setBlocked('usrPeer', true);
    expect([isBlocked('usrPeer'), device.values.size]).toEqual([false, 0]);
  });
});
