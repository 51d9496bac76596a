import { describe, expect, it } from 'vitest';
import { initialOf, normalisePhone } from './service.js';

describe('initialOf', () => {
  it.each([
    ['anna', 'A'],
    ['Bo', 'B'],
    ['李四', 'L'],
    ['张三', 'Z'],
    ['阿明', 'A'],
    ['鑫', 'X'],
    ['  zed', 'Z'],
    ['123', '#'],
    ['😀smile', '#'],
    ['', '#'],
  ])('puts %j under %s', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });
});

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
