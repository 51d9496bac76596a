// The conversation list as the store holds it: each announced list is merged into the rows held,
// field by field, so a row whose fields did not change is the same object with the same values
// and its drawing is left alone; the array itself is rewritten only when rows come, go or move.
import type { ChatListItem } from '@vemlo/protocol';

const keyOf = (row: Pick<ChatListItem, 'id' | 'eventName'>) => `${row.eventName}:${row.id}`;

export function mergeRows(held: ChatListItem[], next: readonly ChatListItem[]): void {
  const byKey = new Map<string, ChatListItem>();
  for (const row of held) byKey.set(keyOf(row), row);
  const merged = next.map((row) => {
    const old = byKey.get(keyOf(row));
    if (!old) return row;
    const target = old as unknown as Record<string, unknown>;
    const source = row as unknown as Record<string, unknown>;
    for (const name of Object.keys(target)) if (!(name in source)) Reflect.deleteProperty(target, name);
    for (const [name, value] of Object.entries(source)) if (target[name] !== value) target[name] = value;
    return old;
  });
  if (merged.length !== held.length || merged.some((row, i) => row !== held[i])) held.splice(0, held.length, ...merged);
}
