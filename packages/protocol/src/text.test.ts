/*
 * Pins down which texts count as blank, how long a text is and where it may be cut. Length counts
 * code points while cutting follows displayed characters, so the samples below each show as one
 * character but hold several code points. The clipping and splitting cases need a runtime with
 * Intl.Segmenter, since the fallback to code points would break these samples apart.
 */
import { describe, expect, it } from 'vitest';
import { charactersOf, clipText, isBlankText, textLength } from './text.js';

const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}'; // 👨‍👩‍👧‍👦, 7 code points
const FLAG = '\u{1F1E8}\u{1F1F3}'; // 🇨🇳, two regional indicators
/**
 * Digit, variation selector and enclosing mark: three code points, so a limit of 3 fits it
 * exactly.
 */
const KEYCAP = '1\uFE0F\u20E3'; // 1️⃣
const THUMB = '\u{1F44D}\u{1F3FD}'; // 👍🏽, a skin tone
const E_ACUTE = 'e\u0301'; // é as e + combining acute
const HINDI = '\u0915\u094D\u0937\u093F'; // क्षि, one syllable of four code points

describe('isBlankText', () => {
  it.each([
    ['empty', '', true],
    ['ASCII spaces, tabs and line breaks', ' \t\r\n ', true],
    ['full-width spaces from a Chinese keyboard', '\u3000\u3000', true],
    ['no-break, en, em, thin and narrow spaces', '\u00A0\u2002\u2003\u2009\u202F', true],
    ['line and paragraph separators', '\u2028\u2029', true],
    ['zero-width space, joiner and byte-order mark', '\u200B\u200D\uFEFF', true],
    ['a letter among spaces', '\u3000a\u3000', false],
    ['one emoji', '😀', false],
    ['a Chinese character', '你', false],
  ])('%s', (_name, text, blank) => {
    expect(isBlankText(text)).toBe(blank);
  });
});

describe('textLength and clipText', () => {
  it('counts code points: an emoji outside the basic plane once', () => {
    expect(textLength('😀'.repeat(1000))).toBe(1000);
    expect(textLength('a你😀')).toBe(3);
    expect(textLength(FAMILY)).toBe(7);
  });

  it.each([
    ['a short text stays', 'abc', 5, 'abc'],
    ['plain letters are cut at the limit', 'abcdef', 4, 'abcd'],
    ['a family emoji that does not fit is left out whole', `ab${FAMILY}`, 5, 'ab'],
    ['a flag is never split into two letters', `a${FLAG}`, 2, 'a'],
    ['a keycap is kept whole when it fits', `${KEYCAP}x`, 3, KEYCAP],
    ['a skin tone stays with its hand', `${THUMB}${THUMB}`, 3, THUMB],
    ['an accent stays with its letter', `caf${E_ACUTE}`, 4, 'caf'],
    ['an Indic syllable stays whole', `${HINDI}${HINDI}`, 6, HINDI],
    ['flags are paired from the start, whatever follows the limit', `x${FLAG}${FLAG}${FLAG}`, 4, `x${FLAG}`],
    ['a very long paste is cut at the limit', '😀'.repeat(200000), 1000, '😀'.repeat(1000)],
  ])('%s', (_name, text, max, want) => {
    // For three flags after x and a limit of 4, clipText reads five code points; x and one flag
    // make 3, the next flag would make 5, so the result stays one short of the limit.
    expect(clipText(text, max)).toBe(want);
  });

  it('cuts a text into characters as displayed', () => {
    // Nothing separates the samples here, so every boundary must come from the segmentation
    // itself.
    expect(charactersOf(`a${FAMILY}${FLAG}${KEYCAP}${THUMB}${E_ACUTE}${HINDI}`)).toEqual(['a', FAMILY, FLAG, KEYCAP, THUMB, E_ACUTE, HINDI]);
  });
});
