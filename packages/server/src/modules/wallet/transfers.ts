// Transfers: the amount moves from the sender's wallet into the transfer's escrow; only the payee can receive
// it (escrow to payee) or return it (escrow back to the sender), once; after a day an unclaimed transfer goes
// back to the sender with a refund notice. Both sides' bubbles follow through `transfer_amount_update`.
import { BILL_TYPE_TRANSFER, type TransferAvailableReply, type TransferPayload, type TransferReceiveReply, type TransferStatus } from '@vemlo/protocol';
import type { Selectable } from 'kysely';
import type { TransfersTable } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { transferAccount, userAccount, type EntryKind } from './ledger.js';
import type { Conversation, Posted } from './messages.js';
import { timeText, yuan } from './money.js';
import { centsOf } from './packets.js';
import { checkPayable, conversationMembers, dueIds, EXPIRY_MS, nameIn, walletText, type Tx, type WalletContext } from './context.js';
import { moneyTransaction } from './tx.js';
import { oncePerKey } from './payment-keys.js';

/**
 * Counted in code points after trimming, so 60 emoji pass even where the string's `length` is 120.
 */
export const TRANSFER_REMARK_MAX = 60;

/**
 * In a private chat `receiverId` is the payee; in a group it is the group, and `privateUserId`
 * names the payee.
 */
export interface TransferInput {
  eventName: 'privateChatMsg' | 'groupChatMsg';
  receiverId: number;
  privateUserId: number | null;
  amount: string;
  remark: string;
  payTicket: string | undefined;
  /** The app's key for this tap of the pay button (see payment-keys). */
  clientKey?: string;
}

/** A row as the database holds it. */
type TransferRow = Selectable<TransfersTable>;

/**
 * Status 1 is waiting, 2 is received and 3 is sent back, with `expired` telling a refund after
 * time from a return by the payee. Each change of state locks the row, checks that the status is
 * still 1, and moves money, row and messages in one transaction. Announcements wait until that
 * transaction has committed.
 */
export class Transfers {
  constructor(private readonly ctx: WalletContext) {}

  /** Pays once per tap: a retry with the same key gets the first payment's id and moves nothing. */
  create(userId: number, input: TransferInput): Promise<{ id: number }> {
    // `keep` is handed down so that `pay` ties the key to the new id inside the payment's own
    // transaction; key and payment commit or roll back together.
    return oncePerKey(this.ctx, userId, 'transfer', input.clientKey, (keep) => this.pay(userId, input, keep));
  }

  /**
   * Input and membership are checked before the transaction opens, so a refusal there leaves the
   * ticket unspent and writes no row.
   */
  private async pay(userId: number, input: TransferInput, keep: (tx: Tx, id: number) => Promise<void>): Promise<{ id: number }> {
    const c: Conversation = { eventName: input.eventName, targetId: input.receiverId };
    const amount = centsOf(input.amount);
    const remark = input.remark.trim();
    if ([...remark].length > TRANSFER_REMARK_MAX) throw new AppError('transferRemarkTooLong', TRANSFER_REMARK_MAX);
    let payee: number;
    if (c.eventName === 'privateChatMsg') {
      // Null or 0 counts as not given; a value that is given must name the other side of the chat.
      if (input.privateUserId && input.privateUserId !== c.targetId) throw new AppError('transferPayeeNotMember');
      payee = c.targetId;
      if (payee === userId) throw new AppError('transferToSelf');
    } else {
      if (!input.privateUserId) throw new AppError('transferPayeeRequired');
      payee = input.privateUserId;
      if (payee === userId) throw new AppError('transferToSelf');
    }
    const members = await checkPayable(this.ctx, userId, c);
    // The same list later serves as the receivers of the message, so the payee is sure to be among
    // them.
    if (!members.includes(payee)) throw new AppError('transferPayeeNotMember');
    if (amount > this.ctx.settings.transferMaxCents) throw new AppError('transferOverLimit', yuan(this.ctx.settings.transferMaxCents));

    const now = this.ctx.now();
    // On PostgreSQL this callback may run again after a deadlock, so it should do nothing that a
    // rollback can't undo; announcing is therefore left outside.
    const result = await moneyTransaction(this.ctx.db, async (tx) => {
      await this.ctx.payPasswords.spendTicket(tx, userId, input.payTicket);
      // The row comes first because its id names the escrow account and the ledger key: transfer 7
      // is held under `transfer:7:hold`.
      const row = await tx
        .insertInto('transfers')
        .values({
          sender_id: userId,
          payee_id: payee,
          event_name: c.eventName,
          target_id: c.targetId,
          amount_cents: amount,
          held_cents: 0,
          remark,
          message_id: 0,
          status: 1,
          expired: 0,
          created_at: now,
          expires_at: now + EXPIRY_MS,
          updated_at: 0,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await this.ctx.ledger.move(tx, {
        from: userAccount(userId),
        to: transferAccount(row.id),
        cents: amount,
        kind: 'transfer_hold',
        refId: row.id,
        onceKey: `transfer:${row.id}:hold`,
      });
      const payload = await this.payloadOf(tx, row);
      const posted = await this.ctx.messages.postTransfer(tx, { senderId: userId, conversation: c, receivers: members, payload });
      // The message carries the transfer's id and the row carries the message's id, so the row is
      // inserted with 0 and completed here. `close` needs this id to update the right bubble.
      await tx.updateTable('transfers').set({ message_id: posted.id }).where('id', '=', row.id).execute();
      await keep(tx, row.id);
      return { id: row.id, posted };
    });
    await this.ctx.messages.announce([result.posted]);
    return { id: result.id };
  }

  /** The transfer's state for the receive screen; refunds one past its time first. */
  async available(userId: number, id: number): Promise<TransferAvailableReply> {
    // A refund made here changes `t` in place, so the reply built below already shows status 3 and
    // `can_open` false.
    const { t, posted } = await moneyTransaction(this.ctx.db, async (tx) => {
      const t = await this.lockVisible(tx, userId, id);
      return { t, posted: await this.expireIfDue(tx, t) };
    });
    if (posted) await this.ctx.messages.announce(posted);
    return {
      status: t.status as TransferStatus,
      createTime: timeText(t.created_at),
      updateTime: timeText(t.updated_at),
      can_open: t.status === 1 && userId === t.payee_id,
      senderId: t.sender_id,
    };
  }

  receive(userId: number, id: number): Promise<TransferReceiveReply> {
    return this.settle(userId, id, 2);
  }

  async giveBack(userId: number, id: number): Promise<TransferReceiveReply> {
    return this.settle(userId, id, 3);
  }

  /**
   * Gives false when the row is gone, already settled or not yet due; the wallet's sweep counts
   * only the true results as moved.
   */
  async expire(id: number): Promise<boolean> {
    const posted = await moneyTransaction(this.ctx.db, async (tx) => {
      const t = await this.lock(tx, id);
      return t ? this.expireIfDue(tx, t) : null;
    });
    if (posted) await this.ctx.messages.announce(posted);
    return !!posted;
  }

  /**
   * The ids are read without holding their rows, so one may be settled before its turn; `expire`
   * checks again under the lock.
   */
  due(limit: number): Promise<number[]> {
    return dueIds(this.ctx, 'transfers', limit);
  }

  /**
   * Refusals are returned from the transaction, not thrown in it, because a throw would roll back
   * a refund just made. A payee who taps receive too late thus causes the refund to commit, and
   * gets `transferExpired` afterwards.
   */
  private async settle(userId: number, id: number, status: 2 | 3): Promise<TransferReceiveReply> {
    const outcome = await moneyTransaction(this.ctx.db, async (tx) => {
      const t = await this.lockVisible(tx, userId, id);
      // The sender and group members may see the transfer but not settle it. This stands before
      // the expiry check, so their attempt changes nothing.
      if (userId !== t.payee_id) return { refusal: new AppError('transferNotPayee') };
      const expired = await this.expireIfDue(tx, t);
      if (expired) return { refusal: new AppError('transferExpired'), posted: expired };
      if (t.status === 2) return { refusal: new AppError('transferReceived') };
      if (t.status === 3) return { refusal: new AppError(t.expired ? 'transferExpired' : 'transferReturned') };
      const to = status === 2 ? t.payee_id : t.sender_id;
      const kind: EntryKind = status === 2 ? 'transfer_pay' : 'transfer_return';
      return { t, posted: await this.close(tx, t, status, to, kind, false) };
    });
    // Runs before the throw below, so both sides learn of a refund even when the request itself is
    // refused.
    if (outcome.posted) await this.ctx.messages.announce(outcome.posted);
    if ('refusal' in outcome && outcome.refusal) throw outcome.refusal;
    return { updateTime: timeText(this.ctx.now()) };
  }

  /** Pays the escrow out to `to`, records the new state and tells both sides. */
  private async close(tx: Tx, t: TransferRow, status: 2 | 3, to: number, kind: EntryKind, expired: boolean): Promise<Posted[]> {
    const now = this.ctx.now();
    // Receiving, returning and refunding share one key, `transfer:7:settle` for transfer 7, as
    // they are rival endings of the same escrow.
    await this.ctx.ledger.move(tx, { from: transferAccount(t.id), to: userAccount(to), cents: t.amount_cents, kind, refId: t.id, onceKey: `transfer:${t.id}:settle` });
    await tx
      .updateTable('transfers')
      .set({ status, expired: expired ? 1 : 0, updated_at: now })
      .where('id', '=', t.id)
      .execute();
    // Keeps the row in memory in step with the update: the payload below and the reply of
    // `available` are built from it.
    Object.assign(t, { status, expired: expired ? 1 : 0, updated_at: now, held_cents: 0 });
    const c = conversationOf(t);
    // Sender and payee are added by hand in case they have left the group; the set drops
    // duplicates.
    const receivers = [...new Set([t.sender_id, t.payee_id, ...(await conversationMembers(this.ctx, c, t.sender_id))])];
    const posted = [
      await this.ctx.messages.postTransferUpdate(tx, { messageId: t.message_id, senderId: t.sender_id, conversation: c, receivers, payload: await this.payloadOf(tx, t) }),
    ];
    // Only a refund after time gets a notice, and only the sender receives it.
    if (expired) {
      posted.push(
        await this.ctx.messages.postBill(tx, {
          userId: t.sender_id,
          notice: { billType: BILL_TYPE_TRANSFER, amount: yuan(t.amount_cents), reason: await walletText(tx, t.sender_id, 'transferRefunded'), updateTime: now },
        }),
      );
    }
    return posted;
  }

  /**
   * Needs the row locked by the caller. A transfer is due from the very millisecond of
   * `expires_at`: with 5000 stored, 4999 gives null and 5000 refunds. Null means that nothing
   * changed.
   */
  private async expireIfDue(tx: Tx, t: TransferRow): Promise<Posted[] | null> {
    if (t.status !== 1 || t.expires_at > this.ctx.now()) return null;
    return this.close(tx, t, 3, t.sender_id, 'transfer_refund', true);
  }

  private async payloadOf(tx: Tx, t: TransferRow): Promise<TransferPayload> {
    return {
      id: t.id,
      status: t.status as TransferStatus,
      amount: yuan(t.amount_cents),
      remark: t.remark,
      toName: await nameIn(this.ctx, tx, conversationOf(t), t.payee_id),
      senderId: t.sender_id,
      privateUserId: t.payee_id,
      createTime: timeText(t.created_at),
    };
  }

  /** The sender, the payee and the group's current members see a transfer; anyone else is told it does not exist. */
  private async lockVisible(tx: Tx, userId: number, id: number): Promise<TransferRow> {
    const t = await this.lock(tx, id);
    if (!t) throw new AppError('transferNotFound');
    if (userId === t.sender_id || userId === t.payee_id) return t;
    // An unknown group counts as having no members, so the lookup ends in `transferNotFound`.
    if (t.event_name === 'groupChatMsg' && ((await this.ctx.groups.membersOf(t.target_id)) ?? []).includes(userId)) return t;
    throw new AppError('transferNotFound');
  }

  private async lock(tx: Tx, id: number): Promise<TransferRow | undefined> {
    let q = tx.selectFrom('transfers').selectAll().where('id', '=', id);
    // A second settlement of the same transfer waits here and then reads the status the first one
    // left. SQLite needs no row lock, since its transactions write one at a time.
    if (this.ctx.db.dialect === 'postgres') q = q.forUpdate();
    return q.executeTakeFirst();
  }
}

function conversationOf(t: { event_name: string; target_id: number }): Conversation {
  return { eventName: t.event_name as Conversation['eventName'], targetId: t.target_id };
}
