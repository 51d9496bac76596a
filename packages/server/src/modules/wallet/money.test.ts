/*
 * Pins down how yuan text becomes integer cents and back, and how the wallet settings are read
 * from environment values. The amount cases call the pure functions directly. The settings cases
 * hand loadConfig a literal environment object, so the variables of the machine running the tests
 * are not what is checked.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.js';
import { parseYuan, signedYuan, yuan } from './money.js';

describe('amounts', () => {
  it.each([
    ['8.8', 880],
    ['8.80', 880],
    ['100', 10000],
    [' 0.01 ', 1],
    [5.12, 512],
    ['0', 0],
  ])('reads %j as %i cents', (text, cents) => {
    expect(parseYuan(text)).toEqual({ cents });
  });

  // `decimals` is kept for well-formed numbers with too many places. "1." is a `format` error
  // because the pattern wants a digit after the point, and `true` because only strings and numbers
  // are read.
  it.each([
    ['1.234', 'decimals'],
    ['-1', 'format'],
    ['1e3', 'format'],
    ['0x10', 'format'],
    ['', 'format'],
    ['1.', 'format'],
    [Number.NaN, 'format'],
    [true, 'format'],
  ])('refuses %j (%s)', (text, error) => {
    expect(parseYuan(text)).toEqual({ error });
  });

  it('writes cents as yuan with two decimals and a sign where asked', () => {
    expect([yuan(0), yuan(5), yuan(1234), yuan(-880)]).toEqual(['0.00', '0.05', '12.34', '-8.80']);
    expect([signedYuan(880), signedYuan(-880)]).toEqual(['+8.80', '-8.80']);
  });
});

describe('wallet settings', () => {
  const dataDir = path.join(os.tmpdir(), 'vemlo-wallet-settings');

  it('reads amounts in yuan and counts from the environment', () => {
    const c = loadConfig({ WALLET_OPENING_BALANCE: '8.88', RED_PACKET_MAX: '500', RED_PACKET_MAX_COUNT: '20', TRANSFER_MAX: '1000.50', WALLET_SWEEP_SECONDS: '5' }, { dataDir });
    expect(c.wallet).toMatchObject({ openingBalanceCents: 888, packetMaxCents: 50000, packetMaxCount: 20, transferMaxCents: 100050, sweepIntervalMs: 5000 });
  });

  it('defaults to no opening balance', () => {
    expect(loadConfig({}, { dataDir }).wallet).toMatchObject({ openingBalanceCents: 0, packetMaxCents: 20000, packetMaxCount: 100, transferMaxCents: 5000000 });
  });

  // The thrown message must contain the variable's name, so an operator can tell which setting
  // stopped the start.
  it.each([
    ['WALLET_OPENING_BALANCE', '-1'],
    ['RED_PACKET_MAX', '0'],
    ['RED_PACKET_MAX', '1.001'],
    ['RED_PACKET_MAX_COUNT', '0'],
    ['WALLET_SWEEP_SECONDS', 'soon'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => loadConfig({ [name]: value }, { dataDir })).toThrow(name);
  });
});
