// The process-wide loading overlay: one spinner with a status text; it never blocks touches.
import { t } from './texts';

export type SpinnerKind = 'ring' | 'default';

export interface LoadingState {
  visible: boolean;
  status: string;
  spinner: SpinnerKind;
}

type Listener = (s: LoadingState) => void;

let state: LoadingState = { visible: false, status: '', spinner: 'default' };
const listeners = new Set<Listener>();

function set(next: Partial<LoadingState>) {
  state = { ...state, ...next };
  for (const l of [...listeners]) l(state);
}

export const Loading = {
  current(): LoadingState {
    return state;
  },
  subscribe(l: Listener): () => void {
    listeners.add(l);
    l(state);
    return () => {
      listeners.delete(l);
    };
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
