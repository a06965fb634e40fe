// A small window that floats above every page and can be dragged anywhere on the screen, keeping
// a margin to the top and bottom edges. A tap (a press that hardly moves) runs `onTap`.
import { useRef, useState, type ReactNode } from 'react';

const MARGIN_Y = 30;
/** Movement below this many pixels is a tap, not a drag. */
const TAP_SLOP = 6;

export interface FloatingWindowProps {
  width: number;
  height: number;
  onTap: () => void;
  label: string;
  children?: ReactNode;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

export function FloatingWindow({ width, height, onTap, label, children }: FloatingWindowProps) {
  const [pos, setPos] = useState({ x: 0, y: MARGIN_Y });
  const drag = useRef<{ id: number; sx: number; sy: number; x: number; y: number; moved: boolean } | null>(null);
  const place = (x: number, y: number) =>
    setPos({
      x: clamp(x, 0, Math.max(0, window.innerWidth - width)),
      y: clamp(y, MARGIN_Y, Math.max(MARGIN_Y, window.innerHeight - height - MARGIN_Y)),
    });
  return (
    // A tap is the pointer's own (a drag is none); the keyboard's click opens it as well.
    <button type="button" className="btn-reset floating-window" aria-label={label} data-testid="floating-window"
      style={{ width, height, transform: `translate(${pos.x}px, ${pos.y}px)` }}
      onClick={(e) => {
        if (e.detail === 0) onTap();
      }}
      onPointerDown={(e) => {
        drag.current = { id: e.pointerId, sx: e.clientX, sy: e.clientY, x: pos.x, y: pos.y, moved: false };
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dx = e.clientX - d.sx;
        const dy = e.clientY - d.sy;
        if (!d.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
        d.moved = true;
        place(d.x + dx, d.y + dy);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        drag.current = null;
        if (!d.moved) onTap();
      }}
      onPointerCancel={() => (drag.current = null)}>
      {children}
    </button>
  );
}
