// The whiteboard page: freehand drawing over the whole page with a pen, an eraser and a bin.
// Only the shared screen carries the board to the others; `onSurface` hands the canvas to the
// code that shares it where the platform captures a canvas rather than the screen.
import { useLayoutEffect, useRef } from 'react';
import type { NavigationContext } from '../../../navigator/types';
import { useBackHandler, useRouteScope } from '../../../navigator/view';
import { useViewState } from '../../../ui/state';
import { t } from '../../../core/texts';
import { BackArrowIcon } from '../../../ui/widgets/icons';
import { BinIcon, EraserIcon, PaletteIcon, PencilIcon } from './board_icons';
import { showColorPicker } from './color_picker';
import { WhiteBoardState } from './white_board_state';
import { paintDrawing, type PaintContext } from './wp_painter';
import './white_board.css';

export interface WhiteBoardProps {
  onSurface?: (canvas: HTMLCanvasElement | null) => void;
}

/** A row of five width choices, opened 100 above the touch point. */
function WidthMenu(props: { x: number; y: number; shape: 'circle' | 'square'; current: number; choose: (i: number) => void; label: string }) {
  const scope = useRouteScope();
  // Removes this menu's own route by its id instead of popping whatever is on top, so a route
  // opened above it could not be closed by mistake.
  const close = () => scope?.navigator.removeRoute(scope.entry.id);
  const width = Math.min(400, window.innerWidth - 16);
  // Centres the menu on the touch point but keeps 8 pixels free at either edge. In a window 1000
  // wide the menu is 400 wide: a touch at x = 950 would give 750 and is held to 592, and one at x
  // = 100 would give -100 and is raised to 8.
  const left = Math.max(8, Math.min(props.x - width / 2, window.innerWidth - width - 8));
  const top = Math.max(8, props.y - 100);
  return (
    <div className="board-width-menu" role="menu" aria-label={props.label} style={{ left, top, width }}>
      {[0, 1, 2, 3, 4].map((i) => {
        // Sides run 12, 15, 18, 21, 24. They only picture the order of the choices and are not the
        // widths drawn on the board.
        const side = 12 + 3 * i;
        return (
          <button key={i} type="button" role="menuitemradio" aria-checked={i === props.current} aria-label={`${props.label} ${i + 1}`}
            className="board-width-choice" onClick={() => {
              props.choose(i);
              close();
            }}>
            <span style={{ width: side, height: side, borderRadius: props.shape === 'circle' ? '50%' : 0,
              border: `${i === props.current ? 4 : 1}px solid #000` }} />
          </button>
        );
      })}
    </div>
  );
}

/**
 * `current` is fixed when the menu opens. That is enough, because the menu closes as soon as a
 * choice is made.
 */
function openWidthMenu(nav: NavigationContext, props: Omit<Parameters<typeof WidthMenu>[0], never>) {
  void nav.push({ component: WidthMenu, props, opaque: false, barrierDismissible: true, barrierColor: 'transparent', transition: 'fade' });
}

export function WhiteBoard({ onSurface }: WhiteBoardProps = {}) {
  const state = useViewState(() => new WhiteBoardState({}), {});
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // What the canvas holds at present: how many entries are painted, and for which clearing and
  // size. No real pixel ratio equals the starting 0, so the first paint takes the full branch and
  // sets the canvas up.
  const painted = useRef({ length: 0, generation: -1, dpr: 0, w: 0, h: 0 });
  const onSurfaceRef = useRef(onSurface);
  // Refreshed on each render, so the effect that runs only on mount still reaches the latest
  // callback when the page goes away.
  onSurfaceRef.current = onSurface;
  const scope = useRouteScope();
  const close = () => scope?.navigator.removeRoute(scope.entry.id);
  useBackHandler(close);

  // Paints what is new since the last paint; a new size or a cleared board repaints all.
  const paint = () => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const p = painted.current;
    const dpr = window.devicePixelRatio || 1;
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    const list = state.drawing;
    // Steps back one entry so the last painted point is joined to the first new one. With 5
    // entries painted and 7 now present, painting starts at index 4 and draws 4-5 and 5-6;
    // starting at 5 would leave a gap in the line.
    let from = Math.max(0, p.length - 1);
    // The generation catches a board that was cleared and then drawn on again until its list was
    // no shorter than before, which the length test alone would miss.
    if (p.dpr !== dpr || p.w !== w || p.h !== h || p.generation !== state.generation || list.length < p.length) {
      // Assigning a canvas size wipes the bitmap and resets its transform, so the scale and the
      // white ground must be set again afterwards. At a ratio of 2 a board 300 wide gets 600
      // pixels, while points stay in CSS pixels.
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      // The eraser draws in white, so the ground has to be white too, or erased strokes would
      // show.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, w, h);
      Object.assign(p, { dpr, w, h, generation: state.generation });
      from = 0;
    }
    paintDrawing(ctx as PaintContext, list, from);
    p.length = list.length;
  };

  // Has no dependency list, so it runs after every render, before the browser shows the result. It
  // stands ahead of the next effect so that the canvas is already sized and painted when
  // `onSurface` receives it.
  useLayoutEffect(paint);
  useLayoutEffect(() => {
    const canvas = canvasRef.current!;
    const resize = new ResizeObserver(() => {
      // No element has a width of -1, so this forces the full repaint. An observer also reports
      // once when it starts observing, which repaints the board once after mounting.
      painted.current.w = -1;
      paint();
    });
    resize.observe(canvas);
    onSurfaceRef.current?.(canvas);
    return () => {
      resize.disconnect();
      onSurfaceRef.current?.(null);
    };
    // The canvas lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Id of the pointer that is drawing, or null between strokes. Moves with any other id, such as a
  // mouse hovering with no button pressed, add no points.
  const dragging = useRef<number | null>(null);
  const toBoard = (e: React.PointerEvent<HTMLCanvasElement>) => {
    // Gives CSS pixels from the canvas's top left corner, the unit the scaled context expects.
    const r = e.currentTarget.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top] as const;
  };
  const nav = state.navigator;

  return (
    <div className="white-board" data-testid="white-board" data-mode={state.mode}>
      <canvas ref={canvasRef} className="board-canvas" data-testid="board-canvas"
        onPointerDown={(e) => {
          dragging.current = e.pointerId;
          // Capture keeps the moves and the release coming to the canvas when the pointer slides
          // over the tools or off the page; without it the stroke could miss its end. The optional
          // call lets environments lacking the method carry on.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          if (dragging.current !== e.pointerId) return;
          const [x, y] = toBoard(e);
          state.addPoint(x, y);
        }}
        onPointerUp={(e) => {
          if (dragging.current !== e.pointerId) return;
          dragging.current = null;
          state.endStroke();
        }}
        onPointerCancel={() => {
          dragging.current = null;
          state.endStroke();
        }}
      />
      <button type="button" className="board-back" aria-label={t('goBack')} onClick={close}>
        <BackArrowIcon size={26} />
      </button>
      <div className="board-tools">
        <button type="button" className={`board-tool${state.mode === 'pencil' ? ' active' : ''}`} aria-label={t('pencil')}
          onPointerDown={(e) => {
            // The mode changes on the press itself, before the menu opens, so the pencil stays
            // selected even if no width is chosen. The eraser button works the same way.
            state.usePencil();
            if (nav) openWidthMenu(nav, { x: e.clientX, y: e.clientY, shape: 'circle', current: state.pencilChoice, label: t('pencil'), choose: (i) => state.setPencilChoice(i) });
          }}>
          <PencilIcon />
        </button>
        <button type="button" className="board-tool" aria-label={t('penColor')} style={{ color: cssOf(state.penColor) }}
          onClick={() => nav && showColorPicker(nav, state.penColor, (c) => state.setPenColor(c))}>
          <PaletteIcon />
        </button>
        <button type="button" className={`board-tool${state.mode === 'eraser' ? ' active' : ''}`} aria-label={t('eraser')}
          onPointerDown={(e) => {
            state.useEraser();
            if (nav) openWidthMenu(nav, { x: e.clientX, y: e.clientY, shape: 'square', current: state.eraserChoice, label: t('eraser'), choose: (i) => state.setEraserChoice(i) });
          }}>
          <EraserIcon />
        </button>
        <button type="button" className="board-tool" aria-label={t('clearBoard')} onClick={() => state.clear()}>
          <BinIcon />
        </button>
      </div>
    </div>
  );
}

/**
 * Drops the alpha byte and pads to six digits: 0xff00bcd4 leaves `bcd4`, which becomes `#00bcd4`,
 * and black would otherwise come out as the invalid `#0`. It may stand below the component because
 * it is first called on render, after the module has loaded.
 */
const cssOf = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
