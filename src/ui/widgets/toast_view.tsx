// The toast overlay: the newest toast at the bottom centre; a new one replaces the one showing.
import type { ReactNode } from 'react';
import { useStore } from '../state';
import { Toast } from '../../core/toast';

export function ToastOverlay({ children }: { children?: ReactNode }) {
  const entry = useStore(Toast.store, (shown) => shown[shown.length - 1] ?? null);
  return (
    <>
      {children}
      <div className="toast-layer" aria-live="polite">
        {entry && (
          <div key={entry.id} className="toast" role="status" data-testid="toast">
            {entry.text}
          </div>
        )}
      </div>
    </>
  );
}
