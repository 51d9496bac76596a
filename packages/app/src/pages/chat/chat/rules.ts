// Rules of the chat screen that do not depend on Vue: the open conversation's identity, which
// incoming events belong to it, the read report, the text checks and the voice cancel gesture.
import { isBlankText, sameId, TEXT_MAX_CHARS, type ChatMessage, type ConversationKind, type Id } from '@vemlo/protocol';
import { readParams } from '@/common/free-lib/params';

export interface OpenConversation {
  id: Id;
  name: string;
  avatar: string;
  eventName: ConversationKind;
}

/** The longest text, in code points, as the server counts it. */
export const TEXT_MAX = TEXT_MAX_CHARS;
/** How far (px) the finger must move from where it started for a recording to be cancelled. */
export const CANCEL_DISTANCE_PX = 50;
export const MIN_RECORDING_S = 1;
export const PICTURE_MAX_BYTES = 10485760;
export const PICTURES_MAX = 9;
export const VIDEO_MAX_S = 30;

export const WELCOME = {
  private: '你们已经是好友，可以开始聊天了',
  group: '你已经加入群聊，可以开始聊天了',
} as const;

/** Decodes the screen's `params`; null when missing or unusable. */
export function parseConversation(raw: string | undefined): OpenConversation | null {
  const r = readParams(raw);
  if (!r) return null;
  if (r.id === undefined || r.id === null || r.id === '') return null;
  const eventName = r.eventName;
  if (eventName !== 'privateChatMsg' && eventName !== 'groupChatMsg' && eventName !== 'little_helper') return null;
  return { id: r.id as Id, name: String(r.name ?? ''), avatar: String(r.avatar ?? ''), eventName };
}

export interface ReadReport {
  eventName: string;
  chatStatus: '4';
  senderId: Id | '';
  receiverId: Id | '';
  groupId: Id | '';
}

/**
 * The body of PUT /msg/updateChatStatus. Opening a private chat reports the peer's messages
 * (peer → user); an event reports its own sender and receiver; any other conversation its ID.
 */
export function readReport(open: OpenConversation, userId: Id, event?: Pick<ChatMessage, 'senderId' | 'receiverId'>): ReadReport {
  if (open.eventName !== 'privateChatMsg') {
    return { eventName: open.eventName, chatStatus: '4', senderId: '', receiverId: '', groupId: open.id };
  }
  return {
    eventName: open.eventName,
    chatStatus: '4',
    senderId: event ? event.senderId : open.id,
    receiverId: event ? event.receiverId : userId,
    groupId: '',
  };
}

/** Whether an incoming message belongs to the open conversation. */
export function belongsHere(event: ChatMessage, open: OpenConversation, userId: Id): boolean {
  if (event.eventName !== open.eventName) {
    // A private chat and a group with the same number are different conversations.
    return false;
  }
  if (event.eventName === 'privateChatMsg') {
    return sameId(event.senderId, open.id) || (sameId(event.senderId, userId) && sameId(event.receiverId, open.id));
  }
  if (event.eventName === 'groupChatMsg') return sameId(event.groupId ?? event.receiverId, open.id) || sameId(event.receiverId, open.id);
  return sameId(event.receiverId, open.id);
}

/** An empty text, or one of only spaces (any Unicode space, the full-width one too), is not sent; the server refuses it alike. */
export function isBlank(text: string): boolean {
  return isBlankText(text);
}

/** Whether a finger at `y` cancels a recording that started at `startY`. */
export function cancelsRecording(startY: number, y: number): boolean {
  return Math.abs(y - startY) >= CANCEL_DISTANCE_PX;
}

export interface GroupMember {
  user_id: Id;
  avatar?: string;
}

/** The avatar each member now has, by sender id, for the engine to give their messages; members without one are left out. */
export function avatarsOf(members: readonly GroupMember[]): (senderId: Id) => string | undefined {
  const byId = new Map<string, string>();
  for (const m of members) if (m && m.user_id !== undefined && typeof m.avatar === 'string' && m.avatar) byId.set(String(m.user_id), m.avatar);
  return (senderId) => byId.get(String(senderId));
}

/** Whether a content still has to be uploaded before it is posted. */
export function needsUpload(kind: string, content: string, imageBaseUrl: string): boolean {
  if (kind === 'text' || kind === 'card' || kind === 'location') return false;
  return !(imageBaseUrl && content.startsWith(imageBaseUrl));
}
