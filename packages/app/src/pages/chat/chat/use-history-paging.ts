// The chat screen's message list: a window of the conversation's live history, starting at its
// newest page, with older pages added on demand as the reader scrolls to the far end. Messages the
// engine adds, rewrites or removes change the history itself, and so what is shown.
import { computed, nextTick, ref, shallowRef, watch, type Ref } from 'vue';
import type { ChatMessage } from '@vemlo/protocol';
import { firstWindow, olderIndex, OLDER_PAGE_DELAY_MS, shownOf, statusOf, trimmed, withOlderPage, type HistoryWindow } from './paging';

/** Further than this from the newest end, the reader is reading older messages. */
const READING_AWAY_PX = 80;

const nextFrame = (fn: () => void): number => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number));
const cancelFrame = (id: number): void => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));

export function useHistoryPaging(options: { scroller: Ref<HTMLElement | null> }) {
  const history = shallowRef<readonly ChatMessage[]>([]);
  const window = ref<HistoryWindow>({ start: 0, reversed: false });
  const shown = computed(() => shownOf(history.value, window.value));
  const reversed = computed(() => window.value.reversed);
  const status = computed(() => statusOf(window.value));
  let olderTimer: ReturnType<typeof setTimeout> | null = null;

  let frame: number | null = null;

  /** How far the view is from the newest end, in pixels. */
  function fromNewestEnd(el: HTMLElement): number {
    // A reversed list is drawn bottom-up: its newest end is scroll position 0.
    return reversed.value ? Math.abs(el.scrollTop) : el.scrollHeight - el.clientHeight - el.scrollTop;
  }

  function goToNewest(): void {
    const el = options.scroller.value;
    if (el) el.scrollTop = reversed.value ? 0 : el.scrollHeight;
  }

  /** Brings the newest message into view, once in the next frame however often it is asked for (each setting forces a layout). */
  function scrollToNewest(): void {
    if (frame !== null) return;
    frame = nextFrame(() => {
      frame = null;
      goToNewest();
    });
  }

  /** Shows a history from its newest page. */
  function show(list: readonly ChatMessage[]): void {
    history.value = list;
    window.value = firstWindow(list);
    void nextTick(goToNewest);
    // Once more when pictures of the first page have had time to take their height.
    setTimeout(goToNewest, 200);
  }

  /** Starts again from an empty window (the history was cleared). */
  function clearHistory(): void {
    window.value = { start: 0, reversed: false };
  }

  // A message added at the newest end is brought into view.
  watch(
    () => history.value.length,
    (length, before) => {
      if (length <= before) return;
      const el = options.scroller.value;
      if (el && fromNewestEnd(el) > READING_AWAY_PX) return;
      // At the newest end: the window keeps a bounded number of bubbles, and follows the newest.
      window.value = trimmed(window.value, length);
      scrollToNewest();
    },
  );

  function onScroll(): void {
    const el = options.scroller.value;
    if (!el || !reversed.value || status.value !== 'loading' || olderTimer) return;
    const fromUpperEnd = el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop);
    if (fromUpperEnd > 30) return;
    olderTimer = setTimeout(() => {
      olderTimer = null;
      window.value = withOlderPage(window.value);
    }, OLDER_PAGE_DELAY_MS);
  }

  /** createTime of the message drawn above the one at `index`, 0 for the oldest shown. */
  function pretimeOf(index: number): number | string {
    const i = olderIndex(index, shown.value.length, reversed.value);
    return i < 0 ? 0 : shown.value[i]!.createTime;
  }

  function stop(): void {
    if (olderTimer) clearTimeout(olderTimer);
    olderTimer = null;
    if (frame !== null) cancelFrame(frame);
    frame = null;
  }

  return { shown, reversed, status, show, clearHistory, onScroll, pretimeOf, scrollToNewest, stop };
}
