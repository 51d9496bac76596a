/*
 * Tests the scroll animation without a browser clock: frames are queued and run by hand at chosen
 * times, and the scroller is a plain object with just a scrollTop.
 */
import { describe, expect, it } from 'vitest';
import { scrollToTop } from './scroll';

/** Frames run by hand at chosen times. */
function frames() {
  const queue: FrameRequestCallback[] = [];
  return {
    raf: (cb: FrameRequestCallback) => queue.push(cb),
    run(at: number) {
      // Empties the queue before running it, so a frame requested by a callback waits for the next
      // run.
      const cbs = queue.splice(0);
      cbs.forEach((cb) => cb(at));
    },
    pending: () => queue.length,
  };
}

function scroller(top: number) {
  return { scrollTop: top } as HTMLElement;
}

describe('scrollToTop', () => {
  it('eases to the top within the duration and then stops', () => {
    const f = frames();
    const el = scroller(900);
    scrollToTop(el, 300, f.raf, () => 0);
    // Halfway through, 900 × 0.5 × 0.5 gives 225.
    f.run(150);
    expect(el.scrollTop).toBeGreaterThan(0);
    expect(el.scrollTop).toBeLessThan(900);
    f.run(300);
    expect(el.scrollTop).toBe(0);
    expect(f.pending()).toBe(0);
  });

  it('lets a new call replace a running one', () => {
    const f = frames();
    const el = scroller(900);
    scrollToTop(el, 300, f.raf, () => 0);
    f.run(100);
    el.scrollTop = 500; // the user scrolled down again
    scrollToTop(el, 300, f.raf, () => 100);
    // The first call's leftover frame runs here too, but its token is outdated, so it neither
    // writes nor requests another.
    f.run(400);
    expect(el.scrollTop).toBe(0);
    expect(f.pending()).toBe(0);
  });
});
