/*
 * Runs the amount, button, duration and sender helpers on tables of inputs, with no screen or
 * server involved. The field, the transfer display and the sent amount each have their own table
 * because they treat the same typing differently.
 */
import { describe, expect, it } from 'vitest';
import { canStuff, durationText, packetAmount, senderLine, transferDisplay, twoDecimals } from './amount';

describe('money texts', () => {
  it.each([
    ['12', '12.00'],
    ['12.5', '12.50'],
    ['0.001', '0.00'],
    ['1.2.3', '1.23'],
    ['.5', '5.00'],
    ['  ', '0.00'],
    ['', '0.00'],
    ['007', '007.00'],
    ['¥8.8', '8.80'],
  ])('turns the red-packet amount field %j into %s', (typed, amount) => {
    expect(packetAmount(typed)).toBe(amount);
  });

  it.each([
    ['5.123', '5.12'],
    ['12', '12'],
    ['12.5', '12.5'],
    ['0.', '0.'],
    ['', ''],
  ])('shows the transfer entry %j as %j', (typed, shown) => {
    expect(transferDisplay(typed)).toBe(shown);
  });

  it.each([
    ['5', '5.00'],
    ['5.12', '5.12'],
    ['12.5', '12.50'],
    ['0.', '0.00'],
  ])('sends the transfer amount %s as %s', (shown, sent) => {
    expect(twoDecimals(shown)).toBe(sent);
  });

  it.each([
    [{ group: false, tab: 3, amount: '0.01', quantity: '', chosen: false }, true],
    [{ group: false, tab: 3, amount: '0.00', quantity: '', chosen: false }, false],
    [{ group: true, tab: 1, amount: '1.00', quantity: '', chosen: false }, false],
    [{ group: true, tab: 2, amount: '1.00', quantity: '1', chosen: false }, true],
    [{ group: true, tab: 3, amount: '1.00', quantity: '', chosen: false }, false],
    [{ group: true, tab: 3, amount: '1.00', quantity: '', chosen: true }, true],
  ] as const)('enables the button for %j: %s', (state, enabled) => {
    // In a group, tab 3 depends on a chosen member and ignores the quantity, while the other tabs
    // need a quantity of at least 1.
    expect(canStuff(state)).toBe(enabled);
  });

  it.each([
    [45, '45秒'],
    [75, '1分15秒'],
    [3600, '1小时0秒'],
    [3725.9, '1小时2分5秒'],
  ])('writes %i seconds as %s', (sec, text) => {
    // 3725.9 is floored to 3725, which is 62 minutes 5 seconds and so 1 hour 2 minutes 5 seconds.
    // Zero minutes are left out, but seconds are written even at 0.
    expect(durationText(sec, { hour: '小时', minute: '分', second: '秒' })).toBe(text);
  });

  it('names the sender in the language’s order', () => {
    expect(senderLine('zh-CN', 'Ann', '拼手气红包')).toBe('Ann发出的拼手气红包');
    expect(senderLine('en-US', 'Ann', 'Lucky red packet')).toBe('Lucky red packet from Ann');
  });
});
