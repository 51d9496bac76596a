// History paging of the chat screen. The stored history (oldest first) is cut into pages of 15
// from the oldest, so the newest page may be shorter. Up to one page is shown in normal order
// (oldest at the top); longer histories are shown reversed (newest first, drawn at the bottom) so
// that older pages are appended at the far end without moving what is in view.
export const PAGE_SIZE = 15;
/** A newest page with fewer pictures or videos than this is too short to fill the screen alone. */
export const MEDIA_FILL = 5;
export const OLDER_PAGE_DELAY_MS = 1000;

export type LoadStatus = 'loading' | 'nomore';

export interface Paged<T> {
  pages: T[][];
  /** Index in `pages` of the oldest page on screen. */
  oldest: number;
  reversed: boolean;
  shown: T[];
  status: LoadStatus;
}

export function cutPages<T>(history: readonly T[], size = PAGE_SIZE): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < history.length; i += size) pages.push(history.slice(i, i + size));
  return pages;
}

function statusOf(oldest: number): LoadStatus {
  return oldest > 0 ? 'loading' : 'nomore';
}

function mediaCount(page: readonly { msgContentType?: string }[]): number {
  return page.filter((m) => m.msgContentType === 'image' || m.msgContentType === 'video').length;
}

/** What the screen shows first. */
export function firstView<T extends { msgContentType?: string }>(history: readonly T[]): Paged<T> {
  const pages = cutPages(history);
  if (pages.length <= 1) return { pages, oldest: 0, reversed: false, shown: [...(pages[0] ?? [])], status: 'nomore' };
  let oldest = pages.length - 1;
  const shown = [...pages[oldest]!].reverse();
  if (mediaCount(pages[oldest]!) < MEDIA_FILL) {
    oldest--;
    shown.push(...[...pages[oldest]!].reverse());
  }
  return { pages, oldest, reversed: true, shown, status: statusOf(oldest) };
}

/** Appends the next older page (newest first) to a reversed view; false when none remains. */
export function appendOlder<T>(view: Paged<T>): boolean {
  if (!view.reversed || view.oldest <= 0) return false;
  view.oldest--;
  view.shown.push(...[...view.pages[view.oldest]!].reverse());
  view.status = statusOf(view.oldest);
  return true;
}

/** Index of the message drawn just above `index` (the next older one), or -1 for the oldest shown. */
export function olderIndex(index: number, length: number, reversed: boolean): number {
  const i = reversed ? index + 1 : index - 1;
  return i >= 0 && i < length ? i : -1;
}

/** Index of the newest message on screen, or -1 when none. */
export function newestIndex(length: number, reversed: boolean): number {
  if (!length) return -1;
  return reversed ? 0 : length - 1;
}
