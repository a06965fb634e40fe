// A screen's logic lives in a plain state class; its view reaches it through useViewState, which
// runs initState when the view mounts, dispose when it unmounts, and re-renders on setState.
// The state owns its subscriptions (`own`, `watch`) and an abort signal, all ended on dispose.
import { createContext, useContext, useLayoutEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import type { NavigationContext } from '../navigator/types';
import { useNavigatorOrNull } from '../navigator/view';
import { ErrorLog } from '../core/error_log';
import { settingsPort } from '../platform/settings';
import type { AccountSession } from '../core/account_session';
import type { Tinode } from '../chat/tinode';
import { AccountSettings } from '../core/account_settings';
import { Global } from '../core/global';
import { NO_PROFILE, type UserProfile } from '../core/profile';
import { currentLanguage } from '../core/texts';
import type { GlossaryLanguage } from '../core/glossary';
import { shallowEqual, type ReadonlyStore, type Unsubscribe } from '../core/store';

export abstract class ViewState<P = {}> {
  props: P;
  /** The navigator of the route the view is in (null outside a navigator). */
  navigator: NavigationContext | null = null;
  /** The account session the screen was made in, as the app frame gives it; null outside one. */
  session: AccountSession | null = null;
  private _mounted = false;
  private _rebuild: (() => void) | null = null;
  /** Ended states run what they are given to own at once. */
  #ended = false;
  #owned: Unsubscribe[] = [];
  #abort = new AbortController();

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

  /** The session's profile as it is now; the empty one outside a session. */
  get profile(): Readonly<UserProfile> {
    return this.session?.profile.get() ?? NO_PROFILE;
  }

  /** The chat client of the session the screen was made in (null outside one, or before it is up). */
  get node(): Tinode | null {
    return this.session?.chat ?? null;
  }

  /** The account's own settings; outside a session its keys read as absent and refuse writes. */
  get accountSettings(): AccountSettings {
    return this.session?.settings ?? new AccountSettings(null, settingsPort.get());
  }

  /**
   * Fires when the state ends: pass it to requests and check it (or `mounted`) after every await,
   * so that no answer arriving later touches an ended screen.
   */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  /** Keeps `unsubscribe` to run when the state ends (at once when it has ended already). */
  own(unsubscribe: Unsubscribe): Unsubscribe {
    if (this.#ended) {
      runQuietly(unsubscribe);
      return () => {};
    }
    this.#owned.push(unsubscribe);
    return () => {
      const i = this.#owned.indexOf(unsubscribe);
      if (i >= 0) this.#owned.splice(i, 1);
      runQuietly(unsubscribe);
    };
  }

  /** Follows a store while the state lives: re-renders on each change, or calls `onChange`. */
  watch<T>(store: ReadonlyStore<T>, onChange?: (value: T) => void): Unsubscribe {
    return this.own(store.subscribe((v) => (onChange ? onChange(v) : this.setState())));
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
  attach(rebuild: () => void, navigator: NavigationContext | null = this.navigator, session: AccountSession | null = this.session): this {
    if (this._mounted) return this;
    this._rebuild = rebuild;
    this.navigator = navigator;
    this.session = session;
    this._mounted = true;
    // Started again after an end (a view mounted twice in development): a fresh life.
    if (this.#ended) {
      this.#ended = false;
      this.#abort = new AbortController();
    }
    this.initState();
    return this;
  }

  /** Ends the state once; later calls do nothing. */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.#ended = true;
    this.#abort.abort();
    try {
      this.dispose();
    } finally {
      const owned = this.#owned.reverse();
      this.#owned = [];
      for (const u of owned) runQuietly(u);
      this._rebuild = null;
    }
  }
}

function runQuietly(f: () => void) {
  try {
    f();
  } catch (e) {
    ErrorLog.log?.error('ending a subscription failed: ' + String(e));
  }
}

/** The account session the app frame gives the screens under it. */
export const SessionContext = createContext<AccountSession | null>(null);

/** The account session the view is shown in (for views without a state of their own). */
export function useSession(): AccountSession | null {
  return useContext(SessionContext);
}

/** The view's state object: made once, started on mount, ended on unmount. */
export function useViewState<S extends ViewState<any>>(create: (props: S['props']) => S, props: S['props']): S {
  const navigator = useNavigatorOrNull();
  const session = useContext(SessionContext);
  const ref = useRef<S | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  if (!ref.current) {
    ref.current = create(props);
    ref.current.navigator = navigator;
    // The session stays the one the screen was made in, whatever comes after it.
    ref.current.session = session;
  }
  const state = ref.current;
  // Callers pass a new props object on every render; equal members are no change.
  if (state.props !== props && !shallowEqual(state.props, props)) {
    const old = state.props;
    state.props = props;
    if (state.mounted) state.didUpdateProps(old);
  }
  useLayoutEffect(() => {
    state.attach(rebuild, navigator, state.session);
    // What initState read or set (a profile value, a stored setting read at once) shows before
    // the first paint, without each state having to ask for it.
    rebuild();
    return () => state.detach();
    // The state lives exactly as long as the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}

/** The store's value, re-rendering the view on every change. `select` must return a part of the
 * value or a primitive (not a new object each time). */
export function useStore<T>(store: ReadonlyStore<T>): T;
export function useStore<T, U>(store: ReadonlyStore<T>, select: (value: T) => U): U;
export function useStore<T, U>(store: ReadonlyStore<T>, select?: (value: T) => U): T | U {
  const read = () => (select ? select(store.get()) : store.get());
  return useSyncExternalStore(store.subscribe, read, read);
}

/** The interface language; the view re-renders when it (or the texts Global holds) changes. */
export function useLanguage(): GlossaryLanguage {
  useStore(Global.languageStore);
  return currentLanguage();
}
