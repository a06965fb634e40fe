// The meeting view's arrangement rules: grid columns by tile count and orientation, the strip
// beside the main view, and swapping a strip tile into the main place.

/** Columns of the grid page; 0 for an empty page. Two tiles in portrait are stacked ("stack"). */
export function gridColumns(n: number, landscape: boolean): number | 'stack' {
  if (n <= 0) return 0;
  if (n === 1) return 1;
  if (n === 2) return landscape ? 2 : 'stack';
  if (n <= 4) return 2;
  if (n <= 6) return landscape ? 3 : 2;
  if (n <= 8) return landscape ? 4 : 3;
  return 4;
}

/** The strip's tiles: the first remote only while it is not the main view, then the rest in order. */
export function stripTiles<T>(remotes: readonly T[], localIsMain: boolean, sharing: boolean): T[] {
  if (remotes.length === 0) return [];
  return localIsMain || sharing ? [...remotes] : remotes.slice(1);
}

/** The list with the first tile of this mid and the first tile swapped (unchanged when absent). */
export function swapToFront<T extends { mid: string }>(remotes: readonly T[], mid: string): T[] {
  const i = remotes.findIndex((r) => r.mid === mid);
  if (i <= 0) return [...remotes];
  const next = [...remotes];
  [next[0], next[i]] = [next[i], next[0]];
  return next;
}
