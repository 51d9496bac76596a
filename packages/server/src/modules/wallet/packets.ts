// Red packets. Making one moves the whole amount from the sender's wallet into the packet's escrow and splits
// it into shares at once (equal shares, or a fair random split for a lucky packet). Opening takes the next free
// share under the packet's row lock; a member's second open finds their share and pays nothing. What is left
// after a day goes back to the sender with a refund notice.
import { BILL_TYPE_RED_PACKET, type RedPacketAvailableReply, type RedPacketOpenReply, type RedPacketPayload, type RedPacketRecordReply, type RedPacketType } from '@vemlo/protocol';
import type { Selectable } from 'kysely';
import type { RedPacketsTable } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { packetAccount, userAccount } from './ledger.js';
import type { Conversation, Posted } from './messages.js';
import { parseYuan, timeText, yuan } from './money.js';
import { checkPayable, conversationMembers, dueIds, EXPIRY_MS, nameIn, namesIn, walletText, type Tx, type WalletContext } from './context.js';
import { luckySplit } from './split.js';
import { moneyTransaction } from './tx.js';
import { oncePerKey } from './payment-keys.js';

export const DEFAULT_REMARK = '恭喜发财，大吉大利';
/**
 * Counted in code points, not UTF-16 units; see the check in create.
 */
export const REMARK_MAX = 30;

export interface CreatePacketInput {
  eventName: 'privateChatMsg' | 'groupChatMsg';
  receiverId: number;
  quantity: string;
  amount: string;
  remark: string;
  type: number;
  privateUserId: number | null;
  payTicket: string | undefined;
  /** The app's key for this tap of the pay button (see payment-keys). */
  clientKey?: string;
}

/** A row as the database holds it. */
type PacketRow = Selectable<RedPacketsTable>;

/** Whether the user may open the packet now, and if not, why. */
type Verdict = { open: true } | { open: false; taken?: number; refusal: AppError };

export class RedPackets {
  constructor(private readonly ctx: WalletContext) {}

  /** Pays once per tap: a retry with the same key gets the first payment's id and moves nothing. */
  create(userId: number, input: CreatePacketInput): Promise<{ id: number }> {
    return oncePerKey(this.ctx, userId, 'packet', input.clientKey, (keep) => this.pay(userId, input, keep));
  }

  private async pay(userId: number, input: CreatePacketInput, keep: (tx: Tx, id: number) => Promise<void>): Promise<{ id: number }> {
    const { settings } = this.ctx;
    const c: Conversation = { eventName: input.eventName, targetId: input.receiverId };
    const isGroup = c.eventName === 'groupChatMsg';
    const type = (isGroup ? input.type : 3) as RedPacketType;
    if (![1, 2, 3].includes(type)) throw new AppError('invalidInput', 'type');
    const amount = centsOf(input.amount);

    let quantity = 1;
    if (type !== 3) {
      const q = String(input.quantity ?? '').trim();
      if (!/^\d{1,6}$/.test(q) || Number(q) < 1) throw new AppError('packetCountInvalid');
      quantity = Number(q);
    }
    const remark = input.remark.trim() || DEFAULT_REMARK;
    if ([...remark].length > REMARK_MAX) throw new AppError('packetRemarkTooLong', REMARK_MAX);

    const members = await checkPayable(this.ctx, userId, c);
    let privateUserId = 0;
    if (isGroup && type === 3) {
      if (!input.privateUserId) throw new AppError('packetRecipientRequired');
      if (input.privateUserId === userId) throw new AppError('packetRecipientSelf');
      if (!members.includes(input.privateUserId)) throw new AppError('packetRecipientNotMember');
      privateUserId = input.privateUserId;
    } else if (!isGroup) privateUserId = c.targetId;

    if (quantity > settings.packetMaxCount) throw new AppError('packetCountOverLimit', settings.packetMaxCount);
    if (isGroup && quantity > members.length) throw new AppError('packetCountOverGroup', members.length);
    const total = type === 1 ? amount * quantity : amount;
    if ((type === 1 ? amount : Math.floor(total / quantity)) < 1) throw new AppError('packetShareTooSmall');
    if (total > settings.packetMaxCents) throw new AppError('packetTotalOverLimit', yuan(settings.packetMaxCents));
    const shares = type === 2 ? luckySplit(total, quantity) : Array.from({ length: quantity }, () => (type === 1 ? amount : total));

    const now = this.ctx.now();
    const result = await moneyTransaction(this.ctx.db, async (tx) => {
      await this.ctx.payPasswords.spendTicket(tx, userId, input.payTicket);
      const row = await tx
        .insertInto('red_packets')
        .values({
          sender_id: userId,
          event_name: c.eventName,
          target_id: c.targetId,
          type,
          quantity,
          total_cents: total,
          remaining_cents: 0,
          taken_count: 0,
          remark,
          private_user_id: privateUserId,
          message_id: 0,
          status: 1,
          created_at: now,
          expires_at: now + EXPIRY_MS,
          finished_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let i = 0; i < shares.length; i += 200) {
        await tx
          .insertInto('red_packet_shares')
          .values(shares.slice(i, i + 200).map((cents, j) => ({ packet_id: row.id, seq: i + j + 1, amount_cents: cents, receiver_id: null, received_at: null })))
          .execute();
      }
      await this.ctx.ledger.move(tx, { from: userAccount(userId), to: packetAccount(row.id), cents: total, kind: 'packet_hold', refId: row.id, onceKey: `packet:${row.id}:hold` });
      const toName = type === 3 ? await nameIn(this.ctx, tx, c, privateUserId) : '';
      const payload: RedPacketPayload = { id: row.id, type, status: 1, remark, toName, senderId: userId, quantity };
      if (type === 3) payload.privateUserId = privateUserId;
      const posted = await this.ctx.messages.postPacket(tx, { senderId: userId, conversation: c, receivers: members, payload });
      await tx.updateTable('red_packets').set({ message_id: posted.id }).where('id', '=', row.id).execute();
      await keep(tx, row.id);
      return { id: row.id, posted };
    });
    await this.ctx.messages.announce([result.posted]);
    return { id: result.id };
  }

  /** Whether the user can open the packet; refusals carry the reason the popup shows. Refunds a packet past its time. */
  async available(userId: number, packetId: number): Promise<RedPacketAvailableReply> {
    // The refusal is returned as a value and thrown only after the transaction ends. Throwing it
    // inside would abandon the refund that expireIfDue may just have made.
    const outcome = await moneyTransaction(this.ctx.db, async (tx) => {
      const p = await this.lockVisible(tx, userId, packetId);
      const posted = await this.expireIfDue(tx, p);
      return { verdict: await this.verdict(tx, p, userId), posted };
    });
    if (outcome.posted) await this.ctx.messages.announce([outcome.posted]);
    const v = outcome.verdict;
    if (v.open) return { can_open: true };
    if (v.taken !== undefined) return { can_open: false, amount: yuan(v.taken) };
    throw v.refusal;
  }

  /**
   * Opens of one packet take turns on its row anyway; here they also take turns in this process before they
   * hold a database connection, so the ones waiting do not keep connections other packets' opens could use.
   */
  private readonly opening = new Map<number, Promise<unknown>>();

  async open(userId: number, packetId: number): Promise<RedPacketOpenReply> {
    const before = this.opening.get(packetId) ?? Promise.resolve();
    const mine = before.catch(() => {}).then(() => this.openNow(userId, packetId));
    this.opening.set(packetId, mine);
    try {
      return await mine;
    } finally {
      if (this.opening.get(packetId) === mine) this.opening.delete(packetId);
    }
  }

  private async openNow(userId: number, packetId: number): Promise<RedPacketOpenReply> {
    // Who may see the packet, and a refusal that no later change can turn (all taken, or the user's share
    // taken already), are settled before the packet is locked: the lock is kept for the opens that may win.
    const seen = await this.ctx.db.kysely.selectFrom('red_packets').selectAll().where('id', '=', packetId).executeTakeFirst();
    if (!seen || !(await this.canSee(seen, userId))) throw new AppError('packetNotFound');
    if (seen.status === 2) {
      const v = await this.verdict(this.ctx.db.kysely, seen, userId);
      if (!v.open) return refusedOpen(v);
    }
    const outcome = await moneyTransaction(this.ctx.db, async (tx) => {
      const p = await this.lock(tx, packetId);
      if (!p) throw new AppError('packetNotFound');
      const expired = await this.expireIfDue(tx, p);
      const v = await this.verdict(tx, p, userId);
      if (!v.open) return { v, posted: expired ? [expired] : [] };
      return { v, ...(await this.take(tx, p, userId)) };
    });
    if (outcome.posted.length) await this.ctx.messages.announce(outcome.posted);
    const v = outcome.v;
    if (v.open) return { amount: yuan((outcome as { cents: number }).cents) };
    return refusedOpen(v);
  }

  async records(userId: number, packetId: number, pageNum: number, pageSize: number): Promise<RedPacketRecordReply> {
    const k = this.ctx.db.kysely;
    const p = await k.selectFrom('red_packets').selectAll().where('id', '=', packetId).executeTakeFirst();
    if (!p || !(await this.canSee(p, userId))) throw new AppError('packetNotFound');
    // Lists claimed shares only, oldest claim first, with `seq` settling equal times so that pages
    // stay stable. Page 2 with size 20 skips the first 20.
    const q = k
      .selectFrom('red_packet_shares as s')
      .innerJoin('users as u', 'u.id', 's.receiver_id')
      .select(['s.seq', 's.amount_cents', 's.received_at', 's.receiver_id', 'u.nickname', 'u.avatar'])
      .where('s.packet_id', '=', packetId)
      .where('s.receiver_id', 'is not', null);
    const rows = await q
      .orderBy('s.received_at')
      .orderBy('s.seq')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
    // In a group each name needs its own lookup, because a member's group nickname goes before the
    // one joined from `users`.
    const c = conversationOf(p);
    const names = new Map<number, string>();
    for (const r of rows) names.set(r.receiver_id!, c.eventName === 'groupChatMsg' ? await nameIn(this.ctx, k, c, r.receiver_id!) : r.nickname);
    return {
      quantity: p.quantity,
      totalAmount: yuan(p.total_cents),
      sec: p.status === 2 && p.finished_at ? Math.round((p.finished_at - p.created_at) / 1000) : 0,
      total: p.taken_count,
      rows: rows.map((r) => ({
        id: r.seq,
        receiverAvatar: r.avatar,
        receiverName: names.get(r.receiver_id!) ?? r.nickname,
        receiveTime: timeText(r.received_at ?? 0),
        amount: yuan(r.amount_cents),
      })),
    };
  }

  /** Refunds one packet past its time; gives whether it did. */
  async expire(packetId: number): Promise<boolean> {
    // The ids from due are read without a lock, so the packet may have been finished or refunded
    // since. expireIfDue checks again on the locked row and gives null in that case, which makes
    // the result false.
    const posted = await moneyTransaction(this.ctx.db, async (tx) => {
      const p = await this.lock(tx, packetId);
      return p ? this.expireIfDue(tx, p) : null;
    });
    if (posted) await this.ctx.messages.announce([posted]);
    return !!posted;
  }

  /** Open packets past their time, oldest first. */
  due(limit: number): Promise<number[]> {
    return dueIds(this.ctx, 'red_packets', limit);
  }

  private async take(tx: Tx, p: PacketRow, userId: number): Promise<{ cents: number; posted: Posted[] }> {
    const now = this.ctx.now();
    const share = await tx
      .selectFrom('red_packet_shares')
      .select(['seq', 'amount_cents'])
      .where('packet_id', '=', p.id)
      .where('receiver_id', 'is', null)
      .orderBy('seq')
      .limit(1)
      .executeTakeFirstOrThrow();
    const r = await tx
      .updateTable('red_packet_shares')
      .set({ receiver_id: userId, received_at: now })
      .where('packet_id', '=', p.id)
      .where('seq', '=', share.seq)
      .where('receiver_id', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new Error(`red packet ${p.id}: share ${share.seq} was taken under the lock`);
    const finished = p.taken_count + 1 >= p.quantity;
    await tx
      .updateTable('red_packets')
      .set((eb) => ({ taken_count: eb('taken_count', '+', 1), ...(finished ? { status: 2, finished_at: now } : {}) }))
      .where('id', '=', p.id)
      .execute();
    await this.ctx.ledger.move(tx, {
      from: packetAccount(p.id),
      to: userAccount(userId),
      cents: share.amount_cents,
      kind: 'packet_share',
      refId: p.id,
      onceKey: `share:${p.id}:${share.seq}`,
    });

    const c = conversationOf(p);
    const payload = this.payloadOf(p, await this.toNameOf(tx, p));
    const posted: Posted[] = [];
    // The opener's bubble turns received; once every share is gone, everyone else's does too (those who
    // opened earlier have theirs already).
    let receivers = [userId];
    if (finished) {
      const earlier = await tx.selectFrom('red_packet_shares').select('receiver_id').where('packet_id', '=', p.id).where('receiver_id', 'is not', null).execute();
      const had = new Set(earlier.map((e) => e.receiver_id));
      receivers = [...new Set([p.sender_id, ...(await conversationMembers(this.ctx, c, p.sender_id))])].filter((u) => u === userId || !had.has(u));
    }
    // Everyone the update and the receipt lines reach, locked at once before either is written.
    await this.ctx.messages.lockInboxes(tx, [...receivers, userId, p.sender_id]);
    posted.push(
      await this.ctx.messages.postPacketUpdate(tx, { messageId: p.message_id, senderId: p.sender_id, conversation: c, receivers, payload: () => ({ ...payload, status: 2 }) }),
    );

    const lines = new Map<number, string>();
    if (userId === p.sender_id) lines.set(userId, await walletText(tx, userId, 'tookOwnPacket'));
    else {
      const names = await namesIn(this.ctx, tx, c, [userId, p.sender_id]);
      lines.set(p.sender_id, await walletText(tx, p.sender_id, 'tookYourPacket', names.get(userId) ?? ''));
      lines.set(userId, await walletText(tx, userId, 'tookPacketOf', names.get(p.sender_id) ?? ''));
    }
    // In a private chat the line goes from the opener to the sender, so it lands in both people's chat.
    const lineConversation: Conversation = c.eventName === 'privateChatMsg' ? { ...c, targetId: p.sender_id } : c;
    posted.push(await this.ctx.messages.postReceipt(tx, { openerId: userId, conversation: lineConversation, lines }));
    if (finished && p.quantity > 1) {
      posted.push(
        await this.ctx.messages.postReceipt(tx, {
          openerId: userId,
          conversation: lineConversation,
          lines: new Map([[p.sender_id, await walletText(tx, p.sender_id, 'packetAllTaken')]]),
        }),
      );
    }
    return { cents: share.amount_cents, posted };
  }

  /**
   * The order of the checks decides the answer. An own share comes first, so someone who was paid
   * still sees the amount after the packet has finished or expired. Callers look at `taken` before
   * `refusal`, so the refusal given beside it is not thrown.
   */
  private async verdict(tx: Tx, p: PacketRow, userId: number): Promise<Verdict> {
    const mine = await tx.selectFrom('red_packet_shares').select('amount_cents').where('packet_id', '=', p.id).where('receiver_id', '=', userId).executeTakeFirst();
    if (mine) return { open: false, taken: mine.amount_cents, refusal: new AppError('packetFinished') };
    if (p.status === 3) return { open: false, refusal: new AppError('packetExpired') };
    const isGroup = p.event_name === 'groupChatMsg';
    // A packet for one person: the sender waits, anyone else is told whose it is.
    if (!isGroup || p.type === 3) {
      if (userId === p.sender_id) return { open: false, refusal: new AppError(p.status === 2 ? 'packetAllTaken' : 'packetWaiting') };
      if (userId !== p.private_user_id) return { open: false, refusal: new AppError('packetNotForYou', await this.toNameOf(tx, p)) };
    }
    if (p.status === 2) return { open: false, refusal: new AppError(userId === p.sender_id ? 'packetAllTaken' : 'packetFinished') };
    return { open: true };
  }

  /** The packet locked for this transaction; a packet the user cannot see is "not found". */
  private async lockVisible(tx: Tx, userId: number, packetId: number): Promise<PacketRow> {
    const p = await this.lock(tx, packetId);
    if (!p || !(await this.canSee(p, userId))) throw new AppError('packetNotFound');
    return p;
  }

  private async lock(tx: Tx, packetId: number): Promise<PacketRow | undefined> {
    // On Postgres the row lock makes a second open of the same packet wait until this transaction
    // ends, so the status and count read here hold through take. Other dialects run the plain
    // select.
    let q = tx.selectFrom('red_packets').selectAll().where('id', '=', packetId);
    if (this.ctx.db.dialect === 'postgres') q = q.forUpdate();
    return q.executeTakeFirst();
  }

  /** The sender, the peer of a private chat, and the group's current members see a packet. */
  private async canSee(p: PacketRow, userId: number): Promise<boolean> {
    // Tested before membership, so the sender keeps access after leaving the group. Other people
    // lose it when they leave, even if they took a share.
    if (userId === p.sender_id) return true;
    if (p.event_name === 'privateChatMsg') return userId === p.target_id;
    return ((await this.ctx.groups.membersOf(p.target_id)) ?? []).includes(userId);
  }

  private async expireIfDue(tx: Tx, p: PacketRow): Promise<Posted | null> {
    if (p.status !== 1 || p.expires_at > this.ctx.now()) return null;
    const left = p.remaining_cents;
    await tx.updateTable('red_packets').set({ status: 3 }).where('id', '=', p.id).execute();
    p.status = 3;
    if (left <= 0) return null;
    await this.ctx.ledger.move(tx, { from: packetAccount(p.id), to: userAccount(p.sender_id), cents: left, kind: 'packet_refund', refId: p.id, onceKey: `packet:${p.id}:refund` });
    p.remaining_cents = 0;
    return this.ctx.messages.postBill(tx, {
      userId: p.sender_id,
      notice: { billType: BILL_TYPE_RED_PACKET, amount: yuan(left), reason: await walletText(tx, p.sender_id, 'packetRefunded'), updateTime: this.ctx.now() },
    });
  }

  private async toNameOf(tx: Tx, p: PacketRow): Promise<string> {
    return p.type === 3 && p.event_name === 'groupChatMsg' ? nameIn(this.ctx, tx, conversationOf(p), p.private_user_id) : '';
  }

  private payloadOf(p: PacketRow, toName: string): RedPacketPayload {
    // Status is always 1 here, whatever the row says; take overrides it with 2 when it posts the
    // update.
    const payload: RedPacketPayload = { id: p.id, type: p.type as RedPacketType, status: 1, remark: p.remark, toName, senderId: p.sender_id, quantity: p.quantity };
    if (p.type === 3) payload.privateUserId = p.private_user_id;
    return payload;
  }
}

/** An open that took nothing: the share the user took before, or the refusal. */
function refusedOpen(v: Extract<Verdict, { open: false }>): RedPacketOpenReply {
  if (v.taken !== undefined) return { amount: yuan(v.taken) };
  throw v.refusal;
}

function conversationOf(p: { event_name: string; target_id: number }): Conversation {
  return { eventName: p.event_name as Conversation['eventName'], targetId: p.target_id };
}

/** Cents of a positive amount with at most two decimals. */
export function centsOf(value: unknown): number {
  // "8.8" gives 880. "1.234" is refused for its decimals and "0" as not positive, but "-1" counts
  // as invalid, because parseYuan accepts no sign.
  const parsed = parseYuan(value);
  if ('error' in parsed) throw new AppError(parsed.error === 'decimals' ? 'amountDecimals' : 'amountInvalid');
  if (parsed.cents <= 0) throw new AppError('amountNotPositive');
  return parsed.cents;
}
