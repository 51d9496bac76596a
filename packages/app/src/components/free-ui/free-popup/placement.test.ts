/*
 * Checks the arithmetic that keeps a pop-up's body on screen, without mounting a component. Limits
 * are computed from a window and a box in layout units, then positions are tested against them.
 */
import { describe, expect, it } from 'vitest';
import { placeBody, popupLimits } from './placement';

// A 375 x 667 phone: one layout unit is 0.5px.
const phone = { width: 375, height: 667 };

describe('popupLimits', () => {
  it('should subtract the body and the bottom bar from the window, in px', () => {
    expect(popupLimits(phone, { bodyWidth: 550, bodyHeight: 200, tabbarHeight: 105 })).toEqual({
      maxX: 375 - 275,
      maxY: 667 - 100 - 52.5,
    });
  });

  it('should fall back to 0 when the window size cannot be read', () => {
    expect(popupLimits(null, { bodyWidth: 320, bodyHeight: 525, tabbarHeight: 0 })).toEqual({ maxX: 0, maxY: 0 });
  });
});

describe('placeBody', () => {
  // Gives maxX 100 and maxY 514.5. So x = 300 lands at 80, not 100, while y = 600 lands on 514.5
  // itself: only the right edge has the extra 20px.
  const limits = popupLimits(phone, { bodyWidth: 550, bodyHeight: 200, tabbarHeight: 105 });

  it.each([
    ['inside the limits', 40, 100, { left: 40, top: 100 }],
    ['at exactly the limits', limits.maxX, limits.maxY, { left: limits.maxX, top: limits.maxY }],
    ['past the right edge: 20px inside the limit', 300, 100, { left: limits.maxX - 20, top: 100 }],
    ['below the bottom bar: lifted to the limit', 40, 600, { left: 40, top: limits.maxY }],
    ['with no position given', -1, -1, { left: null, top: null }],
    ['at zero', 0, 0, { left: 0, top: 0 }],
  ])('should place a body %s', (_name, x, y, expected) => {
    // The comparison is strict, so a body exactly at a limit is not pulled back.
    expect(placeBody(x, y, limits)).toEqual(expected);
  });

  it('should leave the body to its mode when the pulled-back left is -1 or less', () => {
    // A body as wide as the window has maxX 0; pulling back gives -20, which is not applied.
    expect(placeBody(10, 10, { maxX: 0, maxY: 500 })).toEqual({ left: null, top: 10 });
  });
});
