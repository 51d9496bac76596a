/*
 * Checks the rules for a grid of at most 9 pictures: how many more may be picked, when the add
 * tile shows, and what a removal takes out.
 */
import { describe, expect, it } from 'vitest';
import { pickLimit, removeFirst, showsAddTile } from './grid';

describe('picture grid rules', () => {
  it.each([
    [0, 9, true],
    [7, 2, true],
    [9, 0, false],
  ])('holding %i pictures, should let the picker return %i and show the add tile: %s', (count, limit, tile) => {
    expect(pickLimit(count)).toBe(limit);
    expect(showsAddTile(count)).toBe(tile);
  });

  it('should remove only the first occurrence of a picture held twice', () => {
    // The later "a" stays, and the order of the rest is kept.
    expect(removeFirst(['a', 'b', 'a', 'c'], 'a')).toEqual(['b', 'a', 'c']);
  });

  it('should leave the list unchanged when the picture is not held', () => {
    const list = ['a', 'b'];
    expect(removeFirst(list, 'x')).toEqual(['a', 'b']);
  });
});
