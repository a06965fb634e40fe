// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useViewState, ViewState } from './state';

/**
 * Shared by every CounterState, so it must be emptied between tests.
 */
const events: string[] = [];
class CounterState extends ViewState<{ step: number }> {
  count = 0;
  override initState() {
    events.push('init');
  }
  override dispose() {
    events.push('dispose');
  }
  override didUpdateProps(old: { step: number }) {
    // Counter passes a fresh props object on each render, so this hook also runs after a plain
    // setState; comparing the steps keeps those calls out of the log.
    if (old.step !== this.props.step) events.push(`props ${old.step}->${this.props.step}`);
  }
  bump() {
    this.setState(() => (this.count += this.props.step));
  }
}
let current: CounterState | null = null;
function Counter({ step }: { step: number }) {
  const s = useViewState((p: { step: number }) => new CounterState(p), { step });
  current = s;
  return <div>count {s.count}</div>;
}

afterEach(() => {
  // Unmounting comes first because it can log 'dispose', which clearing the array afterwards
  // removes before the next test.
  cleanup();
  events.length = 0;
});

describe('useViewState', () => {
  it('makes the state once, starts it on mount, re-renders on setState and ends it on unmount', () => {
    const { rerender, unmount } = render(<Counter step={1} />);
    const first = current!;
    act(() => first.bump());
    expect(screen.getByText('count 1')).toBeTruthy();
    rerender(<Counter step={5} />);
    expect(current).toBe(first);
    act(() => first.bump());
    // The same state keeps its count and reads the new step: 1 + 5 = 6.
    expect(screen.getByText('count 6')).toBeTruthy();
    unmount();
    expect(events).toEqual(['init', 'props 1->5', 'dispose']);
    // A late completion after the end only changes the field.
    first.bump();
    // The last props outlive the unmount, so 6 + 5 = 11.
    expect(first.count).toBe(11);
    expect(first.mounted).toBe(false);
  });
});
