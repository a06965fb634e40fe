// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../../navigator/navigator';
import { NavigatorView } from '../../../navigator/view';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { showColorPicker, SWATCHES } from './color_picker';
import { BLACK, WHITE, WhiteBoardState } from './white_board_state';
import { paintDrawing, type Drawing, type PaintContext } from './wp_painter';

// The dialog tests look for the English texts "Choose color", "Confirm" and "Cancel", so the
// glossary has to be in place before anything renders.
Global.glossary = Glossary['en-us'];
afterEach(cleanup);

/** A context that records the segments drawn as "x1,y1-x2,y2 colour/width". */
function recorder() {
  const lines: string[] = [];
  let from = '';
  // `lineTo` notes the colour and width in force at that moment, whereas a real canvas applies
  // them at `stroke()`. The expected strings therefore hold only if the painter sets both before
  // it adds the segment.
  const ctx = {
    strokeStyle: '', lineWidth: 0, lineCap: 'butt',
    beginPath() {}, stroke() {},
    moveTo(x: number, y: number) { from = `${x},${y}`; },
    lineTo(x: number, y: number) { lines.push(`${from}-${x},${y} ${ctx.strokeStyle}/${ctx.lineWidth}`); },
  };
  return { ctx: ctx as unknown as PaintContext, lines };
}

/**
 * Plays one drag: a point for each movement, then the end of the stroke, which stores a null that
 * keeps this stroke from being joined to the next.
 */
const drag = (s: WhiteBoardState, points: [number, number][]) => {
  for (const [x, y] of points) s.addPoint(x, y);
  s.endStroke();
};

describe('drawing on the board', () => {
  it('joins neighbouring points only, breaks strokes at a drag end, and erases in white', () => {
    const s = new WhiteBoardState({}).attach(() => {});
    drag(s, [[1, 1]]); // a single movement: nothing to join
    drag(s, [[10, 10], [20, 10]]);
    drag(s, [[30, 30], [40, 30], [40, 40]]);
    s.useEraser();
    // Choice 2 is the third eraser width, 15, which is why the white segment below ends in `/15`.
    s.setEraserChoice(2);
    drag(s, [[0, 0], [5, 5]]);
    const { ctx, lines } = recorder();
    paintDrawing(ctx, s.drawing);
    expect(lines).toEqual([
      '10,10-20,10 #000000/1',
      '30,30-40,30 #000000/1',
      '40,30-40,40 #000000/1',
      '0,0-5,5 #ffffff/15',
    ]);
    // Painting from where the last paint stopped draws only the new segment.
    s.useEraser();
    // These two points are left without `endStroke`, so they are the last two entries of the
    // drawing and `length - 2` is the index of 9,9. Painting from there joins 9,9 to 9,19 and
    // repeats nothing older.
    s.addPoint(9, 9);
    s.addPoint(9, 19);
    const more = recorder();
    paintDrawing(more.ctx, s.drawing, s.drawing.length - 2);
    expect(more.lines).toEqual(['9,9-9,19 #ffffff/15']);
  });

  it('menus switch the mode even without a choice; widths, colour and mode survive the bin', () => {
    const s = new WhiteBoardState({}).attach(() => {});
    expect([s.mode, s.penColor, s.pencilWidth, s.eraserWidth, s.pencilChoice, s.eraserChoice]).toEqual(['pencil', BLACK, 1, 5, 0, 0]);
    s.useEraser();
    expect([s.mode, s.eraserWidth]).toEqual(['eraser', 5]);
    s.usePencil();
    // The comma expression sets choice i and then reads the width it gave. Pencil widths follow 1
    // + 2i and eraser widths 5 + 5i, so i = 3 gives 7 and 20. Setting an eraser width does not
    // switch the mode, which is still the pencil further down.
    const widths = [0, 1, 2, 3, 4].map((i) => (s.setPencilChoice(i), s.pencilWidth));
    const erasers = [0, 1, 2, 3, 4].map((i) => (s.setEraserChoice(i), s.eraserWidth));
    expect(widths).toEqual([1, 3, 5, 7, 9]);
    expect(erasers).toEqual([5, 10, 15, 20, 25]);
    expect([s.pencilChoice, s.eraserChoice]).toEqual([4, 4]);
    s.setPenColor(0xff2196f3);
    // A null colour is ignored: the blue set just before is still the pen colour after the bin.
    s.setPenColor(null);
    drag(s, [[1, 1], [2, 2]]);
    // The bin must raise this number as well as empty the list. The page compares it to notice a
    // clearing even when new points have already made the list as long as before.
    const generation = s.generation;
    s.clear();
    expect(s.drawing).toEqual([] as Drawing);
    expect(s.generation).toBe(generation + 1);
    expect([s.mode, s.penColor, s.pencilWidth]).toEqual(['pencil', 0xff2196f3, 9]);
    drag(s, [[3, 3], [4, 4]]);
    // Every point carries its own colour and width, so changing the pen later cannot alter what is
    // already drawn.
    expect(s.drawing).toEqual([
      { offset: { x: 3, y: 3 }, color: 0xff2196f3, width: 9 },
      { offset: { x: 4, y: 4 }, color: 0xff2196f3, width: 9 },
      null,
    ]);
    expect(WHITE).toBe(0xffffffff);
  });
});

describe('the colour dialog', () => {
  // Uses a real navigator with a page beneath the dialog, so that Confirm and Cancel are seen to
  // close an actual route. `chosen` collects each colour handed back, which also shows how often
  // that happens.
  function open(color: number) {
    const nav = new Navigator({ '/board': () => <div>board</div> }, '/board');
    render(<NavigatorView navigator={nav} />);
    const chosen: number[] = [];
    act(() => showColorPicker(nav, color, (c) => chosen.push(c)));
    return { nav, chosen };
  }

  it('is titled "Choose color", checks the given colour, and confirms the last one tapped', async () => {
    const { chosen } = open(BLACK);
    const dialog = await screen.findByRole('dialog', { name: 'Choose color' });
    const swatches = dialog.querySelectorAll('[role="radio"]');
    expect(swatches).toHaveLength(16);
    // Index 15 is the last swatch, 0xff000000, the black the dialog was opened with.
    expect(swatches[15].getAttribute('aria-checked')).toBe('true');
    fireEvent.click(swatches[3]);
    fireEvent.click(swatches[6]);
    expect(swatches[6].getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // Two swatches were tapped but one colour arrives: taps only change the kept value, and
    // Confirm passes it on.
    expect(chosen).toEqual([SWATCHES[6]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hands back the given colour when confirmed untouched, and nothing on Cancel', async () => {
    const first = open(0xff795548);
    fireEvent.click((await screen.findAllByRole('button', { name: 'Confirm' }))[0]);
    expect(first.chosen).toEqual([0xff795548]);
    // Unmounts the first navigator, so that the queries below can only find the second dialog.
    cleanup();
    const second = open(BLACK);
    fireEvent.click((await screen.findByRole('dialog')).querySelectorAll('[role="radio"]')[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(second.chosen).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
