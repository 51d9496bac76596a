// What tapping a conversation row does: open the chat with the row's identity, then mark it read.
import type { ChatListItem, Id } from '@vemlo/protocol';

export const CHAT_SCREEN = '/pages/chat/chat/chat';

/** The record screens pass to the chat screen. */
export function chatParams(item: Pick<ChatListItem, 'id' | 'name' | 'avatar' | 'eventName'>): string {
  const { id, name, avatar, eventName } = item;
  return encodeURIComponent(JSON.stringify({ id, name, avatar, eventName }));
}

export interface OpenDeps {
  navigateTo(url: string): unknown;
  readChatItem(id: Id, eventName: string): void;
}

/** Opens the chat screen first, then clears the row's unread count through the engine. */
export function openConversation(item: ChatListItem, deps: OpenDeps): void {
  deps.navigateTo(`${CHAT_SCREEN}?params=${chatParams(item)}`);
  deps.readChatItem(item.id, item.eventName);
}
