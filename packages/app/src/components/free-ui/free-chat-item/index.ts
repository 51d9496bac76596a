export { default as FreeChatItem } from './free-chat-item.vue';
export { default } from './free-chat-item.vue';
export type { BubbleMessage, ConversationRecord } from './rules';
export { voiceWidth } from './rules';
