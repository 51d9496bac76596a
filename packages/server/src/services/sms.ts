// Verification codes by SMS: six random digits, stored as keyed hashes, valid ten minutes, usable once,
// bound to the phone and to what they were asked for.
// Sending is limited per phone (one per 20 s, a few per hour) and per address (per hour). Wrong tries are limited
// per phone and address together (by default five in 15 minutes) and per phone from everywhere (a ceiling an hour,
// past which tries wait a growing delay); a wrong try never spends the code, so a stranger cannot spoil the owner's.
import fs from 'node:fs/promises';
import type { Db } from '../db/connect.js';
import { withTransaction, type Tx } from '../db/tx.js';
import { AppError } from '../errors.js';
import { keyedHash, randomDigits, sameHash } from './secrets.js';
import type { Limits } from '../config.js';
import type { GuessRules, Throttle } from './throttle.js';

/** `claim`: the number has no account yet (registration, a phone change); `account`: the number's owner (reset, cancellation). */
export type CodePurpose = 'claim' | 'account';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_GUESS_WINDOW_MS = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

export type CodeLimits = Pick<Limits, 'codesPerIpHour' | 'codesPerPhoneHour' | 'codeGapSeconds' | 'codeFailsPerPair' | 'codeFailsPerPhoneHour' | 'guessDelayMaxSeconds'>;

export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** Development delivery: the code goes to the server's console, and to the outbox file when one is set. */
export function consoleSender(log: (line: string) => void, outbox?: string): SmsSender {
  return {
    async send(phone, code) {
      log(`[SMS development delivery] verification code for ${phone}: ${code}`);
      if (outbox) await fs.appendFile(outbox, JSON.stringify({ phone, code, at: Date.now() }) + '\n');
    },
  };
}

export class CodeService {
  constructor(
    private readonly db: Db,
    private readonly throttle: Throttle,
    private readonly sender: SmsSender,
    private readonly secret: string,
    private readonly limits: CodeLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private get guessRules(): GuessRules {
    return {
      perPair: this.limits.codeFailsPerPair,
      pairWindowMs: CODE_GUESS_WINDOW_MS,
      perAccount: this.limits.codeFailsPerPhoneHour,
      accountWindowMs: HOUR,
      maxDelayMs: this.limits.guessDelayMaxSeconds * 1000,
    };
  }

  async issue(phone: string, purpose: CodePurpose, ip: string): Promise<void> {
    const code = randomDigits(6);
    await withTransaction(
      this.db,
      async (tx) => {
        const now = this.now();
        // The phone's counter row is written first: it stays locked until the commit, so requests for one number
        // take turns and each sees the code the one before it made. A refusal rolls the count back.
        if (!(await this.throttle.take(`sms:phone:${phone}`, { limit: this.limits.codesPerPhoneHour, windowMs: HOUR }, tx))) {
          throw new AppError('codeLimit');
        }
        const last = await tx.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('created_at', 'desc').limit(1).executeTakeFirst();
        const gapMs = this.limits.codeGapSeconds * 1000;
        if (last && now - last.created_at < gapMs) {
          throw new AppError('codeTooSoon', Math.ceil((gapMs - (now - last.created_at)) / 1000));
        }
        if (!(await this.throttle.take(`sms:ip:${ip}`, { limit: this.limits.codesPerIpHour, windowMs: HOUR }, tx))) {
          throw new AppError('codeLimit');
        }
        // A new code replaces any earlier one for the same number and purpose.
        await tx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('purpose', '=', purpose).where('used', '=', 0).execute();
        await tx
          .insertInto('sms_codes')
          .values({
            phone,
            purpose,
            code_hash: keyedHash(this.secret, phone, purpose, code),
            attempts: 0,
            used: 0,
            expires_at: now + CODE_TTL_MS,
            created_at: now,
            ip,
          })
          .execute();
      },
      { isolation: 'read committed' },
    );
    await this.sender.send(phone, code);
  }

  /**
   * Checks a code inside the caller's transaction and marks it used when right. `ip` is the address trying it.
   * A wrong try is counted by the caller committing the returned refusal (returned, not thrown, for that reason).
   */
  async check(tx: Tx, phone: string, purpose: CodePurpose, code: string, ip: string): Promise<AppError | null> {
    // Locked on PostgreSQL, so two uses of one code at the same moment take turns and only one finds it unused.
    const row = await tx
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .orderBy('created_at', 'desc')
      .limit(1)
      .$if(this.db.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row) return new AppError('codeMissing');
    if (row.expires_at <= this.now()) return new AppError('codeExpired');
    const admission = await this.throttle.admitGuess(`code:${phone}`, ip, this.guessRules, false, tx);
    if (!admission.admitted) {
      return admission.reason === 'pair'
        ? new AppError('codeTriesExceeded', Math.ceil(admission.retryAfterMs / 60000))
        : new AppError('codeWait', Math.ceil(admission.retryAfterMs / 1000));
    }
    if (!/^\d{6}$/.test(code) || !sameHash(row.code_hash, keyedHash(this.secret, phone, purpose, code))) {
      await tx
        .updateTable('sms_codes')
        .set({ attempts: row.attempts + 1 })
        .where('id', '=', row.id)
        .execute();
      return new AppError('codeWrong');
    }
    await admission.right();
    await tx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute();
    return null;
  }
}
