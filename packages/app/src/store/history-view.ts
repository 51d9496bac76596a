// The engine's histories as Vue sees them. The engine holds one list per conversation and changes
// it in place; opened through this observer, the list and each message are wrapped shallowly, so
// a message added or removed redraws the list and a message rewritten redraws its own bubble.
import { shallowReactive } from 'vue';
import type { ChatMessage, Id } from '@vemlo/protocol';
import type { Chat, HistoryObserver } from '@/common/free-lib/chat';

export const vueHistory: HistoryObserver = {
  list: (list) => shallowReactive(list),
  item: (message) => shallowReactive(message),
};

/** The live, observed history of one conversation. */
export function observedHistory(chat: Pick<Chat, 'openHistory'>, eventName: string, id: Id): readonly ChatMessage[] {
  return chat.openHistory(eventName, id, vueHistory);
}
