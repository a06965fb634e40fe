// The toast service: code anywhere calls Toast.show; the overlay view subscribes and renders.
export interface ToastEntry {
  id: number;
  text: string;
  /** How long it stays, ms. */
  duration: number;
}

type Listener = (toasts: readonly ToastEntry[]) => void;

const DEFAULT_DURATION = 2000;
let nextId = 1;
let shown: ToastEntry[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<Listener>();
const history: string[] = [];

function emit() {
  for (const l of listeners) l(shown);
}

export const Toast = {
  /** Nothing is shown for a missing text (a server answer without a message). */
  show(text: string | null | undefined, options: { duration?: number } = {}): ToastEntry | null {
    if (text === null || text === undefined) return null;
    const entry: ToastEntry = { id: nextId++, text: String(text), duration: options.duration ?? DEFAULT_DURATION };
    // One toast at a time: the new one replaces the one showing, which never comes back.
    if (timer !== null) clearTimeout(timer);
    shown = [entry];
    history.push(entry.text);
    if (history.length > 200) history.shift();
    emit();
    timer = setTimeout(() => Toast.dismiss(entry.id), entry.duration);
    return entry;
  },
  dismiss(id: number) {
    const next = shown.filter((t) => t.id !== id);
    if (next.length !== shown.length) {
      shown = next;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      emit();
    }
  },
  current(): readonly ToastEntry[] {
    return shown;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    listener(shown);
    return () => listeners.delete(listener);
  },
  /** Texts shown so far, newest last (tests read it). */
  history(): readonly string[] {
    return history;
  },
  clearHistory() {
    history.length = 0;
  },
};
