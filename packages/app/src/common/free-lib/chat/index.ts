export { Chat, sameId, TEXT } from './chat';
export type { ChatTarget, SendRequest, ChatListSeed } from './chat';
export type * from './deps';
