/*
 * Follows toasts through their lifetime on fake timers, stepping to the last millisecond before
 * the end and then over it. Toast is one object for the whole module, so the showing toast, its
 * timer and the history would leak into the next test without the cleanup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Toast } from './toast';

afterEach(() => {
  // Dismissing comes before the real timers return, because dismiss has to clear a timer that the
  // fake ones made.
  for (const t of [...Toast.current()]) Toast.dismiss(t.id);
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
    // The leading empty list is the call subscribe makes at once; the two missing texts add no
    // entry.
    expect(seen).toEqual([[], ['Network timeout'], []]);
    expect(Toast.history()).toEqual(['Network timeout']);
    stop();
  });

  it('a new toast, an empty one too, replaces the one showing at once, which never comes back', () => {
    vi.useFakeTimers();
    Toast.show('long one', { duration: 5000 });
    vi.advanceTimersByTime(1000);
    Toast.show('');
    expect(Toast.current().map((t) => t.text)).toEqual(['']);
    vi.advanceTimersByTime(1999);
    expect(Toast.current().map((t) => t.text)).toEqual(['']);
    vi.advanceTimersByTime(1);
    expect(Toast.current()).toHaveLength(0);
    // The first toast would have ended at 5000 ms; the clock passes that point here to show its
    // timer is gone.
    vi.advanceTimersByTime(5000);
    expect(Toast.current()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a missing text leaves the showing toast to run out as before', () => {
    vi.useFakeTimers();
    Toast.show('first');
    vi.advanceTimersByTime(1500);
    Toast.show(null);
    // 1500 + 499 + 1 makes the 2000 ms counted from the first show.
    vi.advanceTimersByTime(499);
    expect(Toast.current().map((t) => t.text)).toEqual(['first']);
    vi.advanceTimersByTime(1);
    expect(Toast.current()).toHaveLength(0);
  });
});
