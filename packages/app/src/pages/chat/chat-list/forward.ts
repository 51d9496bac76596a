// The forwarding picker's rules: reading the item it was given (a chat message or a plain record
// from a profile, the moments feed or the favourites), the preview text, the friend selection with
// its limit of nine, and sending the item as a new private message to each chosen friend.
import type { ChatMessage, Id, MessageOptions, MsgContentType } from '@vemlo/protocol';
import type { SendRequest } from '@/common/free-lib/chat';
import { friendName, type NamedFriend } from '@/pages/common/search/filters';

export const MAX_SELECTED = 9;

/** The item to send, in one form whatever screen passed it. */
export interface ForwardItem {
  kind: string;
  content: string;
  options?: MessageOptions;
  cardUserId?: Id | '';
  avatar?: string;
  cardNickname?: string;
  audioTime?: number | string;
}

const MEDIA = new Set(['image', 'video', 'audio']);

const PREVIEW: Record<string, string> = {
  image: '[图片]',
  video: '[视频]',
  audio: '[语音]',
  card: '[名片]',
  location: '[位置]',
};

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function asText(v: unknown): string {
  if (isEmpty(v)) return '';
  if (typeof v === 'string') return v;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * The kind is `type` when present, else `msgContentType`; the content is `msg` when not empty,
 * else `data`. A picture always travels as a batch of one, whatever batch it came from.
 */
export function toForwardItem(raw: Record<string, unknown>, now: number): ForwardItem {
  const kind = asText(raw.type) || asText(raw.msgContentType);
  const content = asText(raw.msg) || asText(raw.data);
  const given = raw.options && typeof raw.options === 'object' ? { ...(raw.options as MessageOptions) } : undefined;
  const options = kind === 'image' ? { order: 1, imgNumber: 1, timestamp: now } : given;
  const item: ForwardItem = { kind, content, options };
  if (!isEmpty(raw.cardUserId)) item.cardUserId = raw.cardUserId as Id;
  if (!isEmpty(raw.avatar)) item.avatar = asText(raw.avatar);
  if (!isEmpty(raw.cardNickname)) item.cardNickname = asText(raw.cardNickname);
  if (!isEmpty(raw.audioTime)) item.audioTime = raw.audioTime as number | string;
  return item;
}

/** The text in the confirmation's grey box. */
export function previewText(item: ForwardItem): string {
  if (item.kind === 'text') return item.content;
  return PREVIEW[item.kind] ?? '';
}

/**
 * The options sent with the item: a card without its own options names the card's person from
 * the message's fields; a voice message without a length takes its `audioTime`.
 */
export function sendOptions(item: ForwardItem): MessageOptions {
  const options: MessageOptions = { ...(item.options ?? {}) };
  if (item.kind === 'card' && isEmpty(options.id)) {
    options.id = item.cardUserId ?? '';
    options.avatar = options.avatar || item.avatar || '';
    options.cardNickname = options.cardNickname || item.cardNickname || '';
  }
  if (item.kind === 'audio' && isEmpty(options.time) && !isEmpty(item.audioTime)) {
    const seconds = Number(item.audioTime);
    options.time = Number.isFinite(seconds) ? seconds : (item.audioTime as never);
  }
  return options;
}

export function sendRequest(item: ForwardItem, friend: NamedFriend, content = item.content): SendRequest {
  return {
    to_id: friend.friendId,
    to_name: friendName(friend),
    to_avatar: friend.avatar ?? '',
    eventName: 'privateChatMsg',
    data: content,
    type: item.kind as MsgContentType,
    options: sendOptions(item),
  };
}

export type Checkable = { checked: boolean };
export type ToggleResult = 'checked' | 'unchecked' | 'limit';

export function selectedCount(list: readonly Checkable[]): number {
  return list.reduce((n, f) => n + (f.checked ? 1 : 0), 0);
}

/** Toggles one friend's check mark; a tenth friend is refused and nothing changes. */
export function toggleFriend(list: Checkable[], index: number): ToggleResult {
  const friend = list[index];
  if (!friend) return 'unchecked';
  if (friend.checked) {
    friend.checked = false;
    return 'unchecked';
  }
  if (selectedCount(list) >= MAX_SELECTED) return 'limit';
  friend.checked = true;
  return 'checked';
}

/** What the picker needs of the messaging engine. */
export interface ForwardEngine {
  formatSendData(req: SendRequest): ChatMessage;
  send(message: ChatMessage): Promise<unknown>;
}

/**
 * Sends the item to each friend in order without waiting for the outcomes (the engine reports
 * failures itself). A local file is uploaded once: the first message goes alone, and the others
 * follow with the address it was uploaded to, since the engine deletes the local file after an
 * upload and a second upload of it would fail.
 */
export function forwardTo(engine: ForwardEngine, item: ForwardItem, friends: readonly NamedFriend[], mediaBaseUrl: string): void {
  const local = MEDIA.has(item.kind) && !(mediaBaseUrl && item.content.startsWith(mediaBaseUrl));
  const sendOne = (friend: NamedFriend, content: string) => {
    const message = engine.formatSendData(sendRequest(item, friend, content));
    const sending = engine.send(message).catch(() => undefined);
    return { message, sending };
  };
  if (!local || friends.length < 2) {
    for (const friend of friends) sendOne(friend, item.content);
    return;
  }
  const [first, ...rest] = friends;
  const { message, sending } = sendOne(first!, item.content);
  void sending.then(() => {
    const uploaded = typeof message.msg === 'string' && message.msg !== item.content ? message.msg : item.content;
    for (const friend of rest) sendOne(friend, uploaded);
  });
}
