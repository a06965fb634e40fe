// Tap and long press on one element, by pointer (touch or mouse) or the context-menu gesture.
import { useRef, type PointerEvent, type MouseEvent } from 'react';

export const LONG_PRESS_MS = 500;

/**
 * Returns handlers to spread on one element. The refs outlast a render, so a press in progress
 * keeps its timer.
 */
export function useLongPress(onLongPress: (x: number, y: number) => void, onTap?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress(start.current!.x, start.current!.y);
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      // Movement past 10 pixels ends the wait: 6 across and 8 down is exactly 10 and still counts,
      // 6 and 9 does not.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick() {
      // Releasing after a long press also brings a click; it is swallowed once so that onTap does
      // not run too.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
    onContextMenu(e: MouseEvent) {
      e.preventDefault();
      cancel();
      // The timer has already reported this press.
      if (fired.current) return;
      onLongPress(e.clientX, e.clientY);
    },
  };
}
