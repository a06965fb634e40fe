// The toast overlay: the newest toast at the bottom centre; a new one replaces the one showing.
import { useEffect, useState, type ReactNode } from 'react';
import { Toast, type ToastEntry } from '../utils/toast';

export function ToastOverlay({ children }: { children?: ReactNode }) {
  const [entry, setEntry] = useState<ToastEntry | null>(null);
  useEffect(
    () =>
      Toast.subscribe((shown) => {
        setEntry(shown.length ? shown[shown.length - 1] : null);
      }),
    [],
  );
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
