/*
 * Checks the two pure helpers, distance and position parsing, without a database.
 */
import { describe, expect, it } from 'vitest';
import { distanceM, parseOrigins } from './service.js';

describe('great-circle distance', () => {
  // Each row carries its own tolerance in metres. The meridian pair lies 0.2 degrees apart, about
  // 22,239 m, though the raw longitudes differ by 359.8.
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
    // Both numbers would pass as either coordinate, so a swapped order shows up only in the
    // resulting fields.
    expect(parseOrigins('-0.1,-51')).toEqual({ longitude: -0.1, latitude: -51 });
  });
});
