// The form screens' listener bookkeeping: one map says which text controller or focus node is
// watched by which listeners; start adds them, end removes them again and disposes every notifier.

export interface ChangeNotifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

/** Notifiers in insertion order; a null or empty list means "dispose only". */
export type ChangeListenerMap = Map<ChangeNotifier | null | undefined, ReadonlyArray<() => void> | null | undefined>;

export class ChangeNotifierMixin {
  private map: ChangeListenerMap | null = null;

  /** Keeps the map and adds its listeners. A second start does nothing. */
  start(map: ChangeListenerMap): void {
    if (this.map) return;
    this.map = map;
    for (const [notifier, listeners] of map) {
      if (!notifier || !listeners) continue;
      for (const l of listeners) notifier.addListener(l);
    }
  }

  /** Removes the very listeners that start added and disposes every notifier of the map. */
  end(): void {
    const map = this.map;
    if (!map) return;
    this.map = null;
    for (const [notifier, listeners] of map) {
      if (!notifier) continue;
      for (const l of listeners ?? []) notifier.removeListener(l);
      notifier.dispose();
    }
  }
}
