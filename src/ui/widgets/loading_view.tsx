// The loading overlay: spinner and status text, without a mask (touches go through).
import type { ReactNode } from 'react';
import { useStore } from '../state';
import { Loading } from '../../core/loading';

export function LoadingOverlay({ children }: { children?: ReactNode }) {
  const state = useStore(Loading.store);
  return (
    <>
      {children}
      {state.visible && (
        <div className="loading-layer" data-testid="loading">
          <div className="loading-box">
            <div className={state.spinner === 'ring' ? 'spinner-ring' : 'spinner-default'} />
            {state.status && <div className="loading-status">{state.status}</div>}
          </div>
        </div>
      )}
    </>
  );
}
