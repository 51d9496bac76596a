/*
 * Checks the pure geometry helpers of the nearby service, with no database or clock involved.
 * Distances are compared with known values, parsing and rounding with exact ones. The random
 * offset is made repeatable by passing a fixed sequence in place of Math.random, and its results
 * are then measured with distanceM, so those cases rely on the distance cases holding.
 */
import { describe, expect, it } from 'vitest';
import { OFFSET_MAX_M, distanceM, offsetPosition, parseOrigins, shownDistance } from './service.js';

describe('great-circle distance', () => {
  // Each row ends with the expected metres and the tolerance. Across the meridian the longitudes
  // differ by 359.8 degrees, yet the result must be that of 0.2 degrees, about 22 km.
  it.each([
    ['Beijing to Shanghai', { latitude: 39.9042, longitude: 116.4074 }, { latitude: 31.2304, longitude: 121.4737 }, 1_067_300, 1000],
    ['across the 180th meridian', { latitude: 0, longitude: 179.9 }, { latitude: 0, longitude: -179.9 }, 22_239, 2],
    ['one ten-thousandth of a degree north', { latitude: 39.9, longitude: 116.4 }, { latitude: 39.9001, longitude: 116.4 }, 11.1, 0.1],
    ['the same point', { latitude: 12, longitude: 34 }, { latitude: 12, longitude: 34 }, 0, 0],
  ])('%s', (_name, a, b, metres, tolerance) => {
    expect(Math.abs(distanceM(a, b) - metres)).toBeLessThanOrEqual(tolerance);
    expect(distanceM(b, a)).toBeCloseTo(distanceM(a, b), 6);
  });
});

describe('origins', () => {
  it('reads longitude first, then latitude', () => {
    expect(parseOrigins('116.3975,39.9087')).toEqual({ longitude: 116.3975, latitude: 39.9087 });
    // Signs are accepted, and so is a number without a fraction.
    expect(parseOrigins('-0.1,-51')).toEqual({ longitude: -0.1, latitude: -51 });
  });
});

describe('distance as listed', () => {
  // What the screen makes of each: within 100 m, 500 m, one kilometre, then the kilometres with one decimal.
  it.each([
    [0, 100],
    [100, 100],
    [100.4, 500],
    [500, 500],
    [501, 1000],
    [1000, 1000],
    [1000.5, 1100],
    [1149, 1100],
    [1150, 1200],
    [2345, 2300],
    [2400, 2400],
    [19_999.9, 20_000],
  ])('%d m is given as %d', (metres, shown) => {
    // 1149 rounds down to 1100, while 1000.5 would round to 1000 and is lifted to 1100 to stay out
    // of the last band.
    expect(shownDistance(metres)).toBe(shown);
  });
});

describe('the shown point', () => {
  it.each([
    ['at the equator', { latitude: 0, longitude: 0 }],
    ['far north', { latitude: 69.6, longitude: 18.9 }],
    ['beside the 180th meridian', { latitude: -16.5, longitude: 179.9995 }],
  ])('lies within the offset %s, spread in every direction', (_n, p) => {
    const randoms = [0, 0.25, 0.5, 0.75, 0.999];
    // offsetPosition draws the radius first and the angle second, so `r` and `a` must keep this
    // order.
    const points = randoms.flatMap((r) => randoms.map((a) => offsetPosition(p, OFFSET_MAX_M, sequence(r, a))));
    for (const q of points) {
      expect(distanceM(p, q)).toBeLessThanOrEqual(OFFSET_MAX_M + 1e-6);
      expect(Math.abs(q.longitude)).toBeLessThanOrEqual(180);
    }
    // The largest draw, 0.999, gives 100 × √0.999, about 99.95 m, which shows the offset uses its
    // full reach.
    expect(Math.max(...points.map((q) => distanceM(p, q)))).toBeGreaterThan(OFFSET_MAX_M * 0.99);
    // North, east, south and west of the point all occur.
    expect(
      new Set(points.filter((q) => distanceM(p, q) > 1).map((q) => `${Math.sign(q.latitude - p.latitude)}${Math.sign(((q.longitude - p.longitude + 540) % 360) - 180)}`)).size,
    ).toBeGreaterThanOrEqual(4);
  });
});

/** A random source giving these values in turn. */
function sequence(...values: number[]): () => number {
  // The index wraps round, so further draws repeat the values from the start.
  let i = 0;
  return () => values[i++ % values.length]!;
}
