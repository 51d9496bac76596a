// The messaging engine, free of Vue and browser code; `web.ts` wires it into the app.
import { Chat } from './chat';

export default Chat;
export { Chat, sameId, TEXT } from './chat';
export type { AvatarOf, ChatTarget, SendRequest, ChatListSeed, HistoryObserver } from './chat';
export type * from './deps';
