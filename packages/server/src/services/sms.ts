// Verification codes by SMS: six random digits, stored as keyed hashes, valid ten minutes, usable once,
// bound to the phone and to what they were asked for.
// Sending is limited per phone (one per 20 s, a few per hour), per phone and address together (a few of the phone's
// codes an hour) and per address (per hour). The owner of the number asking from an address they signed in from
// lately is counted apart: strangers cannot use up the owner's codes, nor replace the code the owner was sent.
// Wrong tries are limited per phone and address together (by default five in 15 minutes) and per phone from
// everywhere (a ceiling an hour, past which tries wait a growing delay, except from the owner's addresses); a wrong
// try never spends the code, so a stranger cannot spoil the owner's.
import fs from 'node:fs/promises';
import type { Db } from '../db/connect.js';
import { withTransaction, type Tx } from '../db/tx.js';
import { AppError } from '../errors.js';
import { KnownAddresses } from './known-addresses.js';
import { keyedHash, randomDigits, sameHash } from './secrets.js';
import type { Limits } from '../config.js';
import type { GuessRules, Throttle } from './throttle.js';

/** `claim`: the number has no account yet (registration, a phone change); `account`: the number's owner (reset, cancellation). */
export type CodePurpose = 'claim' | 'account';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_GUESS_WINDOW_MS = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

export type CodeLimits = Pick<
  Limits,
  'codesPerIpHour' | 'codesPerPhoneHour' | 'codesPerPhoneAndIpHour' | 'codeGapSeconds' | 'codeFailsPerPair' | 'codeFailsPerPhoneHour' | 'guessDelayMaxSeconds'
>;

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
  ) {
    this.known = new KnownAddresses(db, throttle);
  }

  private readonly known: KnownAddresses;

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
        const owners = await this.known.isOwners(phone, ip, tx);
        const take = (key: string, limit: number) => this.throttle.takeOrRefuse(key, { limit, windowMs: HOUR }, 'codeLimit', tx);
        // The phone's counter row is written first: it stays locked until the commit, so requests for one number
        // take turns and each sees the code the one before it made. A refusal rolls the count back.
        // The owner's own addresses have a counter of their own, which strangers' requests never reach.
        await take(`sms:phone${owners ? ':owner' : ''}:${phone}`, this.limits.codesPerPhoneHour);
        // The gap is kept from the last code the same kind of requester had sent: a stranger's request never
        // makes the owner wait.
        const last = await tx
          .selectFrom('sms_codes')
          .select('created_at')
          .where('phone', '=', phone)
          .$if(owners, (q) => q.where('ip', '=', ip))
          .orderBy('created_at', 'desc')
          .limit(1)
          .executeTakeFirst();
        const gapMs = this.limits.codeGapSeconds * 1000;
        if (last && now - last.created_at < gapMs) {
          const waitMs = gapMs - (now - last.created_at);
          throw AppError.later('codeTooSoon', waitMs, Math.ceil(waitMs / 1000));
        }
        // Many people may share an address; the owner asking from one of theirs is counted there, never refused.
        if (owners) {
          await this.throttle.add(`sms:ip:${ip}`, HOUR, tx);
        } else {
          await take(`sms:pair:${phone}@${ip}`, this.limits.codesPerPhoneAndIpHour);
          await take(`sms:ip:${ip}`, this.limits.codesPerIpHour);
        }
        // A new code replaces any earlier one for the same number and purpose asked from the same address; a code
        // asked from elsewhere stays usable by the address it was asked from (see check), so a stranger's request
        // cannot take the owner's code away.
        await tx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('purpose', '=', purpose).where('used', '=', 0).where('ip', '=', ip).execute();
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
    // The codes that may be tried: the newest for the number, and the newest asked from the trying address.
    const newest = (fromIp?: string) =>
      tx
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('used', '=', 0)
        .$if(fromIp !== undefined, (q) => q.where('ip', '=', fromIp!))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .$if(this.db.dialect === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst();
    const latest = await newest();
    if (!latest) return new AppError('codeMissing');
    const mine = latest.ip === ip ? undefined : await newest(ip);
    const now = this.now();
    const live = [latest, mine].filter((r) => r !== undefined && r.expires_at > now) as (typeof latest)[];
    if (live.length === 0) return new AppError('codeExpired');
    const trusted = await this.known.isOwners(phone, ip, tx);
    const admission = await this.throttle.admitGuess(`code:${phone}`, ip, this.guessRules, trusted, tx);
    if (!admission.admitted) {
      return admission.reason === 'pair'
        ? AppError.later('codeTriesExceeded', admission.retryAfterMs, Math.ceil(admission.retryAfterMs / 60000))
        : AppError.later('codeWait', admission.retryAfterMs, Math.ceil(admission.retryAfterMs / 1000));
    }
    const right = /^\d{6}$/.test(code) ? live.find((r) => sameHash(r.code_hash, keyedHash(this.secret, phone, purpose, code))) : undefined;
    if (!right) {
      await tx
        .updateTable('sms_codes')
        .set({ attempts: live[0]!.attempts + 1 })
        .where('id', '=', live[0]!.id)
        .execute();
      return new AppError('codeWrong');
    }
    await admission.right();
    // Used: the number's other codes for the same purpose have nothing left to do.
    await tx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('purpose', '=', purpose).where('used', '=', 0).execute();
    return null;
  }
}
