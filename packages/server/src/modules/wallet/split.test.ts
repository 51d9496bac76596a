/*
 * Checks that luckySplit keeps the total exact, refuses a cut it cannot make and favours no split.
 * The default random source is used, so the tests repeat many runs and judge counts within a
 * margin.
 */
import { describe, expect, it } from 'vitest';
import { luckySplit } from './split.js';

describe('luckySplit', () => {
  // 3 into 3 leaves no spare cent and 57 into 56 a single one.
  it.each([
    [100, 3],
    [3, 3],
    [20000, 100],
    [1, 1],
    [57, 56],
  ])('splits %i cents into %i shares of at least one cent that add up exactly', (total, count) => {
    for (let run = 0; run < 50; run++) {
      const shares = luckySplit(total, count);
      expect(shares).toHaveLength(count);
      expect(shares.every((s) => Number.isInteger(s) && s >= 1)).toBe(true);
      expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
    }
  });

  it('refuses a total too small for one cent per share', () => {
    expect(() => luckySplit(2, 3)).toThrow();
  });

  it('gives every split of a small total about equally often', () => {
    // 5 cents in 3 shares: the 6 compositions (1,1,3) (1,3,1) (3,1,1) (1,2,2) (2,1,2) (2,2,1).
    const seen = new Map<string, number>();
    const runs = 6000;
    for (let i = 0; i < runs; i++) {
      const key = luckySplit(5, 3).join(',');
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    expect(seen.size).toBe(6);
    // 1000 of each are expected; 751 to 1249 pass.
    for (const n of seen.values()) expect(Math.abs(n - runs / 6)).toBeLessThan(runs / 6 / 4);
  });
});
