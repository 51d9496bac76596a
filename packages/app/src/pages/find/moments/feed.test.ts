/*
 * Checks how a server row becomes a flat moment, who heads the screen, and how pages are joined,
 * all through direct calls with plain objects. The same user and friend list feed the author and
 * the header cases, so both resolve names by the same data. Feed rows and album rows differ in
 * shape, and each is paired with the mode that reads it.
 */
import { describe, expect, it } from 'vitest';
import { hasMore, headerPerson, mergePage, shownMoment } from './feed';

const me = { userId: 1, nickname: 'Me', avatar: '/me.png' };
const friends = [
  { friendId: 2, remark: 'Bobby', nickname: 'Bob', avatar: '/bob.png' },
  { friendId: 3, remark: '', nickname: 'Cy', avatar: '/cy.png' },
];
const content = (userId: number) => ({ userId, content: 'hi', imageArray: ['/a.png'], video: '', location: '', type: 'txt_img' as const });
const feedRow = (userId: number, own: '0' | '1') => ({ momentId: 9, own, userId, momentVo: content(userId), createTime: '2026-01-01 10:00:00', momentLike: [], momentComment: [] });
/**
 * An album row carries the content fields at its top level and has no own flag, unlike the feed
 * row, which nests them in momentVo.
 */
const albumRow = (userId: number) => ({ momentId: 9, ...content(userId), createTime: '2026-01-01 10:00:00', momentLike: [], momentComment: [] });

describe('author identity', () => {
  // The own album expects own '0' because that flag is read only in feed mode. Its album id is the
  // string '1' while the user id is the number 1, so ids must compare as text.
  it.each([
    ['the own moment in the feed', feedRow(1, '1'), true, undefined, { userId: 1, avatar: '/me.png', nickname: 'Me', own: '1' }],
    ["a friend's moment in the feed, by remark", feedRow(2, '0'), true, undefined, { userId: 2, avatar: '/bob.png', nickname: 'Bobby' }],
    ['a friend without remark, by nickname', feedRow(3, '0'), true, undefined, { userId: 3, avatar: '/cy.png', nickname: 'Cy' }],
    ['someone neither the user nor a friend', feedRow(4, '0'), true, undefined, { userId: '', avatar: '', nickname: '' }],
    ['the own album', albumRow(1), false, '1', { userId: 1, avatar: '/me.png', nickname: 'Me', own: '0' }],
    ["a friend's album", albumRow(2), false, '2', { userId: 2, nickname: 'Bobby' }],
  ])('%s', (_why, row, feedMode, albumUserId, expected) => {
    const m = shownMoment(row, feedMode, me, friends, albumUserId);
    expect(m).toMatchObject({ ...expected, content: 'hi', imageArray: ['/a.png'], momentId: 9 });
  });

  // Author 4 is neither the user nor a friend, so userId stays empty and authorId is the only
  // field left that identifies the person.
  it('keeps the author for opening the profile whoever it is', () => {
    expect(shownMoment(feedRow(4, '0'), true, me, friends).authorId).toBe(4);
  });
});

describe('header and paging', () => {
  it("heads the feed and the own album with the user, a friend's album with the friend, a stranger's with nobody", () => {
    expect(headerPerson(true, me, friends)).toEqual({ userId: 1, avatar: '/me.png', nickname: 'Me' });
    expect(headerPerson(false, me, friends, '1').nickname).toBe('Me');
    expect(headerPerson(false, me, friends, 2)).toEqual({ userId: 2, avatar: '/bob.png', nickname: 'Bobby' });
    expect(headerPerson(false, me, friends, 8)).toEqual({ userId: 8, avatar: '', nickname: '' });
  });

  it('replaces the list with page 1 and appends later pages; more exist while fewer than total are shown', () => {
    expect(mergePage([1, 2], [3], 1)).toEqual([3]);
    expect(mergePage([1, 2], [3], 2)).toEqual([1, 2, 3]);
    expect(hasMore(5, 6)).toBe(true);
    expect(hasMore(6, 6)).toBe(false);
  });
});
