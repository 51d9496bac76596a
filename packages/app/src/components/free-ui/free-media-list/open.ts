// What tapping a conversation row opens: the chat screen with the row's identity.
import type { ChatListItem } from '@vemlo/protocol';

export const CHAT_SCREEN = '/pages/chat/chat/chat';

/** The record screens pass to the chat screen. */
export function chatParams(item: Pick<ChatListItem, 'id' | 'name' | 'avatar' | 'eventName'>): string {
  const { id, name, avatar, eventName } = item;
  return encodeURIComponent(JSON.stringify({ id, name, avatar, eventName }));
}

/** The chat screen's address for a conversation row. */
export function chatUrl(item: Pick<ChatListItem, 'id' | 'name' | 'avatar' | 'eventName'>): string {
  return `${CHAT_SCREEN}?params=${chatParams(item)}`;
}
