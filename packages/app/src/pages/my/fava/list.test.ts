/*
 * Tests the favourites list's pure functions without mounting a screen: merging pages, choosing
 * the footer, deciding whether to load more, and preparing a record for forwarding.
 */
import { describe, expect, it } from 'vitest';
import type { FavouriteRecord } from '@vemlo/protocol';
import { footerKey, forwardRecord, hasMore, mergePage, posterOf } from './list';

const rec = (id: number, type = 'text', audioTime: number | '' = ''): FavouriteRecord => ({ id, type, data: `d${id}`, audioTime, createTime: '2026-12-24 10:00:00' });
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => rec(from + i));

describe('favourites paging', () => {
  it('replaces the list with page 1 and appends later pages, every voice row not playing', () => {
    // Row 99 is held beforehand and must vanish, as page 1 replaces the list instead of adding to
    // it.
    const first = mergePage([{ ...rec(99), playing: true }], 1, page(1, 10));
    expect(first.map((r) => r.id)).toEqual(page(1, 10).map((r) => r.id));
    // The first held row is marked as playing, so this shows that appending a page resets the old
    // rows too, not just the new ones.
    const second = mergePage([{ ...first[0]!, playing: true }, ...first.slice(1)], 2, page(11, 10));
    expect(second).toHaveLength(20);
    expect(second.every((r) => !r.playing)).toBe(true);
  });

  // The first two rows sit on either side of the page size: 9 of 9 draws no footer, while 10 of 10
  // says there is no more.
  it.each([
    [9, 9, null, false],
    [10, 10, 'Chat.Nomore', false],
    [10, 25, 'Chat.DropDownToLoadMore', true],
    [20, 25, 'Chat.DropDownToLoadMore', true],
    [25, 25, 'Chat.Nomore', false],
  ])('with %i of %i held the footer is %s and more is asked: %s', (count, total, key, more) => {
    expect(footerKey(count, total)).toBe(key);
    expect(hasMore(count, total)).toBe(more);
  });

  it('forwards a voice favourite with its length, others as they are', () => {
    expect(forwardRecord(rec(1, 'audio', 7))).toMatchObject({ type: 'audio', options: { time: 7 } });
    // The key has to be absent, not merely undefined, for favourites that are not voice.
    expect(forwardRecord(rec(2))).not.toHaveProperty('options');
    expect(posterOf('http://h/files/a.mp4')).toBe('http://h/files/a.mp4?vframe/jpg/offset/0/w/300/h/300');
  });
});
