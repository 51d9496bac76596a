/*
 * Checks the geometry gridLayout returns, without drawing a picture. One test tries every pair of
 * cells for overlap over a range of counts, where 12 exercises the cap of nine; the other checks
 * centring with three.
 */
import { describe, expect, it } from 'vitest';
import { GRID_SIZE, gridLayout } from './pictures.js';

describe('group avatar grid', () => {
  it.each([1, 2, 3, 4, 5, 7, 9, 12])('places %i pictures inside the square without overlap, at most nine', (n) => {
    const { tile, cells } = gridLayout(n);
    expect(cells).toHaveLength(Math.min(n, 9));
    for (const c of cells) {
      expect(c.left).toBeGreaterThanOrEqual(0);
      expect(c.top).toBeGreaterThanOrEqual(0);
      expect(c.left + tile).toBeLessThanOrEqual(GRID_SIZE);
      expect(c.top + tile).toBeLessThanOrEqual(GRID_SIZE);
    }
    for (let i = 0; i < cells.length; i++) {
      for (let j = i + 1; j < cells.length; j++) {
        const [a, b] = [cells[i]!, cells[j]!];
        // Two tiles are apart once one ends before the other starts on either axis.
        const apart = a.left + tile <= b.left || b.left + tile <= a.left || a.top + tile <= b.top || b.top + tile <= a.top;
        expect(apart, `tiles ${i} and ${j}`).toBe(true);
      }
    }
  });

  it('centres a short last row and the rows as a block', () => {
    const { tile, cells } = gridLayout(3);
    // Two on top, one below in the middle.
    expect(cells[2]!.left + tile / 2).toBeCloseTo(GRID_SIZE / 2, 0);
    // Here the tile is 138 and the last row starts at 154, so it ends at 292 and leaves 8 below,
    // matching the 8 above.
    const bottom = cells[2]!.top + tile;
    expect(cells[0]!.top).toBeCloseTo(GRID_SIZE - bottom, 0);
  });
});
