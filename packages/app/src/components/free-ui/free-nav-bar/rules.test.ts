/*
 * Tests the bar's title and double-tap rules alone; a count of '0' given as text must add no
 * brackets, just like the number.
 */
import { describe, expect, it } from 'vitest';
import { createDoubleTap, navTitle } from './rules';

describe('navTitle', () => {
  it.each([
    ['Vemlo', 0, 'Vemlo'],
    ['Vemlo', 12, 'Vemlo(12)'],
    ['Vemlo', 150, 'Vemlo(150)'],
    ['Vemlo', '3', 'Vemlo(3)'],
    ['Vemlo', '0', 'Vemlo'],
    [false, 5, ''],
    ['', 5, ''],
  ] as const)('should show %j with %j unread as %j', (title, n, expected) => {
    expect(navTitle(title, n)).toBe(expected);
  });
});

describe('createDoubleTap', () => {
  it('should report a second tap less than 300 ms after the first, and not a slower one', () => {
    let t = 1000;
    // The injected clock makes the limit exact: taps at 1000, 1299 and 1599 leave gaps of 299 and
    // 300, and only the first is below the interval.
    const tap = createDoubleTap(300, () => t);
    expect(tap()).toBe(false);
    t += 299;
    expect(tap()).toBe(true);
    t += 300;
    expect(tap()).toBe(false);
  });
});
