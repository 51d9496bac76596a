/*
 * Checks friend and conversation matching by calling the exported functions directly on small
 * in-memory lists. The friend filter cases compare ids and the conversation cases compare names,
 * so both the selection and its order are pinned. The two filters treat an empty keyword in
 * opposite ways, and each has its own case for that.
 */
import { describe, expect, it } from 'vitest';
import { filterConversations, filterFriends, friendCover, friendName } from './filters';

const friends = [
  { friendId: 1, nickname: 'Wang', remark: 'Boss', avatar: '' },
  { friendId: 2, nickname: 'Wangwei', remark: '', avatar: '/a.png' },
  { friendId: 3, nickname: 'Li', remark: null, avatar: null },
  { friendId: 4, nickname: '小明', remark: '同事小明', avatar: '' },
];

describe('friend filter', () => {
  // Friend 1 is nicknamed Wang but carries the remark Boss, so the keyword Wang finds only friend
  // 2, whose empty remark leaves Wangwei as the name.
  it.each([
    ['Boss', [1]],
    // the nickname counts only without a remark
    ['Wang', [2]],
    ['Li', [3]],
    ['小明', [4]],
    // exact comparison: case counts
    ['boss', []],
    ['nobody', []],
  ])('keyword %s finds %j', (keyword, ids) => {
    expect(filterFriends(friends, keyword).map((f) => f.friendId)).toEqual(ids);
  });

  it('keeps every friend, in list order, for an empty keyword', () => {
    expect(filterFriends(friends, '').map((f) => f.friendId)).toEqual([1, 2, 3, 4]);
  });

  it('names and pictures a friend by remark, else nickname, and the default picture', () => {
    expect(friends.map(friendName)).toEqual(['Boss', 'Wangwei', 'Li', '同事小明']);
    expect(friendCover(friends[0]!)).toBe('/static/images/userpic.png');
    expect(friendCover(friends[1]!)).toBe('/a.png');
  });
});

describe('conversation filter', () => {
  const rows = [{ name: '工作群' }, { name: 'Ann' }, { name: '家人群聊' }, { name: '群' }];

  it('lists every conversation whose title contains the keyword, in list order', () => {
    expect(filterConversations(rows, '群').map((r) => r.name)).toEqual(['工作群', '家人群聊', '群']);
  });

  it('lists nothing for an empty keyword', () => {
    expect(filterConversations(rows, '')).toEqual([]);
  });
});
