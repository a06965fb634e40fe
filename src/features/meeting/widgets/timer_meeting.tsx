// The clock under the meeting title: how long it has itself been on screen, as h:mm:ss.
import { useLayoutEffect, useRef } from 'react';
import { useViewState, ViewState } from '../../../ui/state';

/** Hours (not limited to two digits), minutes and seconds, each at least two digits. */
export function formatElapsed(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** Each tick writes the clock's own text: nothing is rendered again for it, not even the clock. */
export class TimerMeetingState extends ViewState {
  elapsed = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private show: ((text: string) => void) | null = null;

  get text(): string {
    return formatElapsed(this.elapsed);
  }

  /** The view's text node; returns the function that lets it go. */
  showIn(show: (text: string) => void): () => void {
    this.show = show;
    show(this.text);
    return () => {
      if (this.show === show) this.show = null;
    };
  }

  override initState(): void {
    this.timer = setInterval(() => {
      this.elapsed++;
      this.show?.(this.text);
    }, 1000);
  }

  override dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export function TimerMeeting() {
  const state = useViewState(() => new TimerMeetingState({}), {});
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(
    () =>
      state.showIn((text) => {
        if (ref.current && ref.current.textContent !== text) ref.current.textContent = text;
      }),
    [state],
  );
  return <span ref={ref} className="timer-meeting" style={{ color: '#fff' }} data-testid="meeting-clock">{state.text}</span>;
}
