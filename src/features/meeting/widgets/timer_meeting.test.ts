/*
 * Drives the clock's state object directly under fake timers, with no component rendered. A
 * registered callback collects each text, so both the count and the way it reaches the screen can
 * be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatElapsed, TimerMeetingState } from './timer_meeting';

describe('meeting clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, '00:00:00'], [1, '00:00:01'], [61, '00:01:01'], [3599, '00:59:59'], [3600, '01:00:00'], [360000, '100:00:00'],
  ])('%i s reads %s', (s, text) => {
    expect(formatElapsed(s)).toBe(text);
  });

  it('counts once a second while shown, writing only its own text, stops when removed, and a new clock starts at zero', () => {
    const rebuilds = vi.fn();
    const shown: string[] = [];
    const clock = new TimerMeetingState({}).attach(rebuilds);
    clock.showIn((text) => shown.push(text));
    expect(clock.text).toBe('00:00:00');
    vi.advanceTimersByTime(61_000);
    expect(clock.text).toBe('00:01:01');
    // One text comes from showIn itself, 00:00:00 at registration, and 61 from the ticks, which
    // makes 62.
    expect(shown).toHaveLength(62);
    expect(shown.slice(-2)).toEqual(['00:01:00', '00:01:01']);
    // Nothing is rendered again for a tick.
    expect(rebuilds).not.toHaveBeenCalled();
    clock.detach();
    vi.advanceTimersByTime(5000);
    expect(clock.elapsed).toBe(61);
    // A count of zero proves that detach cleared the interval, not just that elapsed stopped
    // growing.
    expect(vi.getTimerCount()).toBe(0);
    expect(new TimerMeetingState({}).attach(() => {}).text).toBe('00:00:00');
  });
});
