/*
 * Drives the queue with tasks that end only when a test releases them, so the test decides when a
 * slot frees. A started task puts its release function in a shared list; calling it lowers the
 * running count and resolves the task. The queue starts the next job only afterwards, so tests
 * settle before reading counts or taking another release.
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
 * `setImmediate` fires after pending promise callbacks have run, including the queue's `finally`
 * that starts waiting jobs.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('media queue', () => {
  it.each([1, 3])('never runs more than %i jobs at once and runs every job it accepted', async (concurrency) => {
    const queue = new MediaQueue({ concurrency, maxWaiting: 100 });
    const t = tracker();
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
    // Equality also shows that the slots were filled, not just that the limit held.
    expect(t.most()).toBe(concurrency);
    expect(queue.peak).toBe(concurrency);
  });

  it('refuses request work beyond the wait list as busy, never background work', async () => {
    const queue = new MediaQueue({ concurrency: 1, maxWaiting: 2 });
    const t = tracker();
    // One runs and two wait, which fills the wait list of 2.
    const accepted = [queue.run(t.task), queue.run(t.task), queue.run(t.task)];
    await expect(queue.run(t.task)).rejects.toMatchObject({ key: 'mediaBusy' });
    await expect(queue.run(t.task)).rejects.toBeInstanceOf(AppError);
    const background = queue.run(t.task, { background: true });
    // Two requests plus the background job; refused ones were never added.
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
    // Background work is capped at 3 - 1 = 2, so two of the four wait beside a free slot.
    expect(queue.running).toBe(2);
    const request = queue.run(t.task);
    await settle();
    expect(queue.running).toBe(3);
    // Without settling after each release, the list could look empty while jobs still wait to
    // start.
    while (t.releases.length) {
      t.releases.shift()!();
      await settle();
    }
    await Promise.all([...background, request]);
  });
});
