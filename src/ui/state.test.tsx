// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../core/store';
import { useStore, useViewState, ViewState } from './state';

/**
 * Checks how a view and its state object share a life: creation, start, re-render, changed props,
 * end, and what becomes of work that outlives the view. The small components hand their state
 * object out through module variables, so a test can drive it directly and then compare the screen
 * with it. Lifecycle hooks write to this shared list, whose order is part of what is asserted, so
 * it has to be emptied between tests. Store readers are checked separately by counting their
 * renders.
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
    // The hook swaps in the new props before this call, so `this.props` is already the new object
    // and the previous one comes only as the argument.
    if (old.step !== this.props.step) events.push(`props ${old.step}->${this.props.step}`);
  }
  bump() {
    this.setState(() => (this.count += this.props.step));
  }
}
/**
 * Written on each render, so after a rerender it shows whether the view still holds the same
 * object.
 */
let current: CounterState | null = null;
function Counter({ step }: { step: number }) {
  const s = useViewState((p: { step: number }) => new CounterState(p), { step });
  current = s;
  return <div>count {s.count}</div>;
}

afterEach(() => {
  // Unmounting runs dispose, which still pushes to `events`; emptying the list first would leak a
  // 'dispose' into the next test.
  cleanup();
  events.length = 0;
});

class ReadOnStartState extends ViewState<{}> {
  shown = '';
  override initState() {
    // Set without setState, as a screen does when it copies a profile value at start.
    this.shown = 'read at start';
  }
}
function ReadOnStart() {
  const s = useViewState(() => new ReadOnStartState({}), {});
  // The first render comes before initState and yields 'nothing'; the hook's own rebuild after
  // mounting brings up the text.
  return <div>{s.shown || 'nothing'}</div>;
}

describe('useViewState', () => {
  it('shows what initState set, without a setState of its own', () => {
    render(<ReadOnStart />);
    expect(screen.getByText('read at start')).toBeTruthy();
  });

  it('makes the state once, starts it on mount, re-renders on setState and ends it on unmount', () => {
    const { rerender, unmount } = render(<Counter step={1} />);
    const first = current!;
    act(() => first.bump());
    expect(screen.getByText('count 1')).toBeTruthy();
    rerender(<Counter step={5} />);
    expect(current).toBe(first);
    // The step is read at call time: 1 from the first bump plus 5 from the new props gives 6.
    act(() => first.bump());
    expect(screen.getByText('count 6')).toBeTruthy();
    unmount();
    expect(events).toEqual(['init', 'props 1->5', 'dispose']);
    // A late completion after the end only changes the field.
    first.bump();
    // The change still runs after the end, 6 + 5 = 11, but no render is asked for.
    expect(first.count).toBe(11);
    expect(first.mounted).toBe(false);
  });
});

class OwningState extends ViewState<{ label: string; n?: number }> {
  renders = 0;
  readonly ended: string[] = [];
  answer: string | null = null;
  override initState() {
    this.own(() => this.ended.push('first'));
    this.own(() => this.ended.push('second'));
  }
  override didUpdateProps() {
    events.push('props');
  }
  /** An awaited answer that must not land on an ended screen. */
  async load(reply: Promise<string>) {
    const v = await reply;
    // Without this check the field would be set even after dispose, since setState runs its change
    // regardless.
    if (this.signal.aborted) return;
    this.setState(() => (this.answer = v));
  }
}
let owning: OwningState | null = null;
function Owning(props: { label: string; n?: number }) {
  const s = useViewState((p: { label: string; n?: number }) => new OwningState(p), props);
  owning = s;
  // The counter sits on the state object, which survives re-renders, so it adds up the renders of
  // one mounted view.
  s.renders++;
  return <div>{s.props.label}</div>;
}

describe('ViewState owns its subscriptions and work', () => {
  it('ends what it owns on dispose, newest first, fires its signal, and ends at once what is given later', () => {
    const { unmount } = render(<Owning label="a" />);
    const s = owning!;
    const store = new Store(0);
    s.watch(store);
    const off = s.own(() => s.ended.push('removed early'));
    // Calling the returned function runs the callback and takes it off the owned list, so the
    // unmount below doesn't run it a second time.
    off();
    expect(s.ended).toEqual(['removed early']);
    expect(s.signal.aborted).toBe(false);
    unmount();
    expect(s.ended).toEqual(['removed early', 'second', 'first']);
    expect(s.signal.aborted).toBe(true);
    expect(store.listenerCount).toBe(0);
    s.own(() => s.ended.push('late'));
    expect(s.ended.at(-1)).toBe('late');
  });

  it('an answer that arrives after the end changes nothing', async () => {
    const { unmount } = render(<Owning label="a" />);
    const s = owning!;
    let reply!: (v: string) => void;
    // A promise's executor runs synchronously, so `reply` is assigned before it is called below.
    const pending = s.load(new Promise<string>((r) => (reply = r)));
    unmount();
    reply('late');
    // Lets the rest of `load` run first; otherwise the null check would pass before the late
    // answer was handled.
    await pending;
    expect(s.answer).toBeNull();
  });

  it('a new props object with the same members is no change of props', () => {
    const { rerender } = render(<Owning label="a" n={1} />);
    const first = owning!.props;
    rerender(<Owning label="a" n={1} />);
    // With equal members the hook keeps the earlier props object, so identity holds and
    // didUpdateProps isn't called.
    expect(owning!.props).toBe(first);
    expect(events).toEqual([]);
    rerender(<Owning label="b" n={1} />);
    expect(events).toEqual(['props']);
    expect(screen.getByText('b')).toBeTruthy();
  });

  it('watch re-renders the view at each change of the store while mounted', () => {
    const store = new Store('x');
    render(<Owning label="a" />);
    const s = owning!;
    s.watch(store);
    // Taken after mounting, because the hook's rebuild at mount already adds a render of its own.
    const before = s.renders;
    act(() => store.set('y'));
    expect(s.renders).toBe(before + 1);
  });
});

describe('useStore', () => {
  it('re-renders readers on change, and a selecting reader only when its part changes', () => {
    const store = new Store({ list: [1], name: 'a' });
    let whole = 0;
    let part = 0;
    function Whole() {
      whole++;
      return <div>list {useStore(store).list.length}</div>;
    }
    function Part() {
      part++;
      // The selected string is compared by value, so a new list beside the same name gives this
      // reader nothing to render.
      return <div>name {useStore(store, (v) => v.name)}</div>;
    }
    render(
      <>
        <Whole />
        <Part />
      </>,
    );
    act(() => store.update((v) => ({ ...v, list: [1, 2] })));
    expect(screen.getByText('list 2')).toBeTruthy();
    // Both rendered once at mount; the list change adds one render to the whole reader only.
    expect([whole, part]).toEqual([2, 1]);
    act(() => store.update((v) => ({ ...v, name: 'b' })));
    expect(screen.getByText('name b')).toBeTruthy();
    expect(store.listenerCount).toBe(2);
    cleanup();
    expect(store.listenerCount).toBe(0);
  });
});
