/*
 * Tests the end-of-list watcher against a fake scroll area whose sizes are plain numbers, so no
 * real layout is needed. A simulated paged list records each page asked for and holds its answer
 * until the test releases it, which lets a case act while a load is running. Checks run on
 * animation frames, so the cases wait for frames before they look at the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { watchReachBottom, type ReachBottomWatch } from './reach-bottom';

/** A scroll area (800 px high unless told) whose content height and scroll position the test sets. */
function scrollArea(contentHeight: number, screen = 800) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const box = { height: contentHeight, top: 0 };
  Object.defineProperty(el, 'clientHeight', { get: () => screen });
  // As in a browser, the scroll height is never less than the visible height, so an empty area
  // counts as at its end.
  Object.defineProperty(el, 'scrollHeight', { get: () => Math.max(screen, box.height) });
  Object.defineProperty(el, 'scrollTop', { get: () => box.top });
  return { el, box };
}

/**
 * The timeout after the frame lets the watcher's own frame callback and the promises it settles
 * run first.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));

describe('watchReachBottom', () => {
  let watch: ReachBottomWatch | undefined;
  afterEach(() => {
    watch?.stop();
    document.body.innerHTML = '';
  });

  /** A paged list of `total` rows of 100 px behind the notice, whose pages of 10 arrive when `release` is called. */
  function pagedList(total: number, screen = 800) {
    const { el, box } = scrollArea(0, screen);
    let rows = 0;
    const asked: number[] = [];
    const pending: (() => void)[] = [];
    const notify = async () => {
      if (rows >= total) return false;
      // Rows loaded so far give the page: 0 rows ask for page 1, 10 for page 2, 20 for page 3.
      const page = rows / 10 + 1;
      asked.push(page);
      await new Promise<void>((resolve) =>
        pending.push(() => {
          rows = Math.min(total, rows + 10);
          box.height = rows * 100;
          // The watcher observes DOM changes, not the height number; without this node it would
          // see a load that changed nothing and not look again.
          el.appendChild(document.createElement('p'));
          resolve();
        }),
      );
      return true;
    };
    watch = watchReachBottom(el, { distance: 50, enabled: () => true, notify });
    const release = async () => {
      pending.shift()?.();
      await frame();
      await frame();
    };
    return { el, box, asked, release, pending };
  }

  it('asks for the next page while the end stays in view, each page once, until there is no more', async () => {
    const list = pagedList(12);
    watch!.check();
    await frame();
    expect(list.asked).toEqual([1]);
    // Changes while the page loads do not ask again.
    list.el.appendChild(document.createElement('span'));
    watch!.check();
    await frame();
    expect(list.asked).toEqual([1]);

    // Ten rows of 100 px on an 800 px screen fill it: the second page waits for a scroll to the end.
    await list.release();
    expect(list.asked).toEqual([1]);
    // At the top 1000 - 0 - 800 leaves 200 px, beyond the distance of 50; at 200 nothing is left,
    // so the scroll arrives at the end.
    list.box.top = 200;
    list.el.dispatchEvent(new Event('scroll'));
    await frame();
    expect(list.asked).toEqual([1, 2]);
    // Twelve rows make 1200 px, so 200 px lie below the view again and neither the scroll nor the
    // check asks.
    await list.release();
    list.el.dispatchEvent(new Event('scroll'));
    watch!.check();
    await frame();
    expect(list.asked).toEqual([1, 2]);
  });

  it('on a screen taller than the list, asks page after page without a scroll', async () => {
    // Even all 25 rows take only 2500 of 3000 px, so the end stays in view and each drawn page
    // leads to the next look. After the third, notify returns false and the chain stops.
    const list = pagedList(25, 3000);
    watch!.check();
    await frame();
    await list.release();
    await list.release();
    await list.release();
    expect(list.asked).toEqual([1, 2, 3]);
    expect(list.pending).toHaveLength(0);
  });

  it('does not ask again at once after a load that changed nothing', async () => {
    const { el } = scrollArea(0);
    let calls = 0;
    // Resolves true without touching the DOM, so the watcher has no change to follow up.
    watch = watchReachBottom(el, { distance: 50, enabled: () => true, notify: async () => (calls++, true) });
    watch.check();
    await frame();
    await frame();
    await frame();
    expect(calls).toBe(1);
  });

  it('gives no notice while the screen is covered', async () => {
    const { el } = scrollArea(0);
    let calls = 0;
    let on = false;
    watch = watchReachBottom(el, { distance: 50, enabled: () => on, notify: async () => (calls++, false) });
    watch.check();
    await frame();
    expect(calls).toBe(0);
    on = true;
    watch.check();
    await frame();
    expect(calls).toBe(1);
  });
});
