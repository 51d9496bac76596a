// Small helpers and fixed texts shared by the engine's modules.
import { CONTENT_PREVIEW, sameId, type ChatMessage, type Id, type MsgContentType, type UserRecord } from '@vemlo/protocol';
import type { ChatDeps } from './deps';
import { toMillis } from './time';

export { sameId };

export type Msg = ChatMessage;
export type Payload = Record<string, any>;

export const TEXT = {
  friendsNow: '你们已经是好友，可以开始聊天了',
  joinedGroup: '你已加入群聊,可以开始聊天了',
  you: '你',
  peerRecalled: '对方撤回了一条消息',
  recalledSuffix: '撤回了一条消息',
  selfRecalled: '你撤回了一条消息',
  offline: '未上线',
} as const;

export const PREVIEW: Partial<Record<MsgContentType, string>> = CONTENT_PREVIEW;

/** The conversation on screen, as screens pass it between each other. */
export interface ChatTarget {
  id: Id;
  name: string;
  avatar: string;
  eventName: import('@vemlo/protocol').ConversationKind;
}

/**
 * What every module of one engine shares: its dependencies, the signed-in user (replaced
 * when the profile changes), the open conversation and whether the engine was closed.
 */
export interface EngineContext {
  deps: ChatDeps;
  user: Partial<UserRecord>;
  TO: ChatTarget | false;
  closed: boolean;
}

export function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** A real server ID (messages being sent carry 0). */
export function sameServerId(a: unknown, b: unknown): boolean {
  return sameId(a, b) && String(a) !== '0';
}

export function parseJson(text: unknown): Payload | null {
  if (typeof text !== 'string') return text && typeof text === 'object' ? (text as Payload) : null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

export function normaliseTime(m: { createTime?: unknown }): void {
  if (typeof m.createTime === 'string') m.createTime = toMillis(m.createTime) as number;
}

export function isSelf(ctx: EngineContext, id: unknown): boolean {
  return sameId(id, ctx.user.userId);
}

export function ownName(ctx: EngineContext): string {
  return ctx.user.nickname || ctx.user.username || '';
}
