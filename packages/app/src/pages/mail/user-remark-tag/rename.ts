// Renaming the private conversation with a friend after the remark changed.
import type { ChatListItem } from '@vemlo/protocol';

/** What the remark screen needs of the messaging engine. */
export interface RenameEngine {
  updateChatItem(identity: { id: number | string; eventName: string }, change: (row: ChatListItem) => ChatListItem): void;
}

/**
 * Titles the private conversation with the new remark, or with the nickname when the remark was
 * cleared. Only the private row is touched: a group may carry the same ID. The engine stores the list
 * and announces it with `onUpdateChatList`.
 */
export function renamePrivateChat(engine: RenameEngine | null | undefined, userId: number | string, remark: string, nickname: string): void {
  if (!engine) return;
  const name = remark || nickname;
  engine.updateChatItem({ id: userId, eventName: 'privateChatMsg' }, (row) => ({ ...row, name }));
}
