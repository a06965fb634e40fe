import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySettingsStore, settingsPort } from '../platform/settings';
import { claimDeviceSettings } from './account_settings';
import { beginSession, currentSession, endSession, type AccountSession } from './account_session';
import { NO_PROFILE } from './profile';
import { BLOCKED_KEY } from './block_list';

/** Reads that wait a turn, as a phone's store does. */
class SlowSettings extends MemorySettingsStore {
  override async getString(key: string) {
    await new Promise((r) => setTimeout(r, 5));
    return super.getString(key);
  }
}

let device: SlowSettings;
const signIn = (uid: string | null): AccountSession | null => {
  if (!uid) {
    void endSession();
    return null;
  }
  return beginSession({ ...NO_PROFILE, uid }, device);
};

beforeEach(() => {
  device = new SlowSettings();
  settingsPort.set(device);
});
afterEach(() => void signIn(null));

describe('the block list of two accounts on one phone', () => {
  it("the next account inherits none of the last one's blocks; each finds its own on signing in again", async () => {
    const first = signIn('usrA')!;
    await first.blocked.set('usrPeer', true);
    await first.blocked.set('grpNoisy', true);
    signIn(null);
    // The ended session's list is emptied, not only hidden.
    expect(first.blocked.ids.get()).toEqual([]);
    const second = signIn('usrB')!;
    await second.blocked.load();
    expect([second.blocked.has('usrPeer'), second.blocked.has('grpNoisy')]).toEqual([false, false]);
    await second.blocked.set('usrOther', true);
    expect(JSON.parse(device.values.get(`${BLOCKED_KEY}:usrB`)!)).toEqual(['usrOther']);
    const again = signIn('usrA')!;
    // Read as the session begins, so a call before any conversation is refused.
    await expect.poll(() => again.blocked.has('usrPeer')).toBe(true);
    expect([again.blocked.has('grpNoisy'), again.blocked.has('usrOther')]).toEqual([true, false]);
  });

  it("a list still being read when the account changes is not the next account's, nor kept by the ended one", async () => {
    await device.setString(`${BLOCKED_KEY}:usrA`, '["usrPeer"]');
    const first = signIn('usrA')!;
    const reading = first.blocked.load();
    const second = signIn('usrB')!;
    await reading;
    await second.blocked.load();
    expect([second.blocked.has('usrPeer'), first.blocked.has('usrPeer')]).toEqual([false, false]);
    await first.blocked.set('usrLate', true);
    expect(device.values.has(`${BLOCKED_KEY}:usrB`)).toBe(false);
    expect(JSON.parse(device.values.get(`${BLOCKED_KEY}:usrA`)!)).toEqual(['usrPeer']);
  });

  it('the device-wide list of an earlier version goes to the first account that signs in', async () => {
    await device.setString(BLOCKED_KEY, '["usrPeer"]');
    await claimDeviceSettings(device, 'usrA');
    const first = signIn('usrA')!;
    await first.blocked.load();
    expect(first.blocked.has('usrPeer')).toBe(true);
    const second = signIn('usrB')!;
    await second.blocked.load();
    expect(second.blocked.has('usrPeer')).toBe(false);
  });

  it.each([
    ['not JSON', '{not json'],
    ['not a list', '{"usrPeer":true}'],
    ['ids that are not text', '[1,null,"usrPeer"]'],
  ])('a stored value that is %s counts as none (text ids kept)', async (_n, raw) => {
    await device.setString(`${BLOCKED_KEY}:usrA`, raw);
    const s = signIn('usrA')!;
    await s.blocked.load();
    expect(s.blocked.ids.get()).toEqual(raw.includes('[') ? ['usrPeer'] : []);
  });

  it('without an account nothing is kept', async () => {
    const none = beginSession({ ...NO_PROFILE, uid: null }, device);
    await none.blocked.set('usrPeer', true);
    expect([none.blocked.has('usrPeer'), device.values.size, currentSession()?.uid ?? null]).toEqual([false, 0, null]);
  });
});
