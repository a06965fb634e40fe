// Screens fetched when first shown: each is its own chunk, so the first screen does not wait for
// the code of the others. The navigator renders routes inside a Suspense boundary.
import { lazy, type ComponentType } from 'react';

export type LazyScreen<P> = ComponentType<P> & {
  /** Starts the fetch before the screen renders (start-up knows its first route early). */
  preload(): Promise<void>;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  // A failed fetch is tried again at the next use.
  const get = () =>
    (pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
  const screen = lazy(async () => ({ default: await get() })) as unknown as ComponentType<P>;
  return Object.assign(screen, { preload: async () => void (await get()) });
}

/** Starts fetching a screen's code when it is a lazy one; nothing otherwise. */
export function preloadScreen(screen: unknown): void {
  const p = (screen as Partial<LazyScreen<object>> | null)?.preload;
  if (typeof p === 'function') p().catch(() => {});
}
