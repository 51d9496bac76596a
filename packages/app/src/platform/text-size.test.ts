/*
 * Checks the scale within the limits, clamped beyond them (32px would be 2, 12px 0.75), and for
 * unreadable sizes.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_SCALE_MAX, TEXT_SCALE_MIN, textScaleFor } from './text-size';

describe('textScaleFor', () => {
  it.each([
    [16, 1],
    [20, 1.25],
    [24, 1.5],
    [32, TEXT_SCALE_MAX],
    [12, TEXT_SCALE_MIN],
    [0, 1],
    [Number.NaN, 1],
  ])('a default font of %s px gives %s', (px, scale) => {
    expect(textScaleFor(px)).toBe(scale);
  });
});
