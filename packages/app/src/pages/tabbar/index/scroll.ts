// Scrolls an element back to its top over a fixed time, easing out; a new call replaces a running one.
const running = new WeakMap<HTMLElement, number>();

export function scrollToTop(el: HTMLElement, duration = 300, raf: (cb: FrameRequestCallback) => number = requestAnimationFrame, now: () => number = () => performance.now()): void {
  const from = el.scrollTop;
  if (from <= 0) return;
  const start = now();
  const token = (running.get(el) ?? 0) + 1;
  running.set(el, token);
  const step = (at: number) => {
    if (running.get(el) !== token) return;
    const p = duration > 0 ? Math.min(1, (at - start) / duration) : 1;
    el.scrollTop = Math.round(from * (1 - p) * (1 - p));
    if (p < 1) raf(step);
  };
  raf(step);
}
