/*
 * Checks the pure rules behind a moment item: the short place text, who may delete, whether the
 * user liked it, and the emoji list. Locations are passed as JSON text, and unusable ones must
 * give empty text instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { canDeleteComment, canDeleteMoment, hasLiked, MOMENT_EMOJI, placeText } from './moment';

describe('place text', () => {
  it.each([
    ['a two-character address', JSON.stringify({ address: '北京', latitude: 1, longitude: 2 }), '北京...'],
    ['a long address', JSON.stringify({ address: '广州市海珠区阅江西路222号', latitude: 1, longitude: 2 }), '广州市海珠区...'],
    ['an address with emoji counted as characters', JSON.stringify({ address: '😀😀😀😀😀😀😀' }), '😀😀😀😀😀😀...'],
    ['an empty address', JSON.stringify({ address: '' }), ''],
    ['no address', JSON.stringify({ name: 'x' }), ''],
    ['text that is not JSON', '{oops', ''],
    ['nothing', '', ''],
  ])('%s', (_why, location, text) => {
    // Six characters are kept and the dots are added even when nothing was cut, as with 北京. The
    // emoji row fails if UTF-16 units are counted, since six units hold only three of these emoji.
    expect(placeText(location)).toBe(text);
  });
});

describe('what the item offers', () => {
  const me = 1;
  it.each([
    ['a comment by a friend under the own moment (feed)', { own: '1', userId: me }, 7, true],
    ['a comment by a friend under the own moment (album)', { own: '0', userId: me }, 7, true],
    ["the own comment under a friend's moment", { own: '0', userId: 7 }, me, true],
    ["a third person's comment under a friend's moment", { own: '0', userId: 7 }, 8, false],
  ] as const)('delete on %s: %s', (_why, moment, senderId, offered) => {
    // The rows reach the answer by different routes: `own` is "1", the moment's `userId` matches,
    // the comment's `senderId` matches, or none of these holds.
    expect(canDeleteComment(moment, { senderId }, me)).toBe(offered);
  });

  it('lets only the author delete a moment, ids compared by value', () => {
    expect(canDeleteMoment({ own: '1', userId: me }, me)).toBe(true);
    expect(canDeleteMoment({ own: '0', userId: '1' }, me)).toBe(true);
    expect(canDeleteMoment({ own: '0', userId: 7 }, me)).toBe(false);
    // An empty `userId` means the author is unknown and must match nobody.
    expect(canDeleteMoment({ own: '0', userId: '' }, me)).toBe(false);
  });

  it('knows whether the user liked it', () => {
    expect(hasLiked({ momentLike: [{ userId: '1', nickname: 'me' }] }, me)).toBe(true);
    expect(hasLiked({ momentLike: [{ userId: 2, nickname: 'b' }] }, me)).toBe(false);
  });

  it('offers the 74 emoji from the first to the last', () => {
    expect(MOMENT_EMOJI).toHaveLength(74);
    // Index 11 guards the hand-made order: U+1F60D stands after U+1F60E, so a list sorted by code
    // point would fail here.
    expect([MOMENT_EMOJI[0], MOMENT_EMOJI[11], MOMENT_EMOJI[73]]).toEqual(['😀', '😍', '🙏']);
  });
});
