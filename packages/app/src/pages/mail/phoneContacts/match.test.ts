import { describe, expect, it } from 'vitest';
import { addressBookEntries, filterMatches, isFriendRow } from './match';

describe('addressBookEntries', () => {
  it('sends the first number without whitespace and skips contacts without a number', () => {
    const entries = addressBookEntries([
      { displayName: 'Spaced', phoneNumbers: [' 138 0013\t8000 '] },
      { displayName: 'Two', phoneNumbers: ['139 0000 0001', '139 0000 0002'] },
      { displayName: 'None', phoneNumbers: [] },
      { displayName: 'Blank', phoneNumbers: ['  '] },
    ]);
    expect(entries).toEqual([
      { displayName: 'Spaced', phoneNumbers: '13800138000' },
      { displayName: 'Two', phoneNumbers: '13900000001' },
    ]);
  });
});

describe('filterMatches', () => {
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
    expect(isFriendRow({ isFriend: '0' })).toBe(false);
  });
});
