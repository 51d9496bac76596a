// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { toMillis } from './time';

describe('toMillis', () => {
  // Expected values come from the local-time Date constructor, where month 4 is May, so the rows
  // hold in whatever time zone the tests run.
  it.each([
    ['2024-05-01 09:30:00', new Date(2024, 4, 1, 9, 30, 0).getTime()],
    ['2024/05/01 09:30:00', new Date(2024, 4, 1, 9, 30, 0).getTime()],
    ['2024-5-1 9:30', new Date(2024, 4, 1, 9, 30).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
    ['1714555800000', 1714555800000],
    [1714555800000, 1714555800000],
    ['not a time', 'not a time'],
  ] as const)('%j', (input, expected) => {
    // toBe also checks the type: digit text must become a number.
    expect(toMillis(input)).toBe(expected);
  });
});
