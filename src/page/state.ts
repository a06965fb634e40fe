// A screen's logic lives in a plain state class; its view reaches it through useViewState, which
// runs initState when the view mounts, dispose when it unmounts, and re-renders on setState.
import { useLayoutEffect, useReducer, useRef } from 'react';
import type { NavigationContext } from '../navigator/types';
import { useNavigatorOrNull } from '../navigator/view';

export abstract class ViewState<P = {}> {
  props: P;
  /** The navigator of the route the view is in (null outside a navigator). */
  navigator: NavigationContext | null = null;
  private _mounted = false;
  private _rebuild: (() => void) | null = null;

  constructor(props: P) {
    this.props = props;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The navigator, for states that only live inside one. */
  get nav(): NavigationContext {
    if (!this.navigator) throw new Error(`${this.constructor.name} has no navigator`);
    return this.navigator;
  }

  initState(): void {}
  dispose(): void {}
  /** Called when the view is rendered again with new props. */
  didUpdateProps(_old: P): void {}

  /** Runs the change and re-renders the view; after dispose it only runs the change. */
  setState(change?: () => void): void {
    change?.();
    if (this._mounted) this._rebuild?.();
  }

  /** Starts the state (the hook calls it; tests may call it without a view). */
  attach(rebuild: () => void, navigator: NavigationContext | null = this.navigator): this {
    if (this._mounted) return this;
    this._rebuild = rebuild;
    this.navigator = navigator;
    this._mounted = true;
    this.initState();
    return this;
  }

  /** Ends the state once; later calls do nothing. */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
    this._rebuild = null;
  }
}

/** The view's state object: made once, started on mount, ended on unmount. */
export function useViewState<S extends ViewState<any>>(create: (props: S['props']) => S, props: S['props']): S {
  const navigator = useNavigatorOrNull();
  const ref = useRef<S | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  if (!ref.current) {
    ref.current = create(props);
    ref.current.navigator = navigator;
  }
  const state = ref.current;
  if (state.props !== props) {
    const old = state.props;
    state.props = props;
    if (state.mounted) state.didUpdateProps(old);
  }
  useLayoutEffect(() => {
    state.attach(rebuild, navigator);
    return () => state.detach();
    // The state lives exactly as long as the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
