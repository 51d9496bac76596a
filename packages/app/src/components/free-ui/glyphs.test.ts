/*
 * Holds the glyph table and the built font's map to each other, so a glyph missing, moved or
 * renamed on either side fails.
 */
import { describe, expect, it } from 'vitest';
import fontMap from '@/static/iconfont.json';
import { GLYPHS } from './glyphs';

const codePoint = (ch: string) => `U+${ch.codePointAt(0)!.toString(16).toUpperCase()}`;

describe('icon font glyphs', () => {
  it('should name exactly the glyphs that the built font holds, at the same code points', () => {
    const fromCode = Object.fromEntries(Object.entries(GLYPHS).map(([name, ch]) => [codePoint(ch), name]));
    const fromFont = Object.fromEntries(Object.entries(fontMap).map(([cp, g]) => [cp, g.name]));
    expect(fromCode).toEqual(fromFont);
  });
});
