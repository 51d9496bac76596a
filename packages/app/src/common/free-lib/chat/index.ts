// The messaging engine, free of Vue and browser code; `web.ts` wires it into the app.
import { Chat } from './chat';

export default Chat;
export { Chat, sameId, TEXT } from './chat';
export type { ChatTarget, SendRequest, ChatListSeed } from './chat';
export type * from './deps';
