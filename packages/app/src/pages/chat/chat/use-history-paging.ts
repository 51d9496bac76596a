// The chat screen's message list: the first page of the stored history, older pages on demand
// as the reader scrolls to the far end, and new messages put at the newest end.
import { nextTick, ref, type Ref } from 'vue';
import type { ChatMessage } from '@vemlo/protocol';
import { appendOlder, firstView, olderIndex, OLDER_PAGE_DELAY_MS, type LoadStatus, type Paged } from './paging';

export function useHistoryPaging(options: { history: () => ChatMessage[]; scroller: Ref<HTMLElement | null> }) {
  const shown = ref<ChatMessage[]>([]);
  const reversed = ref(false);
  const status = ref<LoadStatus>('nomore');
  let view: Paged<ChatMessage> | null = null;
  let olderTimer: ReturnType<typeof setTimeout> | null = null;

  function scrollToNewest(): void {
    const go = () => {
      const el = options.scroller.value;
      if (!el) return;
      // A reversed list is drawn bottom-up: its newest end is scroll position 0.
      el.scrollTop = reversed.value ? 0 : el.scrollHeight;
    };
    void nextTick(go);
    setTimeout(go, 200);
  }

  function loadHistory(): void {
    view = firstView(options.history());
    shown.value = view.shown;
    // Older pages are appended to the reactive list itself.
    view.shown = shown.value;
    reversed.value = view.reversed;
    status.value = view.status;
    scrollToNewest();
  }

  /** Empties the list (the history was cleared). */
  function clearHistory(): void {
    view = null;
    shown.value = [];
    reversed.value = false;
    status.value = 'nomore';
  }

  function onScroll(): void {
    const el = options.scroller.value;
    if (!el || !reversed.value || status.value !== 'loading' || olderTimer) return;
    const fromUpperEnd = el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop);
    if (fromUpperEnd > 30) return;
    olderTimer = setTimeout(() => {
      olderTimer = null;
      if (!view) return;
      appendOlder(view);
      status.value = view.status;
    }, OLDER_PAGE_DELAY_MS);
  }

  /** createTime of the message drawn above the one at `index`, 0 for the oldest shown. */
  function pretimeOf(index: number): number | string {
    const i = olderIndex(index, shown.value.length, reversed.value);
    return i < 0 ? 0 : shown.value[i]!.createTime;
  }

  function putNewest(message: ChatMessage): void {
    if (reversed.value) shown.value.unshift(message);
    else shown.value.push(message);
    scrollToNewest();
  }

  function stop(): void {
    if (olderTimer) clearTimeout(olderTimer);
    olderTimer = null;
  }

  return { shown, reversed, status, loadHistory, clearHistory, onScroll, pretimeOf, putNewest, scrollToNewest, stop };
}
