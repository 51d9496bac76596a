/*
 * Checks the month range, its label and the amount colour against literal results. The expected
 * instants come from the local `Date` constructor, as in the code under test, so the checks don't
 * depend on the time zone of the run.
 */
import { describe, expect, it } from 'vitest';
import { amountColour, monthLabel, monthOf, monthRange } from './month';

describe('bill month', () => {
  it('runs from the first of the month to the first of the next, local time', () => {
    expect(monthRange({ year: 2024, month: 5 })).toEqual({ startCreateTime: new Date(2024, 4, 1).getTime(), endCreateTime: new Date(2024, 5, 1).getTime() });
  });

  it('ends December at 1 January of the next year', () => {
    expect(monthRange({ year: 2024, month: 12 }).endCreateTime).toBe(new Date(2025, 0, 1).getTime());
  });

  it('writes the month with four and two digits', () => {
    expect(monthLabel({ year: 2024, month: 5 })).toBe('2024年05月');
    // `Date` counts months from 0, so 11 becomes 12 in `monthOf`, and the label prints that number
    // unshifted.
    expect(monthLabel(monthOf(new Date(2026, 11, 24, 9).getTime()))).toBe('2026年12月');
  });

  it.each([
    ['+8.80', '#f7cb4c'],
    ['-8.80', '#000'],
  ])('draws %s in %s', (amount, colour) => {
    expect(amountColour(amount)).toBe(colour);
  });
});
