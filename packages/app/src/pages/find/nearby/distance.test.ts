/*
 * Checks the wording on both sides of each distance limit and the rounding to tenths, using the
 * real locale lookup for both languages.
 */
import { describe, expect, it } from 'vitest';
import { lookup } from '@/locale';
import { distanceText } from './distance';

describe('distance text', () => {
  const zh = (key: string) => lookup('zh-CN', key);
  const en = (key: string) => lookup('en-US', key);

  // 2345 gives 23.95 after adding the half, floored to 23 tenths; 2350 gives 24.
  it.each([
    [0, '100米以内'],
    [100, '100米以内'],
    [101, '500米以内'],
    [500, '500米以内'],
    [501, '一公里以内'],
    [1000, '一公里以内'],
    [1000.5, '1.0公里'],
    [1050, '1.1公里'],
    [2345, '2.3公里'],
    [2350, '2.4公里'],
    [19999, '20.0公里'],
  ])('%d metres read %s', (metres, text) => {
    expect(distanceText(metres, zh)).toBe(text);
  });

  it('reads in English with the same keys', () => {
    expect(distanceText(50, en)).toBe('Within 100 meters');
    expect(distanceText(2345, en)).toBe('2.3KM');
  });
});
