// History paging of the chat screen. The stored history (oldest first) is cut into pages of 15
// from the oldest, so the newest page may be shorter. Up to one page is shown in normal order
// (oldest at the top); longer histories are shown reversed (newest first, drawn at the bottom) so
// that older pages are appended at the far end without moving what is in view. The screen shows a
// window of the live history, from one page boundary to the newest message, so messages added
// later appear at the newest end by themselves. While the reader stays at the newest end, the
// window is cut back to its newest pages once it holds more than `MAX_SHOWN` (a chat left open
// through many arrivals keeps a bounded number of bubbles); the pages cut off come back, page by
// page, when scrolled to, as any older page does.
export const PAGE_SIZE = 15;
/** A newest page with fewer pictures or videos than this is too short to fill the screen alone. */
export const MEDIA_FILL = 5;
export const OLDER_PAGE_DELAY_MS = 1000;
/** The most messages a window holds while the reader is at the newest end. */
export const MAX_SHOWN = 6 * PAGE_SIZE;
/** Pages kept when the window is cut back. */
const KEPT_PAGES = 2;

export type LoadStatus = 'loading' | 'nomore';

/** The part of a history on screen: from index `start` (its oldest shown message) to the newest. */
export interface HistoryWindow {
  start: number;
  reversed: boolean;
}

function mediaCount(page: readonly { msgContentType?: string }[]): number {
  return page.filter((m) => m.msgContentType === 'image' || m.msgContentType === 'video').length;
}

/** What the screen shows first: the newest page, with the one before when it holds few pictures. */
export function firstWindow(history: readonly { msgContentType?: string }[], size = PAGE_SIZE): HistoryWindow {
  const pages = Math.ceil(history.length / size);
  if (pages <= 1) return { start: 0, reversed: false };
  let oldest = pages - 1;
  if (mediaCount(history.slice(oldest * size)) < MEDIA_FILL) oldest--;
  return { start: oldest * size, reversed: true };
}

/** Whether older messages than the window's remain to be shown. */
export function statusOf(window: HistoryWindow): LoadStatus {
  return window.reversed && window.start > 0 ? 'loading' : 'nomore';
}

/** The window with the next older page added; the same window when none remains. */
export function withOlderPage(window: HistoryWindow, size = PAGE_SIZE): HistoryWindow {
  if (statusOf(window) === 'nomore') return window;
  return { ...window, start: Math.max(0, window.start - size) };
}

/** The messages of a window in the order drawn: oldest first, or newest first when reversed. */
export function shownOf<T>(history: readonly T[], window: HistoryWindow): T[] {
  const shown = history.slice(Math.min(window.start, history.length));
  return window.reversed ? shown.reverse() : shown;
}

/** Index of the message drawn just above `index` (the next older one), or -1 for the oldest shown. */
export function olderIndex(index: number, length: number, reversed: boolean): number {
  const i = reversed ? index + 1 : index - 1;
  return i >= 0 && i < length ? i : -1;
}

/** The window cut back to its newest pages once it holds more than `max` of a history of `length`. */
export function trimmed(window: HistoryWindow, length: number, max = MAX_SHOWN, size = PAGE_SIZE): HistoryWindow {
  if (length - window.start <= max) return window;
  // A page boundary, so that later older pages are the same pages as before.
  const start = Math.floor((length - KEPT_PAGES * size) / size) * size;
  return { start: Math.max(window.start, start), reversed: true };
}
