// Chat records shared by the server and the client: messages, conversation rows,
// the moments notice, socket frames and the value sets that classify every event.
// Plain types and constants only; both sides import this file.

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

export const MSG_CONTENT_TYPES = [
  'text',
  'emoticon',
  'image',
  'video',
  'audio',
  'card',
  'location',
  'red_packet',
  'red_packet_update',
  'red_packet_text',
  'transfer_amount',
  'transfer_amount_update',
  'transfer_amount_text',
  'bill',
] as const;
export type MsgContentType = (typeof MSG_CONTENT_TYPES)[number];

/**
 * What a conversation row shows for a message whose content is not text (and what a push says for it); the
 * app stores the Chinese and reads it in English where it draws it, a push carries the receiver's language.
 */
export const CONTENT_PREVIEW: Readonly<Partial<Record<MsgContentType, string>>> = {
  emoticon: '[表情]',
  image: '[图片]',
  audio: '[语音]',
  video: '[视频]',
  card: '[名片]',
  red_packet: '[红包]',
  red_packet_update: '[红包]',
  transfer_amount: '[转账]',
  transfer_amount_update: '[转账]',
  location: '[位置]',
};

/** The English reading of each preview above. */
export const CONTENT_PREVIEW_EN: Readonly<Record<string, string>> = {
  '[表情]': '[Sticker]',
  '[图片]': '[Picture]',
  '[语音]': '[Voice]',
  '[视频]': '[Video]',
  '[名片]': '[Contact card]',
  '[红包]': '[Red packet]',
  '[转账]': '[Transfer]',
  '[位置]': '[Location]',
};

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

/** The lists of an offline pull's reply, in the order they are handled. */
export const UNREAD_LISTS = ['unReadMomentMsg', 'unReadFriendApplyMsg', 'unReadPrivateMsg', 'unReadGroupMsg'] as const;

/** Every event of a pull's reply, list after list; a missing list counts as empty. */
export function unreadEvents(reply: Partial<UnreadMsgReply> | null | undefined): ChatMessage[] {
  return UNREAD_LISTS.flatMap((list) => (Array.isArray(reply?.[list]) ? reply[list] : []));
}

/** `/msg/getUnReadMsg?after=<cursor>`: a pull without `after` starts at the oldest unacknowledged event. */
export interface UnreadMsgQuery {
  /** The `cursor` of the page before. */
  after?: string;
}

/**
 * `/msg/getUnReadMsg` reply `data`: one page of the events kept while the client was away, oldest first (at
 * most a count and a size the server sets). A missing list counts as empty.
 */
export interface UnreadMsgReply {
  unReadMomentMsg: ChatMessage[];
  unReadFriendApplyMsg: ChatMessage[];
  unReadPrivateMsg: ChatMessage[];
  unReadGroupMsg: ChatMessage[];
  /** True while more events wait after this page: ask again with `after=<cursor>`. */
  more?: boolean;
  /** Where this page ends. */
  cursor?: string;
}

/** `/msg/sendMsg` body. */
export interface SendMsgRequest {
  eventName: ConversationKind;
  msgType: 'msg_type_chat';
  msgContentType: MsgContentType;
  senderId: Id;
  /** Private chats only; '' otherwise. */
  receiverId: Id | '';
  msg: string;
  /** Group chats only; '' otherwise. */
  groupId: Id | '';
  audioTime: number | '';
  cardUserId: Id | '';
  avatar: string;
  order: number | '';
  imgNumber: number | '';
  timestamp: number | '';
  imgTimestamp: number | '';
  msgTimestamp: number;
}

/** `/msg/sendMsg` reply `data`. */
export interface SendMsgReply {
  id: Id;
  groupName?: string;
  groupAvatar?: string;
}

/** `/msg/revokeMsg` query. */
export interface RevokeMsgRequest {
  eventName: EventName;
  msgId: Id;
}

/** `/msg/updateChatStatus` body: the open conversation's messages are read. */
export interface UpdateChatStatusRequest {
  eventName: string;
  /** "4": read. */
  chatStatus?: string;
  /** Private chats: the peer and the reader; '' otherwise. */
  senderId?: Id | '';
  receiverId?: Id | '';
  /** Group chats only; '' otherwise. */
  groupId?: Id | '';
}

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
