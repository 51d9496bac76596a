/*
 * Checks the paging rules on numbered histories, so that an expected window can be written as a
 * run of numbers. One group opens a history through `firstWindow` and walks back through
 * `withOlderPage`, reading status and drawn order after each step. The other cuts windows with
 * `trimmed` and then pages back over what was cut. No step changes a window in place; each result
 * is carried into the next call.
 */
import { describe, expect, it } from 'vitest';
import { firstWindow, olderIndex, PAGE_SIZE, shownOf, statusOf, trimmed, withOlderPage, type HistoryWindow } from './paging';

type M = { n: number; msgContentType: string };

/** A history of `count` messages numbered from 1 (oldest); the numbers in `media` are pictures. */
function history(count: number, media: number[] = []): M[] {
  return Array.from({ length: count }, (_, i) => ({ n: i + 1, msgContentType: media.includes(i + 1) ? 'image' : 'text' }));
}
const numbers = (list: M[]) => list.map((m) => m.n);

/** The first view of a history, and the next older page added to it as the screen does. */
function view(all: M[]) {
  // Replaced by `older()`. The members below are getters so that each read reflects the current
  // window, not the first one.
  let window: HistoryWindow = firstWindow(all);
  return {
    get reversed() {
      return window.reversed;
    },
    get status() {
      return statusOf(window);
    },
    get shown() {
      return shownOf(all, window);
    },
    older(): boolean {
      const next = withOlderPage(window);
      // `withOlderPage` hands back the same object when nothing older remains, so identity tells
      // whether a page was added.
      const grew = next !== window;
      window = next;
      return grew;
    },
  };
}
const range = (from: number, to: number) => {
  const out: number[] = [];
  // Counts down when `from` is larger, so range(16, 1) gives the newest-first order of a reversed
  // window.
  for (let i = from; from <= to ? i <= to : i >= to; from <= to ? i++ : i--) out.push(i);
  return out;
};

describe('history paging', () => {
  it('shows an empty history in normal order with nothing more to load', () => {
    const v = view(history(0));
    expect([v.reversed, v.status, v.shown]).toEqual([false, 'nomore', []]);
  });

  it('shows 15 messages in normal order, oldest first, without a spinner', () => {
    const v = view(history(PAGE_SIZE));
    expect(v.reversed).toBe(false);
    expect(v.status).toBe('nomore');
    expect(numbers(v.shown)).toEqual(range(1, 15));
    expect(v.older()).toBe(false);
  });

  it('shows 16 messages reversed: the newest page of 1 and, as it holds few pictures, the 15 before it', () => {
    // 16 messages make two pages, and the newest holds only message 16. With no pictures in it the
    // start moves from 15 to 0, so everything is shown at once.
    const v = view(history(16));
    expect(v.reversed).toBe(true);
    expect(numbers(v.shown)).toEqual(range(16, 1));
    expect(v.status).toBe('nomore');
  });

  it('shows only the newest 15 of 45 when they hold 5 pictures, then one older page per load', () => {
    // The newest page is 31 to 45 and holds exactly 5 pictures, just enough to stand alone. The
    // start then goes 30, 15, 0.
    const v = view(history(45, [31, 35, 38, 40, 45]));
    expect(numbers(v.shown)).toEqual(range(45, 31));
    expect(v.status).toBe('loading');
    expect(v.older()).toBe(true);
    expect(numbers(v.shown)).toEqual(range(45, 16));
    expect(v.status).toBe('loading');
    expect(v.older()).toBe(true);
    expect(numbers(v.shown)).toEqual(range(45, 1));
    expect(v.status).toBe('nomore');
    expect(v.older()).toBe(false);
    expect(v.shown).toHaveLength(45);
  });

  it('counts videos with pictures, and 4 of them are not enough to stand alone', () => {
    const four = view(history(45, [31, 32, 33, 34]));
    expect(numbers(four.shown)).toEqual(range(45, 16));
    expect(four.status).toBe('loading');
    const videos = history(45).map((m) => (m.n > 40 ? { ...m, msgContentType: 'video' } : m));
    expect(view(videos).shown).toHaveLength(15);
  });

  it.each([
    // index, length, reversed -> the next older one
    [0, 3, false, -1],
    [2, 3, false, 1],
    [0, 3, true, 1],
    [2, 3, true, -1],
  ])('the message above index %i of %i (reversed %s) is %i', (index, length, reversed, older) => {
    expect(olderIndex(index, length, reversed)).toBe(older);
  });
});

describe('cutting the window back', () => {
  it.each([
    // [history length, window start, expected start]
    ['within the limit', 90, 0, 0],
    ['over the limit: at least two pages stay, from a page boundary', 91, 0, 60],
    ['over the limit by a page', 105, 0, 75],
    ['never further back than it was', 200, 180, 180],
  ])('%s', (_case, length, start, expected) => {
    // For 91 messages, (91 - 30) / 15 rounds down to 4 pages, so the start is 60 and 31 messages
    // stay.
    const next = trimmed({ start, reversed: length > PAGE_SIZE }, length);
    expect(next.start).toBe(expected);
    expect(next.reversed).toBe(length > PAGE_SIZE);
  });

  it('turns a window shown in normal order into a reversed one when it is cut', () => {
    expect(trimmed({ start: 0, reversed: false }, 120)).toEqual({ start: 90, reversed: true });
  });

  it('brings the cut pages back page by page, the same pages as before', () => {
    const all = history(200);
    // 200 messages are cut to start 165, which leaves 11 whole pages to bring back.
    let window = trimmed({ start: 0, reversed: true }, all.length);
    const pages: number[][] = [];
    while (statusOf(window) === 'loading') {
      const next = withOlderPage(window);
      pages.push(numbers(all.slice(next.start, window.start)));
      window = next;
    }
    // The first page back covers indexes 150 to 164, messages 151 to 165, and so ends right where
    // the cut window began.
    expect(pages[0]).toEqual(Array.from({ length: 15 }, (_, i) => 151 + i));
    expect(pages.flat()).toHaveLength(165);
    expect(numbers(shownOf(all, window))).toEqual(numbers(all).reverse());
  });
});
