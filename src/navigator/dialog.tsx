// Dialogs and sheets are modal routes: the page beneath stays visible behind a dim barrier.
import type { ReactNode } from 'react';
import type { NavigationContext } from './types';

export interface DialogOptions {
  /** A tap on the barrier closes the dialog with no result (default true). */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** Where the dialog sits: centred (default) or along the bottom edge (a sheet). */
  align?: 'center' | 'bottom';
}

function DialogFrame({ build, align }: { build: () => ReactNode; align: 'center' | 'bottom' }) {
  return <div className={`dialog-frame dialog-${align}`}>{build()}</div>;
}

/** Shows a dialog and completes with what it is popped with. */
export function showDialog<T = unknown>(nav: NavigationContext, build: () => ReactNode, opts: DialogOptions = {}): Promise<T | undefined> {
  return nav.push<T>({
    component: DialogFrame,
    props: { build, align: opts.align ?? 'center' },
    opaque: false,
    barrierDismissible: opts.barrierDismissible ?? true,
    barrierColor: opts.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
    transition: 'fade',
  });
}
