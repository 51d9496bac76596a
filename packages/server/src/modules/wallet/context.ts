// What the money services share: the ledger, the messages they post, who is in a conversation, the settings.
import type { Language } from '@vemlo/protocol';
import type { Kysely } from 'kysely';
import type { WalletSettings } from '../../config.js';
import type { Db } from '../../db/connect.js';
import type { Database } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { GroupDirectory, PrivateGate } from '../messages/service.js';
import type { Ledger } from './ledger.js';
import type { Conversation, MoneyMessages } from './messages.js';
import type { PayPasswords } from './paypwd.js';

export type Tx = Kysely<Database>;

/** Unclaimed money goes back after a day. */
export const EXPIRY_MS = 24 * 60 * 60 * 1000;

export interface WalletContext {
  db: Db;
  ledger: Ledger;
  messages: MoneyMessages;
  gate: PrivateGate;
  groups: GroupDirectory;
  payPasswords: PayPasswords;
  settings: WalletSettings;
  now: () => number;
}

/** Everyone who sees a conversation's messages: both people of a private chat, or the group's members. */
/** Ids of the packets or transfers still open past their time, oldest first: what the refund sweep takes. */
export async function dueIds(ctx: WalletContext, table: 'red_packets' | 'transfers', limit: number): Promise<number[]> {
  const rows = await ctx.db.kysely.selectFrom(table).select('id').where('status', '=', 1).where('expires_at', '<=', ctx.now()).orderBy('expires_at').limit(limit).execute();
  return rows.map((r) => r.id);
}

export async function conversationMembers(ctx: WalletContext, c: Conversation, senderId: number): Promise<number[]> {
  if (c.eventName === 'privateChatMsg') return senderId === c.targetId ? [senderId] : [senderId, c.targetId];
  return (await ctx.groups.membersOf(c.targetId)) ?? [];
}

/** Checks that the user may pay into the conversation: a friend who has not blocked them, or a group member. */
export async function checkPayable(ctx: WalletContext, userId: number, c: Conversation): Promise<number[]> {
  if (c.eventName === 'privateChatMsg') {
    if (c.targetId === userId) throw new AppError('notFriend');
    const exists = await ctx.db.kysely.selectFrom('users').select('id').where('id', '=', c.targetId).executeTakeFirst();
    if (!exists) throw new AppError('userNotFound');
    const refusal = await ctx.gate.messagingRefusal(userId, c.targetId);
    if (refusal) throw new AppError(refusal);
    return [userId, c.targetId];
  }
  const members = await ctx.groups.membersOf(c.targetId);
  if (!members || !members.includes(userId)) throw new AppError('notGroupMember');
  return members;
}

/** How a user is named in a conversation: the group nickname in a group when set, else the nickname. */
export async function nameIn(ctx: WalletContext, k: Tx, c: Conversation, userId: number): Promise<string> {
  return (await namesIn(ctx, k, c, [userId])).get(userId) ?? '';
}

/** The names of several users in a conversation, read at once. */
export async function namesIn(ctx: WalletContext, k: Tx, c: Conversation, userIds: readonly number[]): Promise<Map<number, string>> {
  if (c.eventName === 'groupChatMsg') return ctx.groups.namesIn(c.targetId, userIds, k);
  const rows = await k
    .selectFrom('users')
    .select(['id', 'nickname', 'username'])
    .where('id', 'in', [...userIds])
    .execute();
  return new Map(rows.map((r) => [r.id, r.nickname || r.username || '']));
}

/** The texts the wallet writes for a user, in both languages; X is a person's name. */
export const WALLET_TEXTS = {
  tookOwnPacket: { zh: '你领取了自己发的红包', en: 'You took your own red packet' },
  tookPacketOf: { zh: '你领取了X的红包', en: 'You took the red packet from X' },
  tookYourPacket: { zh: 'X领取了你的红包', en: 'X took your red packet' },
  packetAllTaken: { zh: '你的红包已被领完', en: 'Your red packet has all been taken' },
  packetRefunded: { zh: '红包超过24小时未被领完，剩余金额已退回零钱', en: 'The red packet was not all taken within 24 hours: the rest is back in your balance' },
  transferRefunded: { zh: '转账超过24小时未被领取，已退回零钱', en: 'The transfer was not received within 24 hours: it is back in your balance' },
} as const;

/** The language a user last used the app in. */
export async function languageOf(k: Tx, userId: number): Promise<Language> {
  const row = await k.selectFrom('users').select('lang').where('id', '=', userId).executeTakeFirst();
  return row?.lang === 'en-US' ? 'en-US' : 'zh-CN';
}

/** A wallet text for `userId`, in that user's language. */
export async function walletText(k: Tx, userId: number, key: keyof typeof WALLET_TEXTS, name = ''): Promise<string> {
  const words = WALLET_TEXTS[key];
  return ((await languageOf(k, userId)) === 'en-US' ? words.en : words.zh).replace('X', name);
}
