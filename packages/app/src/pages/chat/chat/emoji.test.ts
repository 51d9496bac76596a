/*
 * Checks the emoticon panel's list for size, order and duplicates, and the delete key on texts
 * whose last displayed character may span several code points.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI, deleteLastChar } from './emoji';

describe('emoticon panel', () => {
  it('offers the 74 emoji once each, every one a single character outside the basic plane', () => {
    expect(EMOJI).toHaveLength(74);
    expect(new Set(EMOJI).size).toBe(74);
    expect(EMOJI[0]).toBe('😀');
    expect(EMOJI[73]).toBe('🙏');
    // Spreading splits by code point, so a length of 1 rules out flags and joined or skin-toned
    // sequences.
    for (const e of EMOJI) expect([...e]).toHaveLength(1);
  });

  it.each([
    ['an emoji at the end goes whole', '你好😀', '你好'],
    ['a plain character goes alone', 'a!', 'a'],
    ['a Chinese character', '你好', '你'],
    ['two emoji: only the last', '😀🙏', '😀'],
    ['a lone emoji', '😀', ''],
    ['an empty text stays empty', '', ''],
    ['a family emoji goes whole', 'hi\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}', 'hi'],
    ['a flag goes whole, not one letter of it', 'go\u{1F1E8}\u{1F1F3}', 'go'],
    ['a keycap goes whole', 'no.1\uFE0F\u20E3', 'no.'],
    ['a skin-toned emoji goes whole', 'ok\u{1F44D}\u{1F3FD}', 'ok'],
    ['a letter with a combining accent goes with it', 'cafe\u0301', 'caf'],
    ['an Indic syllable goes whole', 'नमस्ते', 'नम'],
  ])('delete key: %s', (_why, before, after) => {
    // The family emoji takes 11 UTF-16 units, four pairs and three joiners, so its text of 13
    // units is cut to 2.
    expect(deleteLastChar(before)).toBe(after);
  });
});
