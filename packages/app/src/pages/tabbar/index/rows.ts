// The list screen shows pinned conversations first; each group keeps the stored order,
// so a conversation that gets a new message rises to the top of its own group.
import type { ChatListItem } from '@vemlo/protocol';

export interface RowGroups {
  top: ChatListItem[];
  normal: ChatListItem[];
}

export function splitRows(list: readonly ChatListItem[] | null | undefined): RowGroups {
  const top: ChatListItem[] = [];
  const normal: ChatListItem[] = [];
  for (const row of list ?? []) (row.istop ? top : normal).push(row);
  return { top, normal };
}

/** A row's key within the list: the conversation identity. */
export function rowKey(row: Pick<ChatListItem, 'id' | 'eventName'>): string {
  return `${row.eventName}:${row.id}`;
}
