/*
 * Checks the Luhn sum, the bank lookup that relies on it and the masking of card numbers.
 */
import { describe, expect, it } from 'vitest';
import { lookupBankCard, luhnValid, maskCardNumber } from './wallet';

describe('bank card numbers', () => {
  it.each([
    ['79927398713', true],
    ['79927398710', false],
    ['4539578763621486', true],
    ['4539578763621487', false],
    ['12ab', false],
  ])('Luhn check of %s is %s', (digits, valid) => {
    // Every second digit from the right is doubled, less 9 when above 9: 79927398713 sums to 70
    // and passes, 79927398710 to 67.
    expect(luhnValid(digits)).toBe(valid);
  });

  it('recognises a known issuer number with a right check digit, spaces allowed', () => {
    // 622202 (ICBC) + body + check digit.
    const number = '6222020200000000006';
    expect(luhnValid(number)).toBe(true);
    expect(lookupBankCard('6222 0202 0000 0000 006')).toEqual({ code: '1', name: '中国工商银行', enName: 'ICBC', digits: number });
  });

  it.each([
    ['a number of no known bank', '4539578763621486'],
    ['a wrong check digit', '6222020200000000007'],
    ['too short a number', '622202020000008'],
    ['an empty text', ''],
  ])('rejects %s', (_case, text) => {
    // The first number passes length and Luhn, so only its unlisted prefix rejects it; the second
    // sums to 31.
    expect(lookupBankCard(text)).toBeNull();
  });

  it('masks all but the last four digits', () => {
    // The mask is always twelve stars, though fifteen digits are hidden here.
    expect(maskCardNumber('6222020200000000006')).toBe('**** **** **** 0006');
  });
});
