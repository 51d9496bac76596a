// The ledger: every movement of money is one immutable entry that debits one account and credits another,
// written in the same transaction as the balance changes it explains. Balances are kept beside their owners
// (a user's wallet row, a packet's or transfer's escrow column, the system's funding row) so a debit is one
// conditional update: it succeeds only while the balance covers it, so no balance ever goes below zero.
import type { Kysely } from 'kysely';
import type { Db } from '../../db/connect.js';
import type { Database } from '../../db/schema.js';
import { AppError } from '../../errors.js';

export type Account = { kind: 'user' | 'packet' | 'transfer'; id: number } | { kind: 'funding' };

export const FUNDING: Account = { kind: 'funding' };
export const userAccount = (id: number): Account => ({ kind: 'user', id });
export const packetAccount = (id: number): Account => ({ kind: 'packet', id });
export const transferAccount = (id: number): Account => ({ kind: 'transfer', id });

export function accountName(a: Account): string {
  return a.kind === 'funding' ? 'funding' : `${a.kind}:${a.id}`;
}

/** Why money moved; the bill words each kind. */
export type EntryKind = 'credit' | 'opening' | 'packet_hold' | 'packet_share' | 'packet_refund' | 'transfer_hold' | 'transfer_pay' | 'transfer_return' | 'transfer_refund';

export interface Movement {
  from: Account;
  to: Account;
  cents: number;
  kind: EntryKind;
  /** The packet or transfer it belongs to; 0 for none. */
  refId?: number;
  /** Names a payment that may happen only once (a share, a settlement); a second one fails on the unique key. */
  onceKey?: string;
}

type Tx = Kysely<Database>;

export class Ledger {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Moves money inside the caller's transaction; a user without enough money gets `balanceInsufficient`. */
  async move(tx: Tx, m: Movement): Promise<void> {
    if (!Number.isSafeInteger(m.cents) || m.cents <= 0) throw new Error(`ledger: a movement of ${m.cents} cents`);
    await this.change(tx, m.from, -m.cents);
    await this.change(tx, m.to, m.cents);
    await tx
      .insertInto('ledger_entries')
      .values({
        debit_account: accountName(m.from),
        credit_account: accountName(m.to),
        amount_cents: m.cents,
        kind: m.kind,
        ref_id: m.refId ?? 0,
        once_key: m.onceKey ?? null,
        created_at: this.now(),
      })
      .execute();
  }

  /** Makes a new user's wallet, with the opening balance paid from the funding account. */
  async openAccount(tx: Tx, userId: number, openingCents: number): Promise<void> {
    await tx
      .insertInto('wallet_accounts')
      .values({ user_id: userId, balance_cents: 0, updated_at: this.now() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    if (openingCents > 0) await this.move(tx, { from: FUNDING, to: userAccount(userId), cents: openingCents, kind: 'opening', onceKey: `opening:${userId}` });
  }

  async balance(userId: number, k: Tx = this.db.kysely): Promise<number> {
    const row = await k.selectFrom('wallet_accounts').select('balance_cents').where('user_id', '=', userId).executeTakeFirst();
    return Number(row?.balance_cents ?? 0);
  }

  private async change(tx: Tx, a: Account, delta: number): Promise<void> {
    const now = this.now();
    if (a.kind === 'user') {
      if (delta < 0) {
        const r = await tx
          .updateTable('wallet_accounts')
          .set((eb) => ({ balance_cents: eb('balance_cents', '+', delta), updated_at: now }))
          .where('user_id', '=', a.id)
          .where('balance_cents', '>=', -delta)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) throw new AppError('balanceInsufficient');
      } else {
        await tx
          .insertInto('wallet_accounts')
          .values({ user_id: a.id, balance_cents: delta, updated_at: now })
          .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ balance_cents: eb('wallet_accounts.balance_cents', '+', delta), updated_at: now })))
          .execute();
      }
      return;
    }
    if (a.kind === 'funding') {
      await tx
        .updateTable('wallet_system_accounts')
        .set((eb) => ({ balance_cents: eb('balance_cents', '+', delta), updated_at: now }))
        .where('name', '=', 'funding')
        .execute();
      return;
    }
    const r =
      a.kind === 'packet'
        ? await tx
            .updateTable('red_packets')
            .set((eb) => ({ remaining_cents: eb('remaining_cents', '+', delta) }))
            .where('id', '=', a.id)
            .where('remaining_cents', '>=', Math.max(0, -delta))
            .executeTakeFirst()
        : await tx
            .updateTable('transfers')
            .set((eb) => ({ held_cents: eb('held_cents', '+', delta) }))
            .where('id', '=', a.id)
            .where('held_cents', '>=', Math.max(0, -delta))
            .executeTakeFirst();
    // An escrow short of what it must pay is a fault in the caller, never a user's mistake.
    if (Number(r.numUpdatedRows) !== 1) throw new Error(`ledger: ${accountName(a)} cannot pay ${-delta} cents`);
  }
}
