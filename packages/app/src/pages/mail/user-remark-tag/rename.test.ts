/*
 * Runs renamePrivateChat against a small in-memory engine and checks which row gets the new title.
 */
import { describe, expect, it } from 'vitest';
import type { ChatListItem } from '@vemlo/protocol';
import { renamePrivateChat, type RenameEngine } from './rename';

/** An engine holding rows, changed the way the real one changes them: by (id, eventName). */
function engineWith(rows: Partial<ChatListItem>[]): RenameEngine & { rows: Partial<ChatListItem>[] } {
  return {
    rows,
    updateChatItem({ id, eventName }, change) {
      // Both keys must match, with IDs compared as text. By ID alone, 7 would find the group row
      // first.
      const i = this.rows.findIndex((r) => r.eventName === eventName && String(r.id) === String(id));
      if (i >= 0) this.rows[i] = change(this.rows[i] as ChatListItem);
    },
  };
}

describe('renamePrivateChat', () => {
  // Each row gives the remark and the resulting title; an empty remark falls back to the nickname
  // 'Bob'.
  it.each([
    ['the new remark', 'Boss', 'Boss'],
    ['the nickname when the remark is cleared', '', 'Bob'],
  ])('titles the private row with %s and leaves a group with the same ID alone', (_name, remark, title) => {
    const engine = engineWith([
      { id: 7, eventName: 'groupChatMsg', name: 'Team' },
      { id: 7, eventName: 'privateChatMsg', name: 'Old' },
      { id: 8, eventName: 'privateChatMsg', name: 'Other' },
    ]);
    // The ID is passed as text while the rows hold numbers.
    renamePrivateChat(engine, '7', remark, 'Bob');
    expect(engine.rows.map((r) => r.name)).toEqual(['Team', title, 'Other']);
  });
});
