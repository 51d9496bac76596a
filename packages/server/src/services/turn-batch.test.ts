/*
 * Runs TurnBatch on real turns of the event loop, recording what each flush receives, to check how
 * adds are grouped and how a failed flush reaches its own batch alone.
 */
import { describe, expect, it } from 'vitest';
import { TurnBatch } from './turn-batch.js';

/**
 * Immediates run in the order they were queued, so a wait begun after an add resumes once that
 * add's batch has been flushed.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));

describe('TurnBatch', () => {
  it('hands what one turn added to one flush, in order, and a later turn’s to the next', async () => {
    const flushed: number[][] = [];
    const batch = new TurnBatch<number, number>((items) => (flushed.push(items), items.length));
    const first = [batch.add(1), batch.add(2), batch.add(3)];
    await nextTurn();
    const second = batch.add(4);
    expect(await Promise.all(first)).toEqual([3, 3, 3]);
    expect(await second).toBe(1);
    expect(flushed).toEqual([[1, 2, 3], [4]]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('down');
      },
    ],
    ['rejects', () => Promise.reject(new Error('down'))],
  ])('fails every adder of a batch whose flush %s, and only that batch', async (_case, failing) => {
    // The first flush alone fails, so add(4) can show that the batch recovers.
    let calls = 0;
    const batch = new TurnBatch<number>(() => (calls++ === 0 ? failing() : undefined));
    const failed = [batch.add(1), batch.add(2)];
    // An adder that does not wait leaves no unhandled rejection behind.
    void batch.add(3);
    for (const p of failed) await expect(p).rejects.toThrow('down');
    await expect(batch.add(4)).resolves.toBeUndefined();
  });
});
