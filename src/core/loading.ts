// The process-wide loading overlay: one spinner with a status text; it never blocks touches.
import { Store, type ReadonlyStore } from './store';
import { t } from './texts';

export type SpinnerKind = 'ring' | 'default';

export interface LoadingState {
  visible: boolean;
  status: string;
  spinner: SpinnerKind;
}

type Listener = (s: LoadingState) => void;

const store = new Store<LoadingState>({ visible: false, status: '', spinner: 'default' });

function set(next: Partial<LoadingState>) {
  store.update((s) => ({ ...s, ...next }));
}

export const Loading = {
  /** The overlay's state; the overlay view reads it with useStore. */
  store: store as ReadonlyStore<LoadingState>,
  current(): LoadingState {
    return store.get();
  },
  /** Calls `l` with the state now and after every change. */
  subscribe(l: Listener): () => void {
    const off = store.subscribe(l);
    l(store.get());
    return off;
  },
  setSpinner(spinner: SpinnerKind) {
    set({ spinner });
  },
  show(status: string) {
    set({ visible: true, status });
  },
  dismiss() {
    set({ visible: false });
  },
};

/**
 * Shows the ring spinner with "Loading..." while the action runs. Completes with no value, or
 * fails with the action's own error. Overlapping calls share the one overlay: the first to end
 * removes it.
 */
export async function ringLoadingSync(action: () => Promise<unknown>): Promise<void> {
  Loading.setSpinner('ring');
  Loading.show(t('loading') + '...');
  try {
    await action();
  } finally {
    Loading.dismiss();
  }
}
