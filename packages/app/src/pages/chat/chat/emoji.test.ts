import { describe, expect, it } from 'vitest';
import { EMOJI, deleteLastChar } from './emoji';

describe('emoticon panel', () => {
  it('offers the 74 emoji once each, every one a single character outside the basic plane', () => {
    expect(EMOJI).toHaveLength(74);
    expect(new Set(EMOJI).size).toBe(74);
    expect(EMOJI[0]).toBe('😀');
    expect(EMOJI[73]).toBe('🙏');
    for (const e of EMOJI) expect([...e]).toHaveLength(1);
  });

  it.each([
    ['an emoji at the end goes whole', '你好😀', '你好'],
    ['a plain character goes alone', 'a!', 'a'],
    ['a Chinese character', '你好', '你'],
    ['two emoji: only the last', '😀🙏', '😀'],
    ['a lone emoji', '😀', ''],
    ['an empty text stays empty', '', ''],
  ])('delete key: %s', (_why, before, after) => {
    expect(deleteLastChar(before)).toBe(after);
  });
});
