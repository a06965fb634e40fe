/*
 * Drives the shared `Toast` object on a fake clock through one full showing, with the history
 * emptied after each test because it outlives them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Toast } from './toast';

afterEach(() => {
  vi.useRealTimers();
  Toast.clearHistory();
});

describe('Toast', () => {
  it('shows a text for two seconds, tells subscribers, and shows nothing for a missing text', () => {
    vi.useFakeTimers();
    const seen: string[][] = [];
    const stop = Toast.subscribe((t) => seen.push(t.map((e) => e.text)));
    Toast.show('Network timeout');
    expect(Toast.show(null)).toBeNull();
    expect(Toast.show(undefined)).toBeNull();
    expect(Toast.current().map((t) => t.text)).toEqual(['Network timeout']);
    vi.advanceTimersByTime(1999);
    expect(Toast.current()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(Toast.current()).toHaveLength(0);
    // The leading empty list comes from `subscribe`, which calls the listener at once; the two
    // missing texts add no entry.
    expect(seen).toEqual([[], ['Network timeout'], []]);
    expect(Toast.history()).toEqual(['Network timeout']);
    stop();
  });
});
