/*
 * Checks the three layout functions on plain values, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { gridColumns, stripTiles, swapToFront } from './layout';

describe('layout rules', () => {
  // Each row gives the tile count, the portrait columns and the landscape columns. The counts
  // cover both sides of every step: 4 tiles give 2 and 2, while 5 give 2 and 3.
  it.each([
    [0, 0, 0], [1, 1, 1], [2, 'stack', 2], [3, 2, 2], [4, 2, 2], [5, 2, 3], [6, 2, 3], [7, 3, 4], [8, 3, 4], [9, 4, 4], [14, 4, 4],
  ])('%i tiles: portrait %s, landscape %s', (n, portrait, landscape) => {
    expect(gridColumns(n, false)).toBe(portrait);
    expect(gridColumns(n, true)).toBe(landscape);
  });

  const A = { mid: 'a' }, B = { mid: 'b' }, C = { mid: 'c' };
  it('the strip holds the first remote only while it is not the main view', () => {
    expect(stripTiles([A, B, C], false, false)).toEqual([B, C]);
    expect(stripTiles([A, B, C], true, false)).toEqual([A, B, C]);
    expect(stripTiles([A, B], false, true)).toEqual([A, B]);
    expect(stripTiles([], true, true)).toEqual([]);
  });

  it('swapping puts the tapped tile first and the former first in its place', () => {
    expect(swapToFront([A, B, C], 'b')).toEqual([B, A, C]);
    // This is a swap, not a move to the front: A takes C's old place and B stays in the middle.
    expect(swapToFront([A, B, C], 'c')).toEqual([C, B, A]);
    expect(swapToFront([A, B, C], 'a')).toEqual([A, B, C]);
    expect(swapToFront([A, B, C], 'zz')).toEqual([A, B, C]);
  });
});
