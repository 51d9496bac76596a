/*
 * Drives the queue with tasks that end only when the test releases them, so the number running at
 * any moment is under the test's control. The first group covers the slot count, the wait list and
 * the slot kept from background work; the second adds a memory budget held in plain variables.
 * Tests alternate between releasing a task and `settle`, which gives the queue time to start the
 * next job before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../errors.js';
import { MediaQueue } from './media-queue.js';

/** A task that records how many tasks run beside it and ends when released. */
function tracker() {
  let running = 0;
  let most = 0;
  const releases: (() => void)[] = [];
  const task = () =>
    new Promise<void>((resolve) => {
      running++;
      most = Math.max(most, running);
      releases.push(() => {
        running--;
        resolve();
      });
    });
  return { task, releases, most: () => most, running: () => running };
}

/**
 * An immediate runs after pending promise callbacks, so a finished job has given up its slot and
 * the queue has moved on by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('media queue', () => {
  it.each([1, 3])('never runs more than %i jobs at once and runs every job it accepted', async (concurrency) => {
    const queue = new MediaQueue({ concurrency, maxWaiting: 100 });
    const t = tracker();
    // Jobs 0, 3, 6 and 9 are background work, so both kinds compete for the slots.
    const jobs = Array.from({ length: 12 }, (_, i) => queue.run(t.task, { background: i % 3 === 0 }));
    let finished = 0;
    while (finished < jobs.length) {
      await settle();
      expect(t.running()).toBeLessThanOrEqual(concurrency);
      const release = t.releases.shift();
      if (release) {
        release();
        finished++;
      }
    }
    await Promise.all(jobs);
    expect(t.most()).toBe(concurrency);
    expect(queue.peak).toBe(concurrency);
  });

  it('refuses request work beyond the wait list as busy, never background work', async () => {
    const queue = new MediaQueue({ concurrency: 1, maxWaiting: 2 });
    const t = tracker();
    // The first job takes the only slot and the other two fill the wait list, so a fourth request
    // is refused.
    const accepted = [queue.run(t.task), queue.run(t.task), queue.run(t.task)];
    await expect(queue.run(t.task)).rejects.toMatchObject({ key: 'mediaBusy' });
    await expect(queue.run(t.task)).rejects.toBeInstanceOf(AppError);
    const background = queue.run(t.task, { background: true });
    // Two requests and the background job, which the limit of 2 does not count.
    expect(queue.queued).toBe(3);
    for (let i = 0; i < 4; i++) {
      await settle();
      t.releases.shift()!();
    }
    await Promise.all([...accepted, background]);
  });

  it('keeps a slot free of background work for requests', async () => {
    const queue = new MediaQueue({ concurrency: 3, maxWaiting: 10 });
    const t = tracker();
    const background = Array.from({ length: 4 }, () => queue.run(t.task, { background: true }));
    await settle();
    // Background work gets at most concurrency - 1 slots, here 2 of 3, though four such jobs were
    // queued.
    expect(queue.running).toBe(2);
    const request = queue.run(t.task);
    await settle();
    expect(queue.running).toBe(3);
    while (t.releases.length) {
      t.releases.shift()!();
      await settle();
    }
    await Promise.all([...background, request]);
  });
});

describe('media queue within a memory budget', () => {
  /** A budget in this process alone that records the most ever reserved at once. */
  function budget(limit: number) {
    let reserved = 0;
    let most = 0;
    let next = 1;
    const held = new Map<number, number>();
    return {
      limit,
      tryReserve(bytes: number) {
        if (reserved + bytes > limit) return null;
        reserved += bytes;
        most = Math.max(most, reserved);
        held.set(next, bytes);
        return next++;
      },
      release(id: number) {
        // An id that is not held subtracts nothing.
        reserved -= held.get(id) ?? 0;
        held.delete(id);
      },
      reserved: () => reserved,
      most: () => most,
    };
  }

  it('runs large jobs one at a time in their order while small and memory-free ones pass', async () => {
    const b = budget(100);
    const queue = new MediaQueue({ concurrency: 4, maxWaiting: 20, budget: b });
    const order: string[] = [];
    const t = tracker();
    // The label is noted when the queue starts the job, so `order` shows start order, not the
    // order of the calls.
    const job = (label: string) => () => (order.push(label), t.task());
    const jobs = [queue.run(job('big1'), { memoryBytes: 60 }), queue.run(job('big2'), { memoryBytes: 60 }), queue.run(job('small'), { memoryBytes: 30 }), queue.run(job('free'))];
    await settle();
    // The small job would fit beside the first large one but waits behind the second, which came first.
    expect(order).toEqual(['big1', 'free']);
    // Ends big1. With nothing reserved, big2 (60) and small (30) then fit together at 90.
    t.releases.shift()!();
    await settle();
    await settle();
    expect(order).toEqual(['big1', 'free', 'big2', 'small']);
    while (t.releases.length) t.releases.shift()!();
    await Promise.all(jobs);
    expect(b.most()).toBeLessThanOrEqual(100);
    expect(b.reserved()).toBe(0);
  });

  it('gives the memory back when a job fails', async () => {
    const b = budget(100);
    const queue = new MediaQueue({ concurrency: 2, maxWaiting: 20, budget: b });
    await expect(queue.run(() => Promise.reject(new Error('broken picture')), { memoryBytes: 80 })).rejects.toThrow('broken picture');
    expect(b.reserved()).toBe(0);
    // Were the first 80 still held, this job would need 160 of 100 and could not start.
    await expect(queue.run(async () => 'next', { memoryBytes: 80 })).resolves.toBe('next');
  });

  it.each([
    ['more than the whole budget', 101, 0],
    ['memory that stays taken past the wait', 60, 40],
  ])('refuses a request job asking for %s as busy', async (_case, bytes, heldBytes) => {
    const b = budget(100);
    const queue = new MediaQueue({ concurrency: 4, maxWaiting: 20, budget: b, memoryWaitMs: 30 });
    const t = tracker();
    // The holder takes 40 + 30 = 70, so 60 more would make 130. With 40 alone the job would fit
    // exactly and never be refused.
    const holder = heldBytes ? queue.run(t.task, { memoryBytes: heldBytes + 30 }) : null;
    // 101 is refused at once; the 60 is refused when the queue looks again after its 50 ms poll,
    // past the 30 ms allowed.
    await expect(queue.run(t.task, { memoryBytes: bytes })).rejects.toMatchObject({ key: 'mediaBusy' });
    expect(t.running()).toBe(holder ? 1 : 0);
    t.releases.shift()?.();
    await holder;
  });
});
