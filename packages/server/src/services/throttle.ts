// Fixed-window counters kept in the database, so limits hold across restarts and across nodes.
import type { Db } from '../db/connect.js';
import type { Tx } from '../db/tx.js';

export interface Window {
  /** How many hits the window allows. */
  limit: number;
  windowMs: number;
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

  /** Counts one hit, starting a new window when the old one has passed. */
  async add(key: string, windowMs: number, tx: Tx = this.db.kysely): Promise<number> {
    const now = this.now();
    const current = await this.count(key, windowMs, tx);
    const next = current.count + 1;
    const windowStart = current.count === 0 ? now : current.resetsAt - windowMs;
    await tx
      .insertInto('throttle')
      .values({ key, count: next, window_start: windowStart })
      .onConflict((oc) => oc.column('key').doUpdateSet({ count: next, window_start: windowStart }))
      .execute();
    return next;
  }

  /** Counts a hit and tells whether it was within the limit. */
  async take(key: string, w: Window, tx?: Tx): Promise<boolean> {
    const { blocked } = await this.isBlocked(key, w, tx);
    if (blocked) return false;
    await this.add(key, w.windowMs, tx);
    return true;
  }

  async reset(key: string, tx: Tx = this.db.kysely): Promise<void> {
    await tx.deleteFrom('throttle').where('key', '=', key).execute();
  }
}
