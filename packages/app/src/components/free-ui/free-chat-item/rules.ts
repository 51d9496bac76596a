// Drawing rules of one chat bubble that do not depend on Vue: which parts a message shows,
// its recall and system texts, the voice width, and the addresses its taps open.
import { sameId, type ChatMessage, type Id } from '@vemlo/protocol';

/** The open conversation as screens pass it to each other. */
export interface ConversationRecord {
  id: Id;
  name?: string;
  avatar?: string;
  eventName: string;
}

/** A message as the bubble reads it: every field may be missing. */
export type BubbleMessage = Partial<ChatMessage> & Record<string, unknown>;

/** The signed-in user, as the bubble draws own messages. */
export interface BubbleUser {
  userId: Id;
  avatar?: string;
  nickname?: string;
}

/** The widest a bubble body may be, in layout units. */
export const BODY_MAX_WIDTH = 500;

export const RED_PACKET_KINDS = ['red_packet', 'red_packet_update'] as const;
export const TRANSFER_KINDS = ['transfer_amount', 'transfer_amount_update'] as const;

/** The JSON object in a message's `msg`; an empty object when it is not one. */
export function parsePayload(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || !text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A payload field as text; missing fields are the empty text. */
export function field(payload: Record<string, unknown>, name: string): string {
  const v = payload[name];
  return v === undefined || v === null ? '' : String(v);
}

export function isOwn(item: BubbleMessage, userId: unknown): boolean {
  return sameId(item.senderId, userId || 0);
}

export function isRedPacket(item: BubbleMessage): boolean {
  return (RED_PACKET_KINDS as readonly unknown[]).includes(item.msgContentType);
}

export function isTransfer(item: BubbleMessage): boolean {
  return (TRANSFER_KINDS as readonly unknown[]).includes(item.msgContentType);
}

export function isMoneyCard(item: BubbleMessage): boolean {
  return isRedPacket(item) || isTransfer(item);
}

/** A red packet that was taken, or a transfer that was received or returned: drawn faded. */
export function isSettled(item: BubbleMessage): boolean {
  const status = Number(parsePayload(item.msg).status);
  if (isRedPacket(item)) return status === 2;
  if (isTransfer(item)) return status === 2 || status === 3;
  return false;
}

/** A text message whose content starts with "http" (so https too); an address further in is not a link. */
export function isLinkText(item: BubbleMessage): boolean {
  return item.msgContentType === 'text' && typeof item.msg === 'string' && item.msg.startsWith('http');
}

/** Bubble width of a voice message in layout units: 100 plus about 16.7 per second, at most the body's width. */
export function voiceWidth(audioTime: unknown): number {
  const seconds = Number(audioTime);
  const safe = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return Math.min(BODY_MAX_WIDTH, Math.round(100 + safe / 0.06));
}

export function isRecalled(item: BubbleMessage): boolean {
  return !!item.isremove;
}

/** The recall line: who recalled in a private chat, or the stored notice text elsewhere. */
export function recallNotice(item: BubbleMessage, own: boolean): string {
  if (item.eventName === 'privateChatMsg') return `${own ? '你' : '对方'}撤回了一条信息`;
  return typeof item.msg === 'string' ? item.msg : '';
}

export interface SystemLine {
  text: string;
  /** Shows the link "查看" to the invitation request. */
  viewLink: boolean;
}

/** The centred line of a system message, or null when the message is not one. */
export function systemLine(item: BubbleMessage): SystemLine | null {
  if (item.type !== 'system') return null;
  const text = typeof item.msg === 'string' ? item.msg : '';
  if (item.msgType === 'msg_type_group_invite_user_need_approval') return { text, viewLink: true };
  if (item.msgType === 'msg_type_group_update_invite_user') {
    const payload = parsePayload(text);
    // A decision line that is not JSON is shown as it came rather than as an empty decision.
    if (!Object.keys(payload).length) return { text, viewLink: false };
    const decision = field(payload, 'inviteStatus') === '1' ? '已同意' : '已拒绝';
    return { text: field(payload, 'msg') + decision, viewLink: false };
  }
  return { text, viewLink: false };
}

/** Whether the message is drawn as a row with avatar and body. */
export function showsRow(item: BubbleMessage, detail?: Partial<ConversationRecord> | null): boolean {
  if (item.type === 'system' || isRecalled(item)) return false;
  return item.eventName !== 'little_helper' && detail?.eventName !== 'little_helper';
}

/** Whether a long press on the body opens the message menu. */
export function opensMenu(item: BubbleMessage): boolean {
  return !isRecalled(item) && !isMoneyCard(item);
}

/** The status line under an own message being sent: a text key and whether it reads as a failure. */
export function sendStatusLine(item: BubbleMessage): { key: 'Chat.FailedToSend' | 'Chat.Sending'; failed: boolean } | null {
  const status = item.sendStatus;
  if (!status || status === 'success') return null;
  return status === 'fail' ? { key: 'Chat.FailedToSend', failed: true } : { key: 'Chat.Sending', failed: false };
}

// Query values are encoded so that "&", "=" and "#" in a message survive the screen path;
// the navigator decodes every value before the screen reads it.
function q(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value));
}

export function profileUrl(userId: unknown): string {
  return `/pages/mail/user-base/user-base?user_id=${encodeURIComponent(String(userId ?? ''))}`;
}

export function webviewUrl(item: BubbleMessage): string {
  return `/pages/chat/webview/webview?url=${q(item.msg ?? '')}`;
}

/** The user a business card is for: `cardUserId`, else the card's `options.id`. */
export function cardUser(item: BubbleMessage): unknown {
  const direct = item.cardUserId;
  if (direct !== undefined && direct !== null && direct !== '') return direct;
  return item.options?.id ?? '';
}

export function cardFace(item: BubbleMessage): { avatar: string; name: string } {
  return {
    avatar: item.avatar || item.options?.avatar || '',
    name: item.cardNickname || item.options?.cardNickname || '',
  };
}

export function transferUrl(item: BubbleMessage, detail: unknown): string {
  return `/pages/chat/transfer/transfer?item=${q(item)}&detail=${q(detail ?? {})}`;
}

export function inviteInfoUrl(item: BubbleMessage): string {
  return `/pages/chat/inviteInfo/inviteInfo?item=${q(item)}`;
}

/** Poster of a video: the media server's first frame at 300 × 300. */
export function videoPoster(url: unknown): string {
  return typeof url === 'string' && url ? `${url}?vframe/jpg/offset/0/w/300/h/300` : '';
}
