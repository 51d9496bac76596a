/*
 * Tables of inputs and expected results pin down the pure rules the push providers and the
 * subscribe route lean on: which addresses count as public, why an endpoint is refused, and how
 * long a Retry-After asks to wait.
 */
import { describe, expect, it } from 'vitest';
import { endpointRefusal, isPublicAddress, retryAfterMs } from './transport.js';

describe('web push endpoint rules', () => {
  it.each([
    ['8.8.8.8', true],
    ['2a00:1450:4001:80b::200a', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['not an ip', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  // Null means accepted; callers treat a returned reason as a refusal.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, null],
    ['http://push.example.com/x', false, 'not https'],
    ['https://user:pw@push.example.com/x', false, 'credentials in the address'],
    ['https://127.0.0.1/x', false, 'not a public address'],
    ['https://[::1]/x', false, 'not a public address'],
    ['https://127.0.0.1/x', true, null],
    ['nonsense', false, 'not an address'],
  ])('%s (private allowed: %s) is refused for: %s', (endpoint, allowPrivate, reason) => {
    expect(endpointRefusal(endpoint, allowPrivate)).toBe(reason);
  });
});

describe('Retry-After', () => {
  // A fixed clock makes the dates exact: 06:00:30 gives 30 000 ms, and 05:00, already past, gives
  // 0 rather than a negative wait. With undefined, the queue's own backoff decides.
  const now = Date.parse('2027-01-04T06:00:00Z');
  it.each([
    ['120', 120_000],
    [' 3 ', 3000],
    ['Mon, 04 Jan 2027 06:00:30 GMT', 30_000],
    ['Mon, 04 Jan 2027 05:00:00 GMT', 0],
    ['soon', undefined],
    [undefined, undefined],
  ])('%s waits %s ms', (value, expected) => {
    expect(retryAfterMs(value, now)).toBe(expected);
  });
});
