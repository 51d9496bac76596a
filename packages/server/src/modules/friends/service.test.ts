/*
 * Checks that normalisePhone drops separators and the country code in its 86, +86 and 0086 forms,
 * leaving a short number alone.
 */
import { describe, expect, it } from 'vitest';
import { normalisePhone } from './service.js';

describe('normalisePhone', () => {
  it.each([
    ['139 1234 5678', '13912345678'],
    ['139-1234-5678', '13912345678'],
    ['+86 139 1234 5678', '13912345678'],
    ['008613912345678', '13912345678'],
    ['8613912345678', '13912345678'],
    ['12345', '12345'],
  ])('reads %j as %s', (text, digits) => {
    expect(normalisePhone(text)).toBe(digits);
  });
});
