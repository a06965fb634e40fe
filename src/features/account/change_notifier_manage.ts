// The form screens' listener bookkeeping: one map says which text controller or focus node is
// watched by which listeners; start subscribes them, end ends those subscriptions and disposes every
// notifier.
import type { Unsubscribe } from '../../core/store';

/** A store that can be disposed: text controllers and focus nodes. */
export interface ChangeNotifier {
  subscribe(listener: () => void): Unsubscribe;
  dispose(): void;
}

/** Notifiers in insertion order; a null or empty list means "dispose only". */
export type ChangeListenerMap = Map<ChangeNotifier | null | undefined, ReadonlyArray<() => void> | null | undefined>;

export class ChangeNotifierMixin {
  private map: ChangeListenerMap | null = null;
  private ends: Unsubscribe[] = [];

  /** Keeps the map and adds its listeners. A second start does nothing. */
  start(map: ChangeListenerMap): void {
    if (this.map) return;
    this.map = map;
    for (const [notifier, listeners] of map) {
      if (!notifier || !listeners) continue;
      for (const l of listeners) this.ends.push(notifier.subscribe(l));
    }
  }

  /** Removes the very listeners that start added and disposes every notifier of the map. */
  end(): void {
    const map = this.map;
    if (!map) return;
    this.map = null;
    for (const end of this.ends.splice(0)) end();
    for (const notifier of map.keys()) notifier?.dispose();
  }
}
