// The "end of the list is in view" notice of a scrolling screen. A paged list asks for its next page from it, so
// it must come not only from a scroll (a list shorter than the screen never scrolls) but whenever the end is in
// view: once the screen is shown, after its content changed (a page drawn, a refresh), when the screen grows.
// While the work a notice started is running, no second notice is given: the same page is never asked twice.

export interface ReachBottomOptions {
  /** Distance from the end, in px, at which the end counts as in view. */
  distance: number;
  /** Whether notices are wanted now (the screen is on top). */
  enabled: () => boolean;
  /** Gives the notice; resolves true when it started work (a load) and that work is over, false when none. */
  notify: () => Promise<boolean>;
}

export interface ReachBottomWatch {
  /** Checks now (the screen came to the top). */
  check: () => void;
  stop: () => void;
}

export function watchReachBottom(scroller: HTMLElement, { distance, enabled, notify }: ReachBottomOptions): ReachBottomWatch {
  let running = false;
  // The content changed while a notice's work was running: look again once it is over.
  let changedMeanwhile = false;
  let wasNear = false;
  let queued = false;
  let stopped = false;

  const near = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= distance;

  function give(): void {
    running = true;
    changedMeanwhile = false;
    notify()
      .catch(() => false)
      .then((worked) => {
        running = false;
        // Only a load that changed what is shown is followed by another look: a failed one, or one that had
        // nothing to load, waits for the next scroll or change rather than asking again at once.
        if (worked && changedMeanwhile) later();
      });
  }

  /** `arrived`: only a move into the end counts (a scroll), not staying there. */
  function check(arrived = false): void {
    if (stopped || !enabled()) return;
    const isNear = near();
    const moved = isNear && !wasNear;
    wasNear = isNear;
    if (!isNear) return;
    if (running) {
      changedMeanwhile = true;
      return;
    }
    if (arrived && !moved) return;
    give();
  }

  // Content changes come in bursts (a page of rows): look once after the burst, on the next frame.
  function later(): void {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      check();
    });
  }

  const onScroll = () => check(true);
  scroller.addEventListener('scroll', onScroll, { passive: true });
  const mutations = new MutationObserver(() => {
    if (running) changedMeanwhile = true;
    else later();
  });
  mutations.observe(scroller, { childList: true, subtree: true, characterData: true });
  const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => later());
  resize?.observe(scroller);

  return {
    check: () => later(),
    stop() {
      stopped = true;
      scroller.removeEventListener('scroll', onScroll);
      mutations.disconnect();
      resize?.disconnect();
    },
  };
}
