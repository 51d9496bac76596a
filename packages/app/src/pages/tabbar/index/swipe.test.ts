/*
 * Tests the swipe coordinator alone, with stub cells that only record close calls. Each test binds
 * cells, reports rows as opened and checks which cells are told to close.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSwipeRows } from './swipe';

const cell = () => ({ close: vi.fn() });

describe('swipe rows', () => {
  it('keeps a row open across a re-render that hands its ref over', () => {
    const rows = createSwipeRows();
    const before = cell();
    rows.bind('normal', 'a', before);
    rows.opened('normal', 'a');
    // Vue: old ref gets null, the same row's new ref gets the cell.
    rows.bind('normal', 'a', null);
    const after = cell();
    rows.bind('normal', 'a', after);
    expect(rows.anyOpen()).toBe(true);
    rows.closeAll();
    // The close call must reach the newly bound cell, because the open state belongs to the row's
    // key and not to the cell object.
    expect(after.close).toHaveBeenCalledTimes(1);
    expect(rows.anyOpen()).toBe(false);
  });

  it('does not count a removed row as open', () => {
    const rows = createSwipeRows();
    rows.bind('top', 'a', cell());
    rows.opened('top', 'a');
    rows.bind('top', 'a', null); // deleted by its action
    // The key is still in the open set, but with no cell bound to it the row does not count.
    expect(rows.anyOpen()).toBe(false);
  });

  it('leaves rows of the same group alone when one opens', () => {
    const rows = createSwipeRows();
    const [a, b, c] = [cell(), cell(), cell()];
    rows.bind('normal', 'a', a);
    rows.bind('normal', 'b', b);
    rows.bind('top', 'c', c);
    rows.opened('normal', 'a');
    rows.opened('normal', 'b');
    expect(a.close).not.toHaveBeenCalled();
    rows.opened('top', 'c');
    expect(a.close).toHaveBeenCalledTimes(1);
    expect(b.close).toHaveBeenCalledTimes(1);
    expect(c.close).not.toHaveBeenCalled();
  });
});
