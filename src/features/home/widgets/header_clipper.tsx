// The banner outline of the welcome and home screens: straight sides, a bottom edge that bulges
// down along a quadratic curve (lowest at h - 55 in the middle).
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { colors } from '../../../ui/widgets/theme';

export interface Size {
  width: number;
  height: number;
}

export class HeaderClipper {
  /** The outline as an SVG path. */
  getClip({ width: w, height: h }: Size): string {
    return `M0 0 L0 ${h - 110} Q${w / 2} ${h} ${w} ${h - 110} L${w} 0 Z`;
  }
}

function useSize<T extends HTMLElement>(): [RefObject<T | null>, Size] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

let gradientIds = 0;

/** A diagonal two-colour gradient cut by HeaderClipper, filling its box. */
export function ClippedBanner({ style, children }: { style?: CSSProperties; children?: ReactNode }) {
  const [ref, size] = useSize<HTMLDivElement>();
  const [id] = useState(() => `banner-grad-${++gradientIds}`);
  return (
    <div ref={ref} style={{ position: 'absolute', left: 0, right: 0, top: 0, ...style }}>
      {size.width > 0 && (
        <svg width={size.width} height={size.height} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
          <defs>
            <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
              <stop offset="0" stopColor={colors.gradientLeft} />
              <stop offset="1" stopColor={colors.gradientRight} />
            </linearGradient>
          </defs>
          <path d={new HeaderClipper().getClip(size)} fill={`url(#${id})`} />
        </svg>
      )}
      {children}
    </div>
  );
}

/** Bold text painted with a left-to-right gradient of two colours. */
export function GradientText({ text, from, to, style }: { text: string; from: string; to: string; style?: CSSProperties }) {
  return (
    <span
      style={{
        backgroundImage: `linear-gradient(90deg, ${from}, ${to})`,
        WebkitBackgroundClip: 'text',
        backgroundClip: 'text',
        color: 'transparent',
        fontWeight: 700,
        ...style,
      }}
    >
      {text}
    </span>
  );
}
