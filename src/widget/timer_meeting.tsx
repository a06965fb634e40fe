// The clock under the meeting title: how long it has itself been on screen, as h:mm:ss.
import { useViewState, ViewState } from '../page/state';

/** Hours (not limited to two digits), minutes and seconds, each at least two digits. */
export function formatElapsed(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

export class TimerMeetingState extends ViewState {
  elapsed = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  get text(): string {
    return formatElapsed(this.elapsed);
  }

  override initState(): void {
    this.timer = setInterval(() => this.setState(() => this.elapsed++), 1000);
  }

  override dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export function TimerMeeting() {
  const state = useViewState(() => new TimerMeetingState({}), {});
  return <span className="timer-meeting" style={{ color: '#fff' }} data-testid="meeting-clock">{state.text}</span>;
}
