// Chat records shared by the server and the client: messages, conversation rows, the moments notice,
// socket frames, the message kinds, and the schemas of the `/msg/...` calls.
import { Type, type Static } from '@sinclair/typebox';
import { Choice, ConversationKindText, IdText, IdTextOrEmpty, IdTextOrZero, Str } from './schemas.js';

/** A user, group or message ID. The server issues numbers; IDs are compared by value, so 12 and "12" are the same ID. */
export type Id = number | string;

/** Conversation kinds plus the socket-only event names. */
export const EVENT_NAMES = ['privateChatMsg', 'groupChatMsg', 'little_helper', 'heartBeat', 'ping', 'kick_out', 'friendApplyMsg', 'momentMsg', 'delFriendMsg'] as const;
export type EventName = (typeof EVENT_NAMES)[number];

/** The event names that identify a conversation (with its `id`). */
export const CONVERSATION_KINDS = ['privateChatMsg', 'groupChatMsg', 'little_helper'] as const;
export type ConversationKind = (typeof CONVERSATION_KINDS)[number];

/** Group-system event kinds: their `msg` carries a JSON payload that the client turns into a readable line. */
export const GROUP_MSG_TYPES = [
  'msg_type_group_master_change',
  'msg_type_group_update_group_name_msg',
  'msg_type_create_group',
  'msg_type_add_group',
  'msg_type_group_quit',
  'msg_type_group_invite_user',
  'msg_type_group_announcement_msg',
  'msg_type_group_kick_out',
  'msg_type_group_add_admin_msg',
  'msg_type_group_del_admin_msg',
  'msg_type_group_disband_group',
  'msg_type_group_confirm_invite',
  'msg_type_group_invite_user_need_approval',
  'msg_type_group_update_invite_user',
  'msg_type_group_reject_invite_user',
  'msg_type_group_join_group_msg',
] as const;
export type GroupMsgType = (typeof GROUP_MSG_TYPES)[number];

export const REVOKE_MSG_TYPES = ['msg_type_private_revoke_msg', 'msg_type_group_revoke_msg'] as const;
export type RevokeMsgType = (typeof REVOKE_MSG_TYPES)[number];

/** The server's event kind of a message. Every message a client sends uses `msg_type_chat`. */
export const MSG_TYPES = ['msg_type_chat', 'msg_type_sys', 'fail', ...REVOKE_MSG_TYPES, 'msg_type_alter_msg', ...GROUP_MSG_TYPES] as const;
export type MsgType = (typeof MSG_TYPES)[number];

/**
 * How the conversation list previews a message: a fixed text (stored in Chinese, drawn in English as `en`), the
 * message's own text, or a field of its JSON payload.
 */
export type KindPreview = { text: string; en: string } | 'own' | { payload: string };

export interface MessageKind {
  preview: KindPreview;
  /** 'client': a phone may send it (the server makes some too, e.g. text lines); 'server': only the server makes it. */
  from: 'client' | 'server';
  /** How a phone shows it: its own body in the bubble, a centred system line, or not at all (it only updates another). */
  shown: 'body' | 'line' | 'hidden';
}

/**
 * Every kind of message (`msgContentType`). A new kind is a row here, its body component in the bubble's table
 * (when `shown` is 'body'), and, when phones send it, its checks in the server's messages module.
 */
export const MESSAGE_KINDS = {
  text: { preview: 'own', from: 'client', shown: 'body' },
  emoticon: { preview: { text: '[表情]', en: '[Sticker]' }, from: 'client', shown: 'body' },
  image: { preview: { text: '[图片]', en: '[Picture]' }, from: 'client', shown: 'body' },
  video: { preview: { text: '[视频]', en: '[Video]' }, from: 'client', shown: 'body' },
  audio: { preview: { text: '[语音]', en: '[Voice]' }, from: 'client', shown: 'body' },
  card: { preview: { text: '[名片]', en: '[Contact card]' }, from: 'client', shown: 'body' },
  location: { preview: { text: '[位置]', en: '[Location]' }, from: 'client', shown: 'body' },
  red_packet: { preview: { text: '[红包]', en: '[Red packet]' }, from: 'server', shown: 'body' },
  red_packet_update: { preview: { text: '[红包]', en: '[Red packet]' }, from: 'server', shown: 'body' },
  red_packet_text: { preview: 'own', from: 'server', shown: 'line' },
  transfer_amount: { preview: { text: '[转账]', en: '[Transfer]' }, from: 'server', shown: 'body' },
  transfer_amount_update: { preview: { text: '[转账]', en: '[Transfer]' }, from: 'server', shown: 'body' },
  transfer_amount_text: { preview: 'own', from: 'server', shown: 'hidden' },
  bill: { preview: { payload: 'reason' }, from: 'server', shown: 'body' },
} as const satisfies Record<string, MessageKind>;

export type MsgContentType = keyof typeof MESSAGE_KINDS;
export const MSG_CONTENT_TYPES = Object.keys(MESSAGE_KINDS) as MsgContentType[];

/** The kinds a phone may send; the others are made by the server itself. */
export type SendableKind = { [K in MsgContentType]: (typeof MESSAGE_KINDS)[K]['from'] extends 'client' ? K : never }[MsgContentType];
export const SENDABLE_KINDS = MSG_CONTENT_TYPES.filter((k) => MESSAGE_KINDS[k].from === 'client') as SendableKind[];

/** The kinds drawn in the bubble by a body of their own. */
export type BodyKind = { [K in MsgContentType]: (typeof MESSAGE_KINDS)[K]['shown'] extends 'body' ? K : never }[MsgContentType];

function kindRow(kind: string | undefined): MessageKind | undefined {
  return kind && Object.hasOwn(MESSAGE_KINDS, kind) ? (MESSAGE_KINDS[kind as MsgContentType] as MessageKind) : undefined;
}

/** The fixed preview text of a kind, in Chinese and in English, or null when it previews its content. */
export function fixedPreview(kind: string | undefined): { text: string; en: string } | null {
  const preview = kindRow(kind)?.preview;
  return preview && typeof preview === 'object' && 'text' in preview ? preview : null;
}

/** The preview text of a message in the conversation list (before a group's sender name is put in front). */
export function kindPreview(kind: string | undefined, msg: string, payload: () => Record<string, unknown> | null): string {
  const row = kindRow(kind);
  if (!row || row.preview === 'own') return msg;
  if ('text' in row.preview) return row.preview.text;
  return String(payload()?.[row.preview.payload] ?? '');
}

/** Content kinds whose `msg` is a file: uploaded before the message is posted. */
export const MEDIA_CONTENT_TYPES = ['image', 'video', 'audio'] as const;
export type MediaContentType = (typeof MEDIA_CONTENT_TYPES)[number];

export const SEND_STATUSES = ['pending', 'success', 'fail'] as const;
export type SendStatus = (typeof SEND_STATUSES)[number];

/** Extra values a sender supplies: a card, an image of a batch, or a voice message's length. */
export interface MessageOptions {
  /** card: the card user's ID */
  id?: Id;
  /** card: the card user's avatar */
  avatar?: string;
  cardNickname?: string;
  /** image: position in the batch, from 1 */
  order?: number;
  imgNumber?: number;
  /** image: the batch's pick time (ms) */
  timestamp?: number;
  /** voice: length in seconds */
  time?: number;
}

/** One message, as stored in a conversation's history and as received from the server. A missing field counts as empty. */
export interface ChatMessage {
  /** Server message ID; 0 while the user's own message is being sent. On a recall event, the recalled message's ID. */
  id: Id;
  /** Local key: "k" + a number unique within its history. */
  k?: string;
  senderId: Id;
  /** Private: the receiving user; group: the group's ID. */
  receiverId: Id;
  /** Set on group messages from the server. */
  groupId?: Id;
  eventName: EventName;
  msgType?: MsgType;
  msgContentType: MsgContentType;
  /** The content; its form depends on `msgContentType`. For system lines, the text shown. */
  msg: string;
  options?: MessageOptions;
  cardUserId?: Id | '';
  avatar?: string;
  cardNickname?: string;
  audioTime?: number | '';
  /** Milliseconds since the Unix epoch. The server may send "YYYY-MM-DD HH:mm:ss"; the client converts it on arrival. */
  createTime: number | string;
  /** 1 once recalled. */
  isremove?: 0 | 1;
  sendStatus?: SendStatus;
  /** "4" on every message the user creates. */
  chatStatus?: string;
  order?: number | '';
  imgNumber?: number | '';
  timestamp?: number | '';
  fromAvatar?: string;
  fromName?: string;
  to_name?: string;
  to_avatar?: string;
  groupName?: string;
  groupAvatar?: string;
  senderNickname?: string;
  senderAvatar?: string;
  /** "system" for a centred notice line. */
  type?: 'system';
  /** Voice messages received: false until first played. */
  isread?: boolean;
  /** "1" on a message whose content a later event replaced. */
  isEdit?: '1';
  /** An invitation awaiting approval: its parsed request. */
  msginfo?: InviteApprovalPayload;
  /** True on a stored message rewritten in place. */
  updateSend?: boolean;
}

/** One row of the conversation list. */
export interface ChatListItem {
  id: Id;
  eventName: ConversationKind;
  name: string;
  avatar: string;
  createTime: number;
  /** Preview of the last message. */
  msg: string;
  msgContentType?: MsgContentType;
  /** "system" on a row created before any message. */
  type?: 'system';
  noreadnum: number;
  istop: boolean;
  shownickname: boolean;
  nowarn: boolean;
  strongwarn: boolean;
  saveToContacts: boolean;
  /** Chat settings may write their own group fields into a row. */
  [extra: string]: unknown;
}

/** The moments notice: who caused the latest notice and how many are unread. */
export interface MomentNotice {
  avatar: string;
  user_id: Id;
  num: number;
}

export const EMPTY_MOMENT_NOTICE: Readonly<MomentNotice> = { avatar: '', user_id: 0, num: 0 };

/** The assistant conversation's fixed title and avatar. */
export const LITTLE_HELPER_NAME = 'Vemlo小助手';
export const LITTLE_HELPER_AVATAR = '/static/images/man.png';

// ---- Socket frames (every frame is JSON text) ----

export interface HeartBeatFrame {
  eventName: 'heartBeat';
  data?: unknown;
}

export interface KickOutFrame {
  eventName: 'kick_out';
  /** Text to show before signing out. */
  data: string;
}

/** Any other server event: `data` is a message whose own `eventName` and `msgType` select its handler. */
export interface EventFrame {
  eventName: Exclude<EventName, 'heartBeat' | 'kick_out' | 'ping'>;
  data: ChatMessage;
}

export type ServerFrame = HeartBeatFrame | KickOutFrame | EventFrame;

export interface PingFrame {
  eventName: 'ping';
}

/** The fields an acknowledgement copies from the event's `data`, as received. */
export const ACK_FIELDS = ['id', 'senderId', 'receiverId', 'groupId', 'msgType', 'msgContentType', 'eventName'] as const;
export type AckFrame = Partial<Pick<ChatMessage, (typeof ACK_FIELDS)[number]>>;

export type ClientFrame = PingFrame | AckFrame;

/** Heartbeat period of the client (ms). */
export const HEARTBEAT_INTERVAL_MS = 28000;

/** The subprotocols a client offers: the first names the protocol, the second carries the token as `bearer.<token>`. */
export const SOCKET_PROTOCOL = 'vemlo';
export const SOCKET_TOKEN_PREFIX = 'bearer.';

// ---- Message endpoints ----

/** A message in a reply: its fields depend on its kind and event, so the schema leaves it open. */
export const MessageRecord = Type.Unsafe<ChatMessage>(Type.Object({}, { additionalProperties: true, description: 'a message; its fields depend on its kind' }));

/** The lists of an offline pull's reply, in the order they are handled. */
export const UNREAD_LISTS = ['unReadMomentMsg', 'unReadFriendApplyMsg', 'unReadPrivateMsg', 'unReadGroupMsg'] as const;

/** `/msg/getUnReadMsg?after=<cursor>`: a pull without `after` starts at the oldest unacknowledged event; `after` is the `cursor` of the page before. */
export const UnreadMsgQuery = Type.Object({ after: Type.Optional(IdTextOrZero()) });
export type UnreadMsgQuery = Static<typeof UnreadMsgQuery>;

/**
 * `/msg/getUnReadMsg` reply `data`: one page of the events kept while the client was away, oldest first (at
 * most a count and a size the server sets). A missing list counts as empty. `more` is true while more events
 * wait after this page (ask again with `after=<cursor>`); `cursor` is where this page ends.
 */
export const UnreadMsgReply = Type.Object({
  unReadMomentMsg: Type.Array(MessageRecord),
  unReadFriendApplyMsg: Type.Array(MessageRecord),
  unReadPrivateMsg: Type.Array(MessageRecord),
  unReadGroupMsg: Type.Array(MessageRecord),
  more: Type.Optional(Type.Boolean()),
  cursor: Type.Optional(Type.String()),
});
export type UnreadMsgReply = Static<typeof UnreadMsgReply>;

/** Every event of a pull's reply, list after list; a missing list counts as empty. */
export function unreadEvents(reply: Partial<UnreadMsgReply> | null | undefined): ChatMessage[] {
  return UNREAD_LISTS.flatMap((list) => (Array.isArray(reply?.[list]) ? reply[list] : []));
}

/** A number the phone sends as a number or as text; '' for none. */
const NumOrEmpty = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })]));

/** `/msg/sendMsg` body. `receiverId` is for private chats, `groupId` for group chats ('' otherwise). */
export const SendMsgRequest = Type.Object({
  eventName: ConversationKindText,
  msgType: Type.Optional(Str(64)),
  msgContentType: Choice(SENDABLE_KINDS),
  /** Not read: the sender is the token's user. */
  senderId: Type.Optional(IdTextOrEmpty()),
  receiverId: Type.Optional(IdTextOrEmpty()),
  groupId: Type.Optional(IdTextOrEmpty()),
  msg: Str(20000),
  audioTime: NumOrEmpty,
  cardUserId: Type.Optional(IdTextOrEmpty()),
  avatar: Type.Optional(Str(2048)),
  order: NumOrEmpty,
  imgNumber: NumOrEmpty,
  timestamp: NumOrEmpty,
  imgTimestamp: NumOrEmpty,
  msgTimestamp: NumOrEmpty,
});
export type SendMsgRequest = Static<typeof SendMsgRequest>;

/** `/msg/sendMsg` reply `data`; a group message's reply names the group as it is now. */
export const SendMsgReply = Type.Object({
  id: Type.Integer(),
  groupName: Type.Optional(Type.String()),
  groupAvatar: Type.Optional(Type.String()),
});
export type SendMsgReply = Static<typeof SendMsgReply>;

/** `/msg/revokeMsg` query. */
export const RevokeMsgRequest = Type.Object({ eventName: ConversationKindText, msgId: IdText() });
export type RevokeMsgRequest = Static<typeof RevokeMsgRequest>;

/**
 * `/msg/updateChatStatus` body: the open conversation's messages are read. `chatStatus` "4" is read; a private
 * conversation is named by `senderId` (the peer), a group by `groupId`.
 */
export const UpdateChatStatusRequest = Type.Object({
  eventName: Str(32),
  chatStatus: Type.Optional(Str(8)),
  senderId: Type.Optional(IdTextOrEmpty()),
  receiverId: Type.Optional(IdTextOrEmpty()),
  groupId: Type.Optional(IdTextOrEmpty()),
});
export type UpdateChatStatusRequest = Static<typeof UpdateChatStatusRequest>;

// ---- JSON payloads carried in `msg` ----

export interface GroupRenamePayload {
  updater: Id;
  groupName: string;
}
export interface CreateGroupPayload {
  groupInfo: { groupName: string; groupAvatar: string };
}
export interface InvitedUser {
  userId: Id;
  nickname: string;
}
export interface InviteUserPayload {
  userList: InvitedUser[];
  invitorId: Id;
}
export interface AnnouncementPayload {
  senderId: Id;
  announcement: string;
}
export interface GroupKickOutPayload {
  invitorId: Id;
  beKickUserId: Id;
}
export interface AdminChangePayload {
  userIdList: Id[];
  senderId: Id;
}
/** `status` "1": approval of invitations switched on. */
export interface ConfirmInvitePayload {
  senderId: Id;
  status: string;
}
export interface InviteApprovalPayload {
  userList: InvitedUser[];
  inviteReason?: string;
  [extra: string]: unknown;
}
/** `inviteStatus` "1": agreed. */
export interface InviteDecisionPayload {
  msgId: Id;
  msg: string;
  inviteStatus: string;
}
export interface RevokePayload {
  msgId: Id;
}
export interface MomentEventPayload {
  senderAvatar: string;
}
/** A refund notice of the assistant; `billType` "3" is a red-packet refund, otherwise a transfer refund. */
export interface BillPayload {
  billType: string;
  amount: string;
  reason: string;
  updateTime: string | number;
}
