// Screens fetched when first shown: each is its own chunk, so the first screen does not wait for
// the code of the others. The navigator renders routes inside a Suspense boundary; a screen whose
// code is already there renders at once, without suspending.
import { lazy, type ComponentType } from 'react';

export type LazyScreen<P> = ComponentType<P> & {
  /** Fetches the screen's code before it renders (start-up knows its first route early). */
  preload(): Promise<void>;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  // A failed fetch is tried again at the next use.
  const get = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  const Fetched = lazy(async () => ({ default: await get() }));
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Fetched {...props} />;
  }
  return Object.assign(Screen, { preload: async () => void (await get()) });
}

/** Fetches a screen's code when it is a lazy one; settles at once otherwise. Never fails. */
export function preloadScreen(screen: unknown): Promise<void> {
  const p = (screen as Partial<LazyScreen<object>> | null)?.preload;
  return typeof p === 'function' ? p().catch(() => {}) : Promise.resolve();
}
