import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySettingsStore, settingsPort } from '../platform/settings';
import { AccountSession, beginSession, currentSession, endSession, sessionSlot } from './account_session';
import { accountKey, ACCOUNT_SETTING_KEYS } from './account_settings';
import { NO_PROFILE } from './profile';
import { Store } from './store';
import { asChatClient } from '../chat/testing/fake_client';

const profile = (uid: string) => ({ ...NO_PROFILE, uid, username: 'U ' + uid, email: uid + '@ex.cn' });

/** A session with one of everything it can hold: a chat client, a subscription, a timer, a slot. */
function busySession(device: MemorySettingsStore) {
  settingsPort.set(device);
  const session = beginSession(profile('usrA'));
  const chat = { close: vi.fn() };
  session.holdChat(asChatClient(chat));
  session.token = 'jwt-A';
  const feed = new Store(0);
  const heard: number[] = [];
  session.own(feed.subscribe((v) => heard.push(v)));
  const fired = vi.fn();
  session.setTimer(fired, 60_000);
  const kept = session.get(sessionSlot('kept', () => new Store<string[]>(['meeting of A']), (s) => s.set([]))) as Store<string[]>;
  return { session, chat, feed, heard, fired, kept };
}

afterEach(async () => {
  await endSession();
  vi.useRealTimers();
});

describe('ending an account session', () => {
  it.each([
    ['sign-out', false],
    ['account deletion', true],
  ])('at %s leaves no subscription, timer, connection or profile behind', async (_w, deleted) => {
    vi.useFakeTimers();
    const { session, chat, feed, heard, fired, kept } = busySession(new MemorySettingsStore());
    expect(session.alive).toEqual({ subscriptions: 1, timers: 1, held: 1, chat: true });
    await endSession({ deleted });
    expect(currentSession()).toBeNull();
    expect(session.ended).toBe(true);
    expect(session.alive).toEqual({ subscriptions: 0, timers: 0, held: 0, chat: false });
    expect(chat.close).toHaveBeenCalledTimes(1);
    feed.set(1);
    vi.advanceTimersByTime(120_000);
    expect([heard, fired.mock.calls.length]).toEqual([[], 0]);
    expect(kept.get()).toEqual([]);
    expect([session.profile.get(), session.token]).toEqual([NO_PROFILE, null]);
    // What is handed to an ended session ends at once.
    const late = { close: vi.fn() };
    session.holdChat(asChatClient(late));
    const stop = vi.fn();
    session.own(stop);
    expect([late.close.mock.calls.length, stop.mock.calls.length, session.chat]).toEqual([1, 1, null]);
  });

  it("removes the deleted account's stored records from the device, and only at deletion", async () => {
    const records = (uid: string) => Object.fromEntries(ACCOUNT_SETTING_KEYS.map((k) => [accountKey(k, uid), 'v ' + k]));
    const device = new MemorySettingsStore({ ...records('usrA'), ...records('usrB'), language: 'en-us' });
    busySession(device);
    await endSession();
    expect(Object.fromEntries(device.values)).toEqual({ ...records('usrA'), ...records('usrB'), language: 'en-us' });
    busySession(device);
    await endSession({ deleted: true });
    expect(Object.fromEntries(device.values)).toEqual({ ...records('usrB'), language: 'en-us' });
  });
});

describe("the next account's session", () => {
  it('starts empty: none of the last account is readable through it', async () => {
    const device = new MemorySettingsStore();
    const { session: a } = busySession(device);
    await a.settings.setString('room', '111');
    const slot = sessionSlot('list', () => new Store<string[]>([]));
    a.get(slot).set(['of A']);
    const b = beginSession(profile('usrB'));
    // Another account signing in ends the first one's session.
    expect([a.ended, currentSession()]).toEqual([true, b]);
    expect(b.alive).toEqual({ subscriptions: 0, timers: 0, held: 0, chat: false });
    expect([b.chat, b.token, b.profile.get().uid]).toEqual([null, null, 'usrB']);
    expect(await b.settings.getString('room')).toBeNull();
    expect(b.get(slot).get()).toEqual([]);
    // A's records are still on the device for when A signs in again.
    expect(device.values.get('room:usrA')).toBe('111');
  });

  it('the same account loaded again keeps its session and takes the new profile', () => {
    settingsPort.set(new MemorySettingsStore());
    const a = beginSession(profile('usrA'));
    const again = beginSession({ ...profile('usrA'), username: 'Renamed' });
    expect([again, a.ended, a.profile.get().username]).toEqual([a, false, 'Renamed']);
  });

  it('a session made directly reads its own account only', async () => {
    const device = new MemorySettingsStore({ 'events:usrA': 'A', 'events:usrB': 'B', events: 'old' });
    const s = new AccountSession(profile('usrB'), device);
    expect(await s.settings.getString('events')).toBe('B');
    const none = new AccountSession(NO_PROFILE, device);
    expect(await none.settings.getString('events')).toBeNull();
  });
});
