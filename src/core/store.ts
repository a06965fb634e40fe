// A small observable value: the one way shared data tells its readers that it changed.
// Plain TypeScript; views read it through useStore (ui/state), states through ViewState.watch.

export type Unsubscribe = () => void;

export interface ReadonlyStore<T> {
  get(): T;
  /** Calls `listener` after every change (not at once); returns the remover. */
  subscribe(listener: (value: T) => void): Unsubscribe;
}

export class Store<T> implements ReadonlyStore<T> {
  private value: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(
    initial: T,
    /** Values equal by this test are no change: no one is told. */
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this.value = initial;
  }

  // Arrow members so that `store.get` and `store.subscribe` can be handed over unbound.
  get = (): T => this.value;

  set = (next: T): void => {
    if (this.equals(this.value, next)) return;
    this.value = next;
    // A listener that throws must not keep the others from hearing of the change.
    let failure: unknown = null;
    for (const l of [...this.listeners]) {
      try {
        l(next);
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  };

  update = (change: (value: T) => T): void => {
    this.set(change(this.value));
  };

  subscribe = (listener: (value: T) => void): Unsubscribe => {
    // Each subscription is its own, so the same function subscribed twice is removed once each.
    const own = (v: T) => listener(v);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  };

  /** Ends every subscription: no one is told of later changes. */
  clear(): void {
    this.listeners.clear();
  }

  /** How many subscriptions are open (for tests that check nothing is left behind). */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Equal when both are arrays or objects with the same members by identity. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k) || !Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}
