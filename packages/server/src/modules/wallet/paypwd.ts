// The payment password: six digits kept as an Argon2id hash. A right password gives a pay ticket, the proof a
// red packet or transfer needs while a password is set: random, stored as a hash, bound to the user, good for
// one payment within a few minutes. Five wrong tries lock checking for a while; the tries are counted before
// the password is checked, so tries sent together cannot all slip past the limit.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../../db/connect.js';
import type { Database } from '../../db/schema.js';
import { withTransaction } from '../../db/tx.js';
import { AppError } from '../../errors.js';
import { hashPassword, tokenHash, verifyPassword } from '../../services/secrets.js';
import type { CodeService } from '../../services/sms.js';
import type { Throttle } from '../../services/throttle.js';

export const PAY_PWD_PATTERN = /^\d{6}$/;
export const PAY_PWD_TRIES = 5;
export const PAY_PWD_LOCK_MS = 15 * 60 * 1000;
export const PAY_TICKET_TTL_MS = 5 * 60 * 1000;

type Tx = Kysely<Database>;

/** The throttle key counting a user's wrong payment passwords. */
const lockKey = (userId: number) => `paypwd:user:${userId}`;

export class PayPasswords {
  constructor(
    private readonly db: Db,
    private readonly throttle: Throttle,
    private readonly codes: CodeService,
    private readonly now: () => number = Date.now,
  ) {}

  async isSet(userId: number, k: Tx = this.db.kysely): Promise<boolean> {
    const row = await k.selectFrom('pay_passwords').select('user_id').where('user_id', '=', userId).executeTakeFirst();
    return !!row;
  }

  /**
   * Sets the password. One already set changes only with proof: the current password, or an SMS code sent to
   * the account's phone (for a forgotten one).
   */
  async update(userId: number, input: { payPwd: string; oldPayPwd?: string; vailCode?: string }, ip: string): Promise<void> {
    const payPwd = input.payPwd.trim();
    if (!PAY_PWD_PATTERN.test(payPwd)) throw new AppError('payPwdFormat');
    const current = await this.db.kysely.selectFrom('pay_passwords').select('hash').where('user_id', '=', userId).executeTakeFirst();
    const hash = await hashPassword(payPwd);
    const old = input.oldPayPwd?.trim();
    const code = input.vailCode?.trim();
    let phone: string | undefined;
    if (current) {
      if (old) await this.verify(userId, current.hash, old);
      else if (code) phone = (await this.db.kysely.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone;
      else throw new AppError('payPwdProofRequired');
    }
    const now = this.now();
    const refusal = await withTransaction(this.db, async (tx) => {
      if (phone !== undefined) {
        // A wrong code is counted by committing; the refusal is returned rather than thrown for that.
        const wrong = await this.codes.check(tx, phone, 'account', code!, ip);
        if (wrong) return wrong;
      }
      if (current) {
        await tx.updateTable('pay_passwords').set({ hash, updated_at: now }).where('user_id', '=', userId).execute();
      } else {
        // A first password only where none is set yet: two first settings at once do not both win.
        const r = await tx
          .insertInto('pay_passwords')
          .values({ user_id: userId, hash, updated_at: now })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .executeTakeFirst();
        if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return new AppError('payPwdProofRequired');
      }
      // Tickets made with the old password pay nothing any more.
      await tx.deleteFrom('pay_tickets').where('user_id', '=', userId).execute();
      return null;
    });
    if (refusal) throw refusal;
    // A password reset with the phone's code proves the owner: the lock from the forgotten one's wrong tries ends.
    if (phone !== undefined) await this.throttle.reset(lockKey(userId));
  }

  /** Sends a code to the account's phone, for changing a forgotten payment password. */
  async sendCode(userId: number, ip: string): Promise<void> {
    const user = await this.db.kysely.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
    await this.codes.issue(user.phone, 'account', ip);
  }

  /** Checks the password; a right one gives a new pay ticket. */
  async check(userId: number, payPwd: string): Promise<string> {
    const row = await this.db.kysely.selectFrom('pay_passwords').select('hash').where('user_id', '=', userId).executeTakeFirst();
    if (!row) throw new AppError('payPwdNotSet');
    await this.verify(userId, row.hash, payPwd.trim());
    const ticket = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db.kysely.deleteFrom('pay_tickets').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
    await this.db.kysely
      .insertInto('pay_tickets')
      .values({ ticket_hash: tokenHash(ticket), user_id: userId, expires_at: now + PAY_TICKET_TTL_MS })
      .execute();
    return ticket;
  }

  /**
   * Inside a payment's transaction: while the user has a password, the ticket must be a live one of theirs,
   * and it is used up (a payment the transaction then refuses rolls that back, keeping the ticket).
   */
  async spendTicket(tx: Tx, userId: number, ticket: string | undefined): Promise<void> {
    if (!(await this.isSet(userId, tx))) return;
    if (!ticket) throw new AppError('payTicketRequired');
    const r = await tx.deleteFrom('pay_tickets').where('ticket_hash', '=', tokenHash(ticket)).where('user_id', '=', userId).where('expires_at', '>', this.now()).executeTakeFirst();
    if (Number(r.numDeletedRows) !== 1) throw new AppError('payTicketInvalid');
  }

  private async verify(userId: number, hash: string, payPwd: string): Promise<void> {
    const key = lockKey(userId);
    const { count, resetsAt } = await this.throttle.add(key, PAY_PWD_LOCK_MS);
    const minutes = () => Math.max(1, Math.ceil((resetsAt - this.now()) / 60000));
    if (count > PAY_PWD_TRIES) {
      await this.throttle.remove(key);
      throw new AppError('payPwdLocked', minutes());
    }
    if (PAY_PWD_PATTERN.test(payPwd) && (await verifyPassword(hash, payPwd))) {
      await this.throttle.reset(key);
      return;
    }
    if (count >= PAY_PWD_TRIES) throw new AppError('payPwdLocked', minutes());
    throw new AppError('payPwdWrong', PAY_PWD_TRIES - count);
  }
}
