// The whiteboard's logic: the drawing, the pen and eraser, and the mode. Drawing is local only.
import { ViewState } from '../../../ui/state';
import type { Drawing } from './wp_painter';

export const BLACK = 0xff000000;
export const WHITE = 0xffffffff;
export type BoardMode = 'pencil' | 'eraser';

/** Widths offered by the two menus, by choice index 0..4. */
export const pencilWidthOf = (i: number) => 2 * i + 1;
export const eraserWidthOf = (i: number) => 5 * (i + 1);

export class WhiteBoardState extends ViewState<{}> {
  drawing: Drawing = [];
  penColor = BLACK;
  pencilWidth = 1;
  eraserWidth = 5;
  mode: BoardMode = 'pencil';
  /** Grows on every change of the drawing; the view repaints only what is new. */
  version = 0;
  /** Bumped when what was painted no longer holds (the bin): the view repaints from scratch. */
  generation = 0;

  get pencilChoice(): number {
    return (this.pencilWidth - 1) / 2;
  }

  get eraserChoice(): number {
    return this.eraserWidth / 5 - 1;
  }

  /** One reported movement of a drag, in the board's coordinates. */
  addPoint(x: number, y: number): void {
    const eraser = this.mode === 'eraser';
    this.setState(() => {
      this.drawing.push({ offset: { x, y }, color: eraser ? WHITE : this.penColor, width: eraser ? this.eraserWidth : this.pencilWidth });
      this.version++;
    });
  }

  /** The end of a drag: a stroke break, painted by nothing, so no rebuild. */
  endStroke(): void {
    if (this.drawing.length === 0 || this.drawing[this.drawing.length - 1] === null) return;
    this.drawing.push(null);
  }

  usePencil(): void {
    this.setState(() => (this.mode = 'pencil'));
  }

  useEraser(): void {
    this.setState(() => (this.mode = 'eraser'));
  }

  setPencilChoice(i: number): void {
    this.setState(() => (this.pencilWidth = pencilWidthOf(i)));
  }

  setEraserChoice(i: number): void {
    this.setState(() => (this.eraserWidth = eraserWidthOf(i)));
  }

  setPenColor(color: number | null | undefined): void {
    if (color === null || color === undefined) return;
    this.setState(() => (this.penColor = color));
  }

  clear(): void {
    this.setState(() => {
      this.drawing.length = 0;
      this.version++;
      this.generation++;
    });
  }
}
