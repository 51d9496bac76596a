/*
 * Checks that the prefixed spellings become one character, while `cafe`, four hex digits without a
 * prefix, stays as it is.
 */
import { describe, expect, it } from 'vitest';
import { glyph } from './glyph';

describe('glyph', () => {
  it.each([
    ['\ue633', '\ue633'],
    ['&#xe633;', '\ue633'],
    ['U+E633', '\ue633'],
    ['\\ue633', '\ue633'],
    ['0xe65d', '\ue65d'],
    ['', ''],
    ['+', '+'],
    ['cafe', 'cafe'],
  ])('should turn %j into the glyph %j', (input, expected) => {
    expect(glyph(input)).toBe(expected);
  });
});
