/*
 * Checks the browser's notification timing with vitest's fake clock and a fake Notification class
 * that records what it is asked to show. Each test stubs the global before scheduling, since
 * schedule reads the permission at call time, and afterEach restores the real clock and globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocalNotifications } from './local_notifications';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function stubNotification(permission: string) {
  const shown: Array<{ title: string; body?: string; tag?: string }> = [];
  class FakeNotification {
    static permission = permission;
    constructor(title: string, o: { body?: string; tag?: string }) {
      shown.push({ title, ...o });
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return shown;
}

describe('web local notifications', () => {
  it('shows at the given time when permitted; the same id replaces one not yet shown', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const shown = stubNotification('granted');
    const n = new WebLocalNotifications();
    await n.schedule({ id: 123, title: 'usrA', body: 'New messages', at: 1_003_000 });
    await n.schedule({ id: 123, title: 'usrB', body: 'New messages', at: 1_003_000 });
    // The delay is 1_003_000 - 1_000_000 = 3000 ms, so nothing may show at 2999 and only the
    // second title shows at 3000.
    vi.advanceTimersByTime(2999);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([{ title: 'usrB', body: 'New messages', tag: '123' }]);
  });

  it('shows nothing without permission', async () => {
    vi.useFakeTimers();
    const shown = stubNotification('default');
    await new WebLocalNotifications().schedule({ id: 1, title: 't', body: 'b', at: Date.now() });
    vi.runAllTimers();
    expect(shown).toEqual([]);
  });
});
