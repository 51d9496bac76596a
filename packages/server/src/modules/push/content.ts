// What is pushed: which events ring the phone, and the words of the notification in the receiver's language.
// The body is what the conversation list would show for the message.
import { CONTENT_PREVIEW, CONTENT_PREVIEW_EN, LITTLE_HELPER_NAME, type Language } from '@vemlo/protocol';
import type { EventData } from '../delivery/delivery.js';

/** The longest text body, in characters. */
export const BODY_MAX = 100;

const TEXTS = {
  'zh-CN': {
    hidden: '你收到了一条新消息',
    friendApply: '请求添加你为好友',
    invited: '邀请你加入了群聊',
    removed: '你已被移出群聊',
    madeAdmin: '你已成为群管理员',
    preview: CONTENT_PREVIEW as Record<string, string>,
    newMessage: '新消息',
  },
  'en-US': {
    hidden: 'You have a new message',
    friendApply: 'wants to add you as a friend',
    invited: 'added you to the group chat',
    removed: 'You were removed from the group chat',
    madeAdmin: 'You are now an administrator of the group',
    preview: Object.fromEntries(Object.entries(CONTENT_PREVIEW).map(([kind, zh]) => [kind, CONTENT_PREVIEW_EN[zh!] ?? zh!])) as Record<string, string>,
    newMessage: 'New message',
  },
} as const;

export function languageOf(lang: string | null | undefined): Language {
  return lang === 'en-US' ? 'en-US' : 'zh-CN';
}

/** A group line's payload, as the groups module writes it. */
function payload(data: EventData): Record<string, unknown> {
  try {
    const p = JSON.parse(String(data.msg ?? '')) as unknown;
    return p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const sameId = (a: unknown, b: number) => a !== undefined && a !== null && String(a) === String(b);

/** The group line's kind when it is about the receiver (invited, removed, made an administrator); null otherwise. */
function groupLineAbout(data: EventData, receiverId: number): 'invited' | 'removed' | 'madeAdmin' | null {
  const p = payload(data);
  switch (data.msgType) {
    case 'msg_type_create_group':
      return 'invited';
    case 'msg_type_group_invite_user':
      return Array.isArray(p.userList) && p.userList.some((u) => sameId((u as { userId?: unknown })?.userId, receiverId)) ? 'invited' : null;
    case 'msg_type_group_kick_out':
      return sameId(p.beKickUserId, receiverId) ? 'removed' : null;
    case 'msg_type_group_add_admin_msg':
      return Array.isArray(p.userIdList) && p.userIdList.some((id) => sameId(id, receiverId)) ? 'madeAdmin' : null;
    default:
      return null;
  }
}

/** The kind of push an event makes for its receiver, or null when it rings nothing. */
export type PushKind = 'chat' | 'friendApply' | 'invited' | 'removed' | 'madeAdmin';

export function pushKind(data: EventData, receiverId: number): PushKind | null {
  const senderId = Number(data.senderId);
  // Never for the user's own doing (money messages also go to their sender).
  if (sameId(data.senderId, receiverId) && data.eventName !== 'little_helper') return null;
  switch (data.eventName) {
    case 'friendApplyMsg':
      return 'friendApply';
    case 'little_helper':
      return 'chat';
    case 'privateChatMsg':
      return data.msgType === 'msg_type_chat' || data.msgType === 'msg_type_sys' ? 'chat' : null;
    case 'groupChatMsg':
      if (data.msgType === 'msg_type_chat') return 'chat';
      // The group's creator does not hear of the group it made.
      if (data.msgType === 'msg_type_create_group' && senderId === receiverId) return null;
      return groupLineAbout(data, receiverId);
    default:
      return null;
  }
}

/** The conversation an event belongs to, as the receiver's app names it. */
export function conversationOf(data: EventData, receiverId: number): { eventName: string; id: number } {
  if (data.eventName === 'groupChatMsg') return { eventName: 'groupChatMsg', id: Number(data.groupId ?? data.receiverId) };
  if (data.eventName === 'little_helper') return { eventName: 'little_helper', id: receiverId };
  return { eventName: data.eventName === 'friendApplyMsg' ? 'friendApplyMsg' : 'privateChatMsg', id: Number(data.senderId) };
}

function cut(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > BODY_MAX ? `${chars.slice(0, BODY_MAX - 1).join('')}…` : chars.join('');
}

/** The preview of a message as the conversation list shows it. */
export function preview(data: EventData, lang: Language): string {
  const t = TEXTS[lang];
  const kind = String(data.msgContentType ?? 'text');
  return t.preview[kind] ?? cut(String(data.msg ?? '')) ?? t.newMessage;
}

/** Title and body of a push. `senderName` is the sender as the receiver knows them, `groupName` the group's. */
export function words(kind: PushKind, data: EventData, lang: Language, names: { senderName: string; groupName: string }, showContent: boolean): { title: string; body: string } {
  const t = TEXTS[lang];
  const isGroup = data.eventName === 'groupChatMsg';
  const title = data.eventName === 'little_helper' ? LITTLE_HELPER_NAME : isGroup ? names.groupName : names.senderName;
  if (!showContent) return { title, body: t.hidden };
  switch (kind) {
    case 'friendApply':
      return { title, body: cut(`${names.senderName} ${t.friendApply}`) };
    case 'invited':
      return { title, body: cut(`${names.senderName} ${t.invited}`) };
    case 'removed':
      return { title, body: t.removed };
    case 'madeAdmin':
      return { title, body: t.madeAdmin };
    default: {
      const text = preview(data, lang) || t.newMessage;
      return { title, body: isGroup && names.senderName ? cut(`${names.senderName}: ${text}`) : text };
    }
  }
}
