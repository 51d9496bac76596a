// What an operator does about people: reads the open complaints and settles them, suspends and restores
// accounts, lists and ends sign-ins. Each action is written to the append-only operator audit with the
// operator's name and note, in the same transaction as the change itself.
import type { Db } from '../../db/connect.js';
import { withTransaction, type Tx } from '../../db/tx.js';
import type { BusMessage } from '../../services/bus.js';

/** Tells the running servers of ended sessions (their sockets close and their token caches forget them). */
export type Notify = (message: BusMessage) => Promise<void>;

/**
 * Who acts and why; both strings go unchanged into the audit row of each action.
 */
export interface Operator {
  name: string;
  note: string;
}

/**
 * Raised when a request does not fit the stored state, such as an unknown number or a settled
 * complaint. Thrown inside a transaction, it also undoes what that transaction wrote.
 */
export class ModerationError extends Error {}

export interface OpenComplaint {
  id: number;
  at: number;
  /**
   * Null when the join finds no user row for the id, so the complaint is still listed without that
   * person.
   */
  from: { userId: number; phone: string; nickname: string } | null;
  about: { userId: number; phone: string; nickname: string } | null;
  reason: string;
  remark: string;
}

export interface SessionRow {
  createdAt: number;
  lastSeenAt: number;
}

/**
 * Actions that end sessions delete them inside a transaction and return the deleted rows from it.
 * Only once that transaction has finished does announce tell the servers, so a rolled-back change
 * is never broadcast.
 */
export class Moderation {
  constructor(
    private readonly db: Db,
    private readonly notify: Notify,
    private readonly now: () => number = Date.now,
  ) {}

  /** The complaints nobody has settled, oldest first. */
  async openComplaints(): Promise<OpenComplaint[]> {
    const rows = await this.db.kysely
      .selectFrom('complaints as c')
      .leftJoin('users as f', 'f.id', 'c.user_id')
      .leftJoin('users as t', 't.id', 'c.target_id')
      .select([
        'c.id',
        'c.created_at',
        'c.reason',
        'c.remark',
        'c.user_id',
        'c.target_id',
        'f.phone as fromPhone',
        'f.nickname as fromNickname',
        't.phone as toPhone',
        't.nickname as toNickname',
      ])
      .where('c.status', '=', 'open')
      .orderBy('c.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      at: r.created_at,
      from: r.fromPhone === null ? null : { userId: r.user_id, phone: r.fromPhone, nickname: r.fromNickname ?? '' },
      about: r.toPhone === null ? null : { userId: r.target_id, phone: r.toPhone, nickname: r.toNickname ?? '' },
      reason: r.reason,
      remark: r.remark,
    }));
  }

  /** Settles an open complaint: dismissed, or its target suspended. */
  async settleComplaint(id: number, outcome: 'close' | 'ban', by: Operator): Promise<void> {
    const ended = await withTransaction(this.db, async (tx) => {
      const c = await tx.selectFrom('complaints').select(['target_id', 'status']).where('id', '=', id).executeTakeFirst();
      if (!c) throw new ModerationError(`no complaint ${id}`);
      // A complaint is settled once: a second attempt fails here whichever outcome it asks for.
      if (c.status !== 'open') throw new ModerationError(`complaint ${id} is already ${c.status}`);
      await tx
        .updateTable('complaints')
        .set({ status: outcome === 'ban' ? 'banned' : 'closed' })
        .where('id', '=', id)
        .execute();
      await this.audit(tx, by, outcome === 'ban' ? 'complaint.ban' : 'complaint.close', `complaint:${id}`);
      // Closing ends no sessions, so there is nothing to announce.
      if (outcome === 'close') return [];
      const user = await tx.selectFrom('users').select(['id', 'phone', 'banned_at']).where('id', '=', c.target_id).where('closed_at', '=', 0).executeTakeFirst();
      // Throwing here takes back the status and audit row written above, so the complaint stays
      // open and can still be closed.
      if (!user) throw new ModerationError(`the account complaint ${id} is about no longer exists`);
      // An account already suspended keeps its first banned_at; the complaint is still marked
      // banned, but no second `ban` audit row is written.
      if (user.banned_at) return [];
      // This path leaves two audit rows, `complaint.ban` for the complaint and `ban` for the
      // account.
      return this.suspend(tx, user.id, user.phone, by);
    });
    await this.announce(ended);
  }

  /**
   * Suspends by phone number. Unlike settling a complaint, it refuses an account that is already
   * suspended.
   */
  async ban(phone: string, by: Operator): Promise<void> {
    const ended = await withTransaction(this.db, async (tx) => {
      const user = await this.userByPhone(tx, phone);
      if (user.banned_at) throw new ModerationError(`${phone} is already suspended`);
      return this.suspend(tx, user.id, phone, by);
    });
    await this.announce(ended);
  }

  /**
   * Lifts a suspension by setting banned_at back to 0. The sessions and position that suspend
   * deleted do not come back.
   */
  async unban(phone: string, by: Operator): Promise<void> {
    await withTransaction(this.db, async (tx) => {
      const user = await this.userByPhone(tx, phone);
      if (!user.banned_at) throw new ModerationError(`${phone} is not suspended`);
      await tx.updateTable('users').set({ banned_at: 0, updated_at: this.now() }).where('id', '=', user.id).execute();
      await this.audit(tx, by, 'unban', `phone:${phone}`);
    });
  }

  /**
   * Works for a suspended account too, since the lookup leaves out only closed ones; an account
   * without sign-ins gives an empty list.
   */
  async sessions(phone: string): Promise<SessionRow[]> {
    const user = await this.userByPhone(this.db.kysely, phone);
    const rows = await this.db.kysely.selectFrom('sessions').select(['created_at', 'last_seen_at']).where('user_id', '=', user.id).orderBy('created_at').execute();
    return rows.map((r) => ({ createdAt: r.created_at, lastSeenAt: r.last_seen_at }));
  }

  /** Ends every sign-in of the account; gives how many there were. */
  async logout(phone: string, by: Operator): Promise<number> {
    const ended = await withTransaction(this.db, async (tx) => {
      const user = await this.userByPhone(tx, phone);
      // Written even when no session exists, in which case the method returns 0.
      await this.audit(tx, by, 'logout', `phone:${phone}`);
      // The hashes come from the delete itself, so the sessions announced are exactly those
      // removed.
      const rows = await tx.deleteFrom('sessions').where('user_id', '=', user.id).returning('token_hash').execute();
      return rows.map((r) => ({ userId: user.id, tokenHash: r.token_hash, reason: 'loggedOut' as const }));
    });
    await this.announce(ended);
    return ended.length;
  }

  /**
   * Runs in the caller's transaction and leaves two duties to the caller: checking beforehand that
   * the account is not suspended, and announcing the returned sessions afterwards.
   */
  private async suspend(tx: Tx, userId: number, phone: string, by: Operator) {
    // One clock reading serves both columns. A nonzero banned_at is what marks the account as
    // suspended.
    const now = this.now();
    await tx.updateTable('users').set({ banned_at: now, updated_at: now }).where('id', '=', userId).execute();
    await this.audit(tx, by, 'ban', `phone:${phone}`);
    // Its position goes too, so nobody finds it nearby from what it left behind.
    await tx.deleteFrom('user_positions').where('user_id', '=', userId).execute();
    const rows = await tx.deleteFrom('sessions').where('user_id', '=', userId).returning('token_hash').execute();
    return rows.map((r) => ({ userId, tokenHash: r.token_hash, reason: 'banned' as const }));
  }

  /**
   * Takes either the plain connection or a transaction; the changing methods pass theirs so that
   * check and update belong together.
   */
  private async userByPhone(k: Db['kysely'], phone: string) {
    // Spaces around the number are ignored, and a closed account counts as not found.
    const user = await k.selectFrom('users').select(['id', 'banned_at']).where('phone', '=', phone.trim()).where('closed_at', '=', 0).executeTakeFirst();
    if (!user) throw new ModerationError(`no account has the number ${phone}`);
    return user;
  }

  /**
   * Needs a transaction, so the record stands or falls with the change it describes.
   */
  private async audit(tx: Tx, by: Operator, action: string, target: string): Promise<void> {
    await tx.insertInto('operator_audit').values({ at: this.now(), operator: by.name, action, target, note: by.note }).execute();
  }

  private async announce(ended: { userId: number; tokenHash: string; reason: 'banned' | 'loggedOut' }[]): Promise<void> {
    // Sends one message per session, each awaited before the next. A failing notify rejects the
    // action although its change is already stored.
    for (const e of ended) await this.notify({ type: 'session.ended', ...e });
  }
}
