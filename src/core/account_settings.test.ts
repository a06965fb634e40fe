import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySettingsStore, settingsPort } from '../platform/settings';
import { beginSession, currentSession, endSession, onAccountChange } from './account_session';
import { accountKey, AccountSettings, claimDeviceSettings, claimForSignedIn } from './account_settings';
import { NO_PROFILE } from './profile';

afterEach(() => {
  void endSession();
  vi.restoreAllMocks();
});

describe('which settings belong to an account', () => {
  it.each([
    ['events', 'events:usrA'],
    ['pmiSetting', 'pmiSetting:usrA'],
    ['room', 'room:usrA'],
    ['display_name', 'display_name:usrA'],
    ['blockedPeers', 'blockedPeers:usrA'],
    ['installAPP', 'installAPP'],
    ['language', 'language'],
    ['lastLogin', 'lastLogin'],
    ['lastLoginPhone', 'lastLoginPhone'],
    ['EULA', 'EULA'],
  ])('%s is kept under %s', (key, stored) => {
    expect(accountKey(key, 'usrA')).toBe(stored);
  });

  it('two accounts read and write only their own; the device-wide settings are shared, the values unchanged', async () => {
    const device = new MemorySettingsStore({ language: 'en-us' });
    const a = new AccountSettings('usrA', device);
    const b = new AccountSettings('usrB', device);
    await a.setString('events', '{"2027-01-01":[]}');
    await a.setString('EULA', 'EULA');
    expect(await b.getString('events')).toBeNull();
    expect(await b.getString('EULA')).toBe('EULA');
    expect(await b.getString('language')).toBe('en-us');
    expect(device.values.get('events:usrA')).toBe('{"2027-01-01":[]}');
    await b.setString('events', '{}');
    await a.remove('events');
    expect([...device.values.keys()].sort()).toEqual(['EULA', 'events:usrB', 'language']);
  });

  it('without a signed-in account its keys read as absent and refuse writes', async () => {
    const device = new MemorySettingsStore({ events: 'old', room: '111' });
    const none = new AccountSettings(null, device);
    expect(await none.getString('events')).toBeNull();
    await expect(none.setString('room', '222')).rejects.toThrow(/room/);
    await expect(none.remove('events')).rejects.toThrow();
    await none.setString('lastLogin', 'x@y.cn');
    expect(Object.fromEntries(device.values)).toEqual({ events: 'old', room: '111', lastLogin: 'x@y.cn' });
  });

  it('is bound to the account signed in when it is taken', async () => {
    const device = new MemorySettingsStore();
    settingsPort.set(device);
    const forA = beginSession({ ...NO_PROFILE, uid: 'usrA' }).settings;
    beginSession({ ...NO_PROFILE, uid: 'usrB' });
    await forA.setString('room', '111');
    expect(device.values.get('room:usrA')).toBe('111');
    expect(await currentSession()!.settings.getString('room')).toBeNull();
  });
});

describe('the device-wide records of earlier versions', () => {
  it('go to the first account that signs in, and are gone for the next', async () => {
    const device = new MemorySettingsStore({
      events: '{"2027-01-01":[["Review","2027-01-01 09:00:00.000","2027-01-01 10:00:00.000","2468","123456789",false,true]]}',
      pmiSetting: '{"password":"1357","onWaitingRoom":true,"onEarlyJoin":true}',
      room: '123456789',
      display_name: 'Annie',
      blockedPeers: '["usrBlocked"]',
      language: 'en-us',
      lastLogin: 'ann@ex.cn',
      EULA: 'EULA',
      installAPP: 'true',
    });
    const before = Object.fromEntries(device.values);
    await claimDeviceSettings(device, 'usrA');
    const a = new AccountSettings('usrA', device);
    for (const key of ['events', 'pmiSetting', 'room', 'display_name', 'blockedPeers']) {
      expect(await a.getString(key), key).toBe(before[key]);
      expect(device.values.has(key), key).toBe(false);
    }
    for (const key of ['language', 'lastLogin', 'EULA', 'installAPP']) expect(device.values.get(key), key).toBe(before[key]);

    await claimDeviceSettings(device, 'usrB');
    const b = new AccountSettings('usrB', device);
    for (const key of ['events', 'pmiSetting', 'room', 'display_name', 'blockedPeers']) expect(await b.getString(key), key).toBeNull();
  });

  it('never overwrite what the account already keeps, and still leave the device', async () => {
    const device = new MemorySettingsStore({ room: '111', 'room:usrA': '999', display_name: 'Old' });
    await claimDeviceSettings(device, 'usrA');
    expect(Object.fromEntries(device.values)).toEqual({ 'room:usrA': '999', 'display_name:usrA': 'Old' });
  });

  it('a store that fails the move leaves the records for the next sign-in, and the sign-in goes on', async () => {
    const device = new MemorySettingsStore({ room: '111' });
    settingsPort.set(device);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const write = vi.spyOn(device, 'setString').mockRejectedValueOnce(new Error('disk full'));
    await expect(claimForSignedIn('usrA')).resolves.toBeUndefined();
    expect(Object.fromEntries(device.values)).toEqual({ room: '111' });
    write.mockRestore();
    await claimForSignedIn('usrA');
    expect(Object.fromEntries(device.values)).toEqual({ 'room:usrA': '111' });
  });
});

describe('onAccountChange', () => {
  it('tells each change of account once, not profile edits of the same account', () => {
    const seen: Array<string | null> = [];
    const stop = onAccountChange((uid) => seen.push(uid));
    settingsPort.set(new MemorySettingsStore());
    beginSession({ ...NO_PROFILE, uid: 'usrA', username: 'Ann' });
    beginSession({ ...NO_PROFILE, uid: 'usrA', username: 'Annie' });
    void endSession();
    beginSession({ ...NO_PROFILE, uid: 'usrB' });
    stop();
    void endSession();
    expect(seen).toEqual(['usrA', null, 'usrB']);
  });
});
