/*
 * Scripts the outcomes of successive sends and checks what `payOnce` settles with, how many tries
 * it took and that the key stayed the same. The wait is passed in and only recorded, so retries
 * take no real time.
 */
import { describe, expect, it } from 'vitest';
import { PAY_TRIES, payOnce } from './pay-once';

const ok = { code: 200, msg: 'ok', data: { id: 7 } };
const busy = { code: 503, msg: 'busy', data: { retryAfterMs: 250 } };
const refused = { code: 400, msg: 'no money' };
const lost = new Error('network');
const signedOut = { code: 401, msg: 'signed out' };

describe('payOnce', () => {
  // Columns: case, outcomes in order, expected result, number of sends. The endless cases hold
  // three spare outcomes, so a loop running past `PAY_TRIES` would show in the count.
  it.each([
    ['a reply at once', [ok], ok, 1],
    ['a lost reply, then the reply', [lost, ok], ok, 2],
    ['a 503, then the reply', [busy, ok], ok, 2],
    ['a refusal, which is final', [refused], refused, 1],
    ['a sign-out, which is final', [signedOut], signedOut, 1],
    ['lost replies only', Array(PAY_TRIES + 3).fill(lost), lost, PAY_TRIES],
    ['503s only', Array(PAY_TRIES + 3).fill(busy), busy, PAY_TRIES],
  ] as const)('with %s tries as often as it must, always with one key', async (_case, outcomes, expected, tries) => {
    const keys: string[] = [];
    const waits: number[] = [];
    const answers = [...outcomes];
    const send = async (key: string) => {
      keys.push(key);
      const a = answers.shift();
      // These two reject; `busy` and `refused` resolve as envelopes.
      if (a === lost || a === signedOut) throw a;
      return a as typeof ok;
    };
    // Turns a rejection into a value, so one identity check covers both endings.
    const result = await payOnce(send, async (ms) => void waits.push(ms)).catch((err: unknown) => err);
    expect(result).toBe(expected);
    expect(keys).toHaveLength(tries);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // The server's 250 ms wins over the default 1000 ms.
    if (outcomes[0] === busy && tries > 1) expect(waits[0]).toBe(250);
  });

  it('takes a new key for each payment', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 2; i++) await payOnce(async (key) => (keys.push(key), ok));
    expect(keys[0]).not.toBe(keys[1]);
  });
});
