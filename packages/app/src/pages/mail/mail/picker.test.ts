/*
 * Checks the picker's rules as plain functions, with no screen mounted. Rows are built unticked
 * and passed to a selection, which changes their checked flag and keeps them in tick order; that
 * order then becomes the request body. The remaining cases cover the limit, the choice of list,
 * the texts and pictures of rows, and when a reason is needed.
 */
import { describe, expect, it } from 'vitest';
import { buttonText, cardItem, limitOf, listsGroupMembers, memberList, needsReason, rowAvatar, rowTitle, Selection, type PickerRow } from './picker';

/**
 * Ids start at 1, so the row at index 9 has id 10. Fresh objects are made per call because a
 * selection marks the rows it is given.
 */
const rows = (n: number): PickerRow[] => Array.from({ length: n }, (_, i) => ({ friendId: i + 1, nickname: `f${i + 1}`, avatar: '', checked: false }));

describe('member picker', () => {
  it('refuses the tick past the limit and takes one again after an untick', () => {
    const list = rows(10);
    const s = new Selection(9);
    for (const r of list.slice(0, 9)) expect(s.toggle(r)).toBe(true);
    // Nine rows are ticked, so the tenth is refused and must stay unmarked. Unticking id 1 brings
    // the count to 8, and id 10 then fits at the end.
    expect(s.toggle(list[9]!)).toBe(false);
    expect(list[9]!.checked).toBe(false);
    expect(s.toggle(list[0]!)).toBe(true);
    expect(s.toggle(list[9]!)).toBe(true);
    expect(s.ticked.map((r) => r.friendId)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // A limit that is not a positive whole number falls back to 9, as 'x' does. For packet and
  // transfer with a group id the answer is 1, even when the query asks for 5 or 9.
  it.each([
    ['sendCard', { limit: '1' }, 1],
    ['createGroup', {}, 9],
    ['createGroup', { limit: 'x' }, 9],
    ['packet', { id: '4', limit: '5' }, 1],
    ['transfer', { id: '4', limit: '9' }, 1],
  ] as const)('mode %s with %j allows %i', (mode, query, limit) => {
    expect(limitOf(mode, query)).toBe(limit);
  });

  it('lists group members only for a group outside invitations', () => {
    expect(listsGroupMembers('packet', '4')).toBe(true);
    expect(listsGroupMembers('inviteGroup', '4')).toBe(false);
    expect(listsGroupMembers('sendCard', undefined)).toBe(false);
  });

  it('names and pictures rows by remark, nickname, avatar, member avatar, default', () => {
    expect(rowTitle({ remark: 'R', nickname: 'N', checked: false })).toBe('R');
    expect(rowTitle({ remark: '', nickname: 'N', checked: false })).toBe('N');
    expect(rowAvatar({ avatar: '', userAvatar: 'u.png', checked: false })).toBe('u.png');
    expect(rowAvatar({ checked: false })).toBe('/static/images/userpic.png');
  });

  it('writes the count in the button and hands a card of the first ticked friend back', () => {
    expect(buttonText('创建群组', 3)).toBe('创建群组 (3)');
    // The card carries the nickname Bo although a remark exists, because the remark is the user's
    // own name for the friend.
    expect(cardItem({ friendId: 12, nickname: 'Bo', remark: 'Bobby', avatar: '/b.png', checked: true })).toEqual({
      sendType: 'card',
      type: 'card',
      data: '',
      options: { avatar: '/b.png', id: 12, cardNickname: 'Bo' },
    });
  });

  it('sends the ticked friends in tick order, whatever their place in the list', () => {
    const list = rows(4);
    const s = new Selection(9);
    // Ticks ids 3, 1 and 4; unticking 1 and adding 2 leaves 3, 4, 2.
    for (const i of [2, 0, 3]) s.toggle(list[i]!);
    s.toggle(list[0]!);
    s.toggle(list[1]!);
    expect(memberList(s.ticked)).toEqual([
      { userId: 3, nickname: 'f3' },
      { userId: 4, nickname: 'f4' },
      { userId: 2, nickname: 'f2' },
    ]);
  });

  // Only approval on together with a non-administrator asks for a reason; missing flags count as
  // no approval.
  it.each([
    [{ inviteConfirm: 'true', isadmin: 'false' }, true],
    [{ inviteConfirm: 'true', isadmin: 'true' }, false],
    [{ inviteConfirm: 'false', isadmin: 'false' }, false],
    [{}, false],
  ])('asks for a reason with %j: %s', (query, asked) => {
    expect(needsReason(query)).toBe(asked);
  });
});
