// A modal sheet along the bottom edge: a tap outside or a swipe down on it closes it.
import { useRef, useState, type ReactNode } from 'react';
import { showDialog } from '../../navigator/dialog';
import type { NavigationContext } from '../../navigator/types';
import { useRouteScope } from '../../navigator/view';

/** How far (px) a swipe must pull the sheet down to close it. */
const CLOSE_DISTANCE = 80;

export function BottomSheet({ children, label }: { children: ReactNode; label?: string }) {
  const scope = useRouteScope();
  const [dy, setDy] = useState(0);
  const start = useRef<{ id: number; y: number } | null>(null);
  const close = () => scope?.navigator.removeRoute(scope.entry.id);
  return (
    <div className="bottom-sheet" role="dialog" aria-label={label} style={dy > 0 ? { transform: `translateY(${dy}px)` } : undefined}
      onPointerDown={(e) => {
        // Only a pull that starts on the handle or on the sheet's scrolled-up content drags it.
        const scroller = (e.target as HTMLElement).closest('.bottom-sheet-body');
        if (scroller && scroller.scrollTop > 0) return;
        start.current = { id: e.pointerId, y: e.clientY };
      }}
      onPointerMove={(e) => {
        if (start.current?.id !== e.pointerId) return;
        setDy(Math.max(0, e.clientY - start.current.y));
      }}
      onPointerUp={(e) => {
        if (start.current?.id !== e.pointerId) return;
        const pulled = e.clientY - start.current.y;
        start.current = null;
        setDy(0);
        if (pulled >= CLOSE_DISTANCE) close();
      }}
      onPointerCancel={() => {
        start.current = null;
        setDy(0);
      }}>
      <div className="bottom-sheet-handle" aria-hidden="true" />
      <div className="bottom-sheet-body">{children}</div>
    </div>
  );
}

export function showBottomSheet(nav: NavigationContext, build: () => ReactNode): Promise<unknown> {
  return showDialog(nav, build, { align: 'bottom' });
}
