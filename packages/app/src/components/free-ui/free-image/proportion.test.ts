/*
 * Pins the boundaries of the two sizing functions with plain numbers, without mounting a
 * component.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize, modeAfterLoad } from './proportion';

describe('modeAfterLoad', () => {
  it.each([
    [1000, 2000, 'heightFix'],
    [2000, 1000, 'widthFix'],
    [1000, 1000, 'widthFix'],
    [200, 400, 'heightFix'],
    [300, 100, 'heightFix'],
  ] as const)('should show a %i x %i picture with %s', (w, h, mode) => {
    // Each row starts from `heightFix`, so 300 x 100 keeps it because 300 is not above the limit,
    // while the square 1000 x 1000 switches to `widthFix`.
    expect(modeAfterLoad('heightFix', w, h)).toBe(mode);
  });

  it('should keep the current mode for a picture at most 300px wide', () => {
    expect(modeAfterLoad('widthFix', 250, 900)).toBe('widthFix');
  });
});

// Width is capped after the height is settled, so the ratio can be lost: 900 x 150 becomes 250 x
// 150, whereas 100 x 350 scales evenly to 50 x 175.
describe('fittedSize', () => {
  it.each([
    ['a small picture unchanged', 200, 100, { w: 200, h: 100 }],
    ['a wide picture capped at the maximum width', 900, 150, { w: 250, h: 150 }],
    ['a tall picture scaled to the maximum height', 100, 350, { w: 50, h: 175 }],
    ['a large picture scaled by height, then capped by width', 2000, 1000, { w: 250, h: 175 }],
  ])('should report %s', (_name, w, h, expected) => {
    // maxWidth 500 and maxHeight 350 units on a 375px screen.
    expect(fittedSize(w, h, 250, 175)).toEqual(expected);
  });
});
