/*
 * Checks that merging an announced list into a reactive one wakes only the effects whose data
 * changed. A helper wraps the held rows in Vue effects that count their own runs, one for the
 * order and one per row, and the tests read those counts after each merge.
 */
import { describe, expect, it } from 'vitest';
import { effect, reactive } from 'vue';
import type { ChatListItem } from '@vemlo/protocol';
import { mergeRows } from './chat-rows';

const row = (id: number, msg = '', over: Partial<ChatListItem> = {}) => ({ id, eventName: 'privateChatMsg', msg, noreadnum: 0, ...over }) as ChatListItem;

/** The rows held (reactive, as in the store) and how often each row's drawing and the order ran. */
function watched(rows: ChatListItem[]) {
  const held = reactive(rows) as ChatListItem[];
  const draws = new Map<number, number>();
  let orders = 0;
  effect(() => {
    orders++;
    // Visiting the rows without reading their fields ties this effect to the array alone, so a
    // field written in place does not rerun it.
    held.forEach((r) => void r);
  });
  for (const r of held) {
    draws.set(r.id as number, 0);
    // An effect runs once on creation, so an untouched row counts 1 and a redrawn one more.
    // Stringifying reads every field.
    effect(() => {
      void JSON.stringify(r);
      draws.set(r.id as number, (draws.get(r.id as number) ?? 0) + 1);
    });
  }
  return { held, draws, orders: () => orders };
}

describe('merging the announced conversation list', () => {
  it('changes only the row a message changed, and the order only when it moved', () => {
    const { held, draws, orders } = watched([row(1, 'a'), row(2, 'b'), row(3, 'c')]);
    mergeRows(held, [row(1, 'a'), row(2, 'b2', { noreadnum: 1 }), row(3, 'c')]);
    const redrawn = () => [...draws].filter(([, n]) => n > 1).map(([id]) => id);
    expect(redrawn()).toEqual([2]);
    expect(orders()).toBe(1);
    mergeRows(held, [row(2, 'b3', { noreadnum: 2 }), row(1, 'a'), row(3, 'c')]);
    expect(held.map((r) => [r.id, r.msg])).toEqual([
      [2, 'b3'],
      [1, 'a'],
      [3, 'c'],
    ]);
    expect(redrawn()).toEqual([2]);
    expect(orders()).toBe(2);
  });

  it('adds and drops rows, and drops fields a row no longer has', () => {
    const { held } = watched([row(1, 'a', { draft: 'x' } as never), row(2)]);
    mergeRows(held, [row(3, 'new'), row(1, 'a')]);
    expect(held.map((r) => r.id)).toEqual([3, 1]);
    expect('draft' in held[1]!).toBe(false);
  });
});
