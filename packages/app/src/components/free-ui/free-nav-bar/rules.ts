/** The bar's title: nothing for false/empty; "Title(n)" when the unread count is above 0, uncapped. */
export function navTitle(title: string | false | null | undefined, noreadnum: number | string = 0): string {
  if (!title) return '';
  const n = Number(noreadnum);
  return n > 0 ? `${title}(${noreadnum})` : title;
}

/**
 * Detects a double tap: each call notes the tap's time and answers true when it
 * came less than `interval` ms after the previous one.
 */
export function createDoubleTap(interval = 300, now: () => number = Date.now): () => boolean {
  let last = -Infinity;
  return () => {
    const t = now();
    const double = t - last < interval;
    last = t;
    return double;
  };
}
