// Fixed-window counters kept in the database, so limits hold across restarts and across nodes.
// A hit is counted by one upsert that reads and writes the row together: requests arriving at the same
// moment each see the others' hits, so a burst cannot slip past a limit it would break.
import crypto from 'node:crypto';
import type { Db } from '../db/connect.js';
import type { Tx } from '../db/tx.js';
import { AppError, type ErrorKey } from '../errors.js';

export interface Window {
  /** How many hits the window allows. */
  limit: number;
  windowMs: number;
}

/**
 * Limits on guessing a secret (a password, an SMS code). Wrong tries are counted for the account and address
 * together, so one address's wrong tries never lock the owner out elsewhere; the account's tries from every
 * address are counted too, and past their ceiling each further try waits a delay that starts at one second
 * and doubles with each wrong try, instead of a lock that anyone could set off.
 */
export interface GuessRules {
  /** Wrong tries one account may get from one address within `pairWindowMs`; further ones are refused until it ends. */
  perPair: number;
  pairWindowMs: number;
  /** Wrong tries an account may get from all addresses within `accountWindowMs` before tries wait. */
  perAccount: number;
  accountWindowMs: number;
  /** The longest wait past the ceiling. */
  maxDelayMs: number;
}

export type GuessAdmission =
  | {
      admitted: true;
      /** The secret was right: the try is taken back and the address's own wrong tries are forgiven. */
      right(): Promise<void>;
    }
  | { admitted: false; reason: 'pair' | 'account'; retryAfterMs: number };

/** The wait before the n-th try past an account's ceiling (n from 1). */
export function guessDelayMs(n: number, maxDelayMs: number): number {
  return n <= 1 ? 0 : Math.min(maxDelayMs, 1000 * 2 ** Math.min(n - 2, 30));
}

export class Throttle {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Hits counted in the key's current window (0 once the window has passed). */
  async count(key: string, windowMs: number, tx: Tx = this.db.kysely): Promise<{ count: number; resetsAt: number }> {
    const row = await tx.selectFrom('throttle').select(['count', 'window_start']).where('key', '=', key).executeTakeFirst();
    const now = this.now();
    if (!row || row.window_start + windowMs <= now) return { count: 0, resetsAt: now + windowMs };
    return { count: row.count, resetsAt: row.window_start + windowMs };
  }

  async isBlocked(key: string, w: Window, tx?: Tx): Promise<{ blocked: boolean; retryAfterMs: number }> {
    const { count, resetsAt } = await this.count(key, w.windowMs, tx);
    return { blocked: count >= w.limit, retryAfterMs: Math.max(0, resetsAt - this.now()) };
  }

  /** Counts `hits` hits (one by default), starting a new window when the old one has passed; gives the count with them and when the window ends. */
  async add(key: string, windowMs: number, tx: Tx = this.db.kysely, hits = 1): Promise<{ count: number; resetsAt: number }> {
    const now = this.now();
    const passed = now - windowMs;
    const row = await tx
      .insertInto('throttle')
      .values({ key, count: hits, window_start: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('throttle.window_start', '<=', passed)
            .then(hits)
            .else(eb('throttle.count', '+', hits))
            .end(),
          window_start: eb.case().when('throttle.window_start', '<=', passed).then(now).else(eb.ref('throttle.window_start')).end(),
        })),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), resetsAt: Number(row.window_start) + windowMs };
  }

  /** Takes back hits counted by `add` (one by default), for a try that turned out not to count. */
  async remove(key: string, tx: Tx = this.db.kysely, hits = 1): Promise<void> {
    await tx
      .updateTable('throttle')
      .set((eb) => ({ count: eb('count', '-', hits) }))
      .where('key', '=', key)
      .where('count', '>=', hits)
      .execute();
  }

  /** Counts `hits` hits and tells whether they were within the limit; hits over the limit are not kept. */
  async take(key: string, w: Window, tx?: Tx, hits = 1): Promise<boolean> {
    const { count } = await this.add(key, w.windowMs, tx, hits);
    if (count <= w.limit) return true;
    await this.remove(key, tx, hits);
    return false;
  }

  /** Like `take`, but refuses with `key`'s error and the time the window ends. */
  async takeOrRefuse(key: string, w: Window, refusal: ErrorKey = 'tooManyRequests', tx?: Tx, hits = 1): Promise<void> {
    if (await this.take(key, w, tx, hits)) return;
    throw AppError.later(refusal, (await this.count(key, w.windowMs, tx)).resetsAt - this.now());
  }

  /** Records that something happened now under the key (the row's time is the latest time). */
  async stamp(key: string, tx: Tx = this.db.kysely): Promise<void> {
    const now = this.now();
    await tx
      .insertInto('throttle')
      .values({ key, count: 1, window_start: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ count: 1, window_start: now }))
      .execute();
  }

  /** Whether `stamp` was called under the key within the last `withinMs`. */
  async stampedWithin(key: string, withinMs: number, tx: Tx = this.db.kysely): Promise<boolean> {
    const row = await tx.selectFrom('throttle').select('window_start').where('key', '=', key).executeTakeFirst();
    return !!row && Number(row.window_start) > this.now() - withinMs;
  }

  async reset(key: string, tx: Tx = this.db.kysely): Promise<void> {
    await tx.deleteFrom('throttle').where('key', '=', key).execute();
  }

  /**
   * Counts one try at a secret of `account` from `address`, before the secret is checked, so that tries sent
   * together are all counted. A refused try is not counted. A `trusted` address (one the owner has used) is held
   * to its own limit only, never to the account's delay. The caller checks the secret and calls `right()` when
   * it was right; a wrong try stays counted.
   */
  async admitGuess(account: string, address: string, rules: GuessRules, trusted = false, tx: Tx = this.db.kysely): Promise<GuessAdmission> {
    const pairKey = keyOf(`${account}@${address}`);
    const accountKey = keyOf(account);
    const pair = await this.add(pairKey, rules.pairWindowMs, tx);
    if (pair.count > rules.perPair) {
      await this.remove(pairKey, tx);
      return { admitted: false, reason: 'pair', retryAfterMs: Math.max(1000, pair.resetsAt - this.now()) };
    }
    const all = await this.add(accountKey, rules.accountWindowMs, tx);
    const past = all.count - rules.perAccount;
    if (past > 0 && !trusted) {
      const delay = guessDelayMs(past, rules.maxDelayMs);
      const waitUntil = await this.stampIfDue(keyOf(`${account}:last`), delay, tx);
      if (waitUntil !== null) {
        await this.remove(accountKey, tx);
        await this.remove(pairKey, tx);
        return { admitted: false, reason: 'account', retryAfterMs: Math.max(1000, waitUntil - this.now()) };
      }
    }
    return {
      admitted: true,
      right: async () => {
        await this.reset(pairKey, tx);
        await this.remove(accountKey, tx);
      },
    };
  }

  /**
   * Records a try now when `delayMs` has passed since the last one recorded under the key, in one statement so
   * that tries at the same moment cannot both pass; gives null when recorded, else when the next may come.
   */
  private async stampIfDue(key: string, delayMs: number, tx: Tx): Promise<number | null> {
    const now = this.now();
    const row = await tx
      .insertInto('throttle')
      .values({ key, count: 1, window_start: now })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet((eb) => ({ count: eb('throttle.count', '+', 1), window_start: now }))
          .where('throttle.window_start', '<=', now - delayMs),
      )
      .returning('window_start')
      .executeTakeFirst();
    if (row) return null;
    const last = await tx.selectFrom('throttle').select('window_start').where('key', '=', key).executeTakeFirst();
    return Number(last?.window_start ?? now) + delayMs;
  }
}

/** Keys fit the column; a long one (an odd account name typed at sign-in) is stood for by its hash. */
function keyOf(key: string): string {
  return key.length <= 160 ? key : `h:${crypto.createHash('sha256').update(key).digest('hex')}`;
}
