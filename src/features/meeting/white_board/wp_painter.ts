// A drawing is a list of points in drawing order; a null entry ends a stroke, so two neighbouring
// points are joined by a line and a null between them separates two strokes.

export interface WPPainter {
  offset: { x: number; y: number };
  /** ARGB colour of the segment that starts at this point. */
  color: number;
  width: number;
}

export type Drawing = (WPPainter | null)[];

export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}` : `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** The subset of the 2D context the painter uses, so tests can record what is drawn. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'strokeStyle' | 'lineWidth' | 'lineCap'
>;

/**
 * Draws the segments that start at index `from` or later. Painting from where the last paint
 * stopped keeps each move of a long stroke at one segment's cost.
 */
export function paintDrawing(ctx: PaintContext, list: Drawing, from = 0): void {
  ctx.lineCap = 'round';
  for (let i = Math.max(0, from); i < list.length - 1; i++) {
    const a = list[i];
    const b = list[i + 1];
    if (!a || !b) continue;
    ctx.strokeStyle = cssColor(a.color);
    ctx.lineWidth = a.width;
    ctx.beginPath();
    ctx.moveTo(a.offset.x, a.offset.y);
    ctx.lineTo(b.offset.x, b.offset.y);
    ctx.stroke();
  }
}

/**
 * The board as a video stream. A canvas stream carries a frame only when the canvas was painted,
 * so a board that nobody draws on is touched a few times a second (one pixel put back as it was):
 * a member who arrives later, or a key frame the server asks for, still gets the picture.
 */
export function captureBoard(canvas: HTMLCanvasElement, fps = 10): MediaStream {
  const stream = canvas.captureStream(fps);
  const track = stream.getVideoTracks()[0];
  const ctx = canvas.getContext('2d');
  if (!track || !ctx) return stream;
  const timer = setInterval(() => {
    if (track.readyState === 'ended') return clearInterval(timer);
    ctx.putImageData(ctx.getImageData(0, 0, 1, 1), 0, 0);
  }, 1000 / fps);
  return stream;
}
