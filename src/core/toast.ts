// The toast service: code anywhere calls Toast.show; the overlay view follows its store and renders.
import { Store, type ReadonlyStore } from './store';
export interface ToastEntry {
  id: number;
  text: string;
  /** How long it stays, ms. */
  duration: number;
}

type Listener = (toasts: readonly ToastEntry[]) => void;

const DEFAULT_DURATION = 2000;
let nextId = 1;
const shown = new Store<readonly ToastEntry[]>([]);
let timer: ReturnType<typeof setTimeout> | null = null;
const history: string[] = [];

export const Toast = {
  /** Nothing is shown for a missing text (a server answer without a message). */
  show(text: string | null | undefined, options: { duration?: number } = {}): ToastEntry | null {
    if (text === null || text === undefined) return null;
    const entry: ToastEntry = { id: nextId++, text: String(text), duration: options.duration ?? DEFAULT_DURATION };
    // One toast at a time: the new one replaces the one showing, which never comes back.
    if (timer !== null) clearTimeout(timer);
    history.push(entry.text);
    if (history.length > 200) history.shift();
    shown.set([entry]);
    timer = setTimeout(() => Toast.dismiss(entry.id), entry.duration);
    return entry;
  },
  dismiss(id: number) {
    const next = shown.get().filter((t) => t.id !== id);
    if (next.length !== shown.get().length) {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      shown.set(next);
    }
  },
  /** The toasts showing; the overlay view reads it with useStore. */
  store: shown as ReadonlyStore<readonly ToastEntry[]>,
  current(): readonly ToastEntry[] {
    return shown.get();
  },
  /** Calls `listener` with the toasts now and after every change. */
  subscribe(listener: Listener): () => void {
    const off = shown.subscribe(listener);
    listener(shown.get());
    return off;
  },
  /** Texts shown so far, newest last (tests read it). */
  history(): readonly string[] {
    return history;
  },
  clearHistory() {
    history.length = 0;
  },
};
