/*
 * Tests the address-book logic without a screen: choosing one number per contact, sending the
 * entries in parts, and filtering the matches that come back. The sending function is passed in,
 * so the tests supply their own and count or measure its calls. Sizes are expressed through the
 * protocol's part limit, which keeps the expectations right if that limit changes.
 */
import { describe, expect, it } from 'vitest';
import { ADDRESS_BOOK_MAX } from '@vemlo/protocol';
import { addressBookEntries, filterMatches, isFriendRow, looksMobile, matchInParts } from './match';

describe('addressBookEntries', () => {
  it('sends the first mobile number without whitespace, else the first number, and skips contacts without one', () => {
    // Whitespace includes the tab in the first number, but hyphens are kept. In 'Landline first'
    // the second number wins, since +86 is stripped for the mobile check though still sent. The
    // 65-digit number is passed over as too long, leaving the landline after it. 'None' and
    // 'Blank' end up without a usable number and give no entry.
    const entries = addressBookEntries([
      { displayName: 'Spaced', phoneNumbers: [' 138 0013\t8000 '] },
      { displayName: 'Two mobiles', phoneNumbers: ['139 0000 0001', '139 0000 0002'] },
      { displayName: 'Landline first', phoneNumbers: ['010 6552 9988', '+86 137 0000 0003'] },
      { displayName: 'Landlines only', phoneNumbers: ['0755-8888 1234', '021 5555 0000'] },
      { displayName: 'Too long first', phoneNumbers: ['1'.repeat(65), '020 1234 5678'] },
      { displayName: 'None', phoneNumbers: [] },
      { displayName: 'Blank', phoneNumbers: ['  '] },
    ]);
    expect(entries).toEqual([
      { displayName: 'Spaced', phoneNumbers: '13800138000' },
      { displayName: 'Two mobiles', phoneNumbers: '13900000001' },
      { displayName: 'Landline first', phoneNumbers: '+8613700000003' },
      { displayName: 'Landlines only', phoneNumbers: '0755-88881234' },
      { displayName: 'Too long first', phoneNumbers: '02012345678' },
    ]);
  });

  it('cuts a name longer than the server takes between two characters', () => {
    // One visible character built from three emoji and two joiners, eight UTF-16 units in all, so
    // the name is 206 units long. The cut must drop it whole rather than leave a part of it.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    const [entry] = addressBookEntries([{ displayName: 'a'.repeat(198) + family, phoneNumbers: ['13800138000'] }]);
    expect(entry!.displayName).toBe('a'.repeat(198));
  });

  // Separators and the 86 or 0086 prefix are removed before the check. 12345678901 has the right
  // length but a second digit outside 3 to 9, the landline starts with 0, and the +1 number has
  // twelve digits.
  it.each([
    ['13800138000', true],
    ['+86 138-0013-8000', true],
    ['0086 19912345678', true],
    ['8613800138000', true],
    ['12345678901', false],
    ['010 6552 9988', false],
    ['+1 555 0100 1234', false],
  ])('%s looks mobile: %s', (number, want) => {
    expect(looksMobile(number)).toBe(want);
  });
});

describe('matchInParts', () => {
  const entry = (i: number) => ({ displayName: `c${i}`, phoneNumbers: String(13000000000 + i) });
  const match = (i: number, userId = i) => ({ displayName: `c${i}`, phoneNumbers: String(13000000000 + i), userId, nickname: '', avatar: '', isFriend: 0 as const });

  it('sends a large book in parts the server takes and joins the answers in order, each user once', async () => {
    // One entry more than two full parts forces a third part holding a single entry.
    const book = Array.from({ length: 2 * ADDRESS_BOOK_MAX + 1 }, (_, i) => entry(i));
    const parts: number[] = [];
    const rows = await matchInParts(book, async (part) => {
      parts.push(part.length);
      // The first and last entry of each part are registered; the last entry of the book is the first one's user again.
      const first = Number(part[0]!.displayName.slice(1));
      const last = Number(part[part.length - 1]!.displayName.slice(1));
      // With a limit of M the answers are users 0 and M-1, then M and 2M-1, then user 0 again,
      // which must be dropped as already seen.
      return { code: 200, msg: 'ok', data: last === 2 * ADDRESS_BOOK_MAX ? [match(last, 0)] : [match(first), match(last)] };
    });
    expect(parts).toEqual([ADDRESS_BOOK_MAX, ADDRESS_BOOK_MAX, 1]);
    expect(rows!.map((r) => r.userId)).toEqual([0, ADDRESS_BOOK_MAX - 1, ADDRESS_BOOK_MAX, 2 * ADDRESS_BOOK_MAX - 1]);
  });

  it('sends nothing for an empty book', async () => {
    let calls = 0;
    expect(await matchInParts([], async () => (calls++, { code: 200, msg: 'ok', data: [] }))).toEqual([]);
    expect(calls).toBe(0);
  });

  it('answers null at the first refused part and sends no more', async () => {
    const book = Array.from({ length: ADDRESS_BOOK_MAX + 5 }, (_, i) => entry(i));
    let calls = 0;
    // Null marks a refusal and differs from the empty array of an empty book. Two parts were due,
    // so one call shows that the second was held back.
    expect(await matchInParts(book, async () => (calls++, { code: 429, msg: 'busy' }))).toBeNull();
    expect(calls).toBe(1);
  });
});

describe('filterMatches', () => {
  // The friend flag appears both as text and as a number, and one nickname is empty, so that both
  // forms pass through the same functions.
  const rows = [
    { displayName: 'Mum', nickname: 'Lily', isFriend: 0, userId: 1, avatar: '' },
    { displayName: 'Bob Office', nickname: '', isFriend: '1', userId: 2, avatar: '' },
    { displayName: '张三', nickname: 'zhang', isFriend: 1, userId: 3, avatar: '' },
  ];
  it.each([
    ['an empty text keeps every row', '', [1, 2, 3]],
    ['the name from the phone', 'Office', [2]],
    ['the registered nickname', 'Lil', [1]],
    ['Chinese text', '张', [3]],
    ['case-sensitive', 'mum', []],
    ['no match', 'xyz', []],
  ])('%s', (_name, text, ids) => {
    expect(filterMatches(rows, text).map((r) => r.userId)).toEqual(ids);
  });

  it('reads isFriend as text or number', () => {
    expect(rows.map(isFriendRow)).toEqual([false, true, true]);
    // The text '0' is truthy in JavaScript, so the flag has to be converted to a number before it
    // is compared.
    expect(isFriendRow({ isFriend: '0' })).toBe(false);
  });
});
