// Fixed-window counters kept in the database, so limits hold across restarts and across nodes.
// A hit is counted by one upsert that reads and writes the row together: requests arriving at the same
// moment each see the others' hits, so a burst cannot slip past a limit it would break.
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

  /** Counts one hit, starting a new window when the old one has passed; gives the count with this hit and when the window ends. */
  async add(key: string, windowMs: number, tx: Tx = this.db.kysely): Promise<{ count: number; resetsAt: number }> {
    const now = this.now();
    const passed = now - windowMs;
    const row = await tx
      .insertInto('throttle')
      .values({ key, count: 1, window_start: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          count: eb.case().when('throttle.window_start', '<=', passed).then(1).else(eb('throttle.count', '+', 1)).end(),
          window_start: eb.case().when('throttle.window_start', '<=', passed).then(now).else(eb.ref('throttle.window_start')).end(),
        })),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), resetsAt: Number(row.window_start) + windowMs };
  }

  /** Takes back one hit counted by `add`, for a try that turned out not to count. */
  async remove(key: string, tx: Tx = this.db.kysely): Promise<void> {
    await tx
      .updateTable('throttle')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }

  /** Counts a hit and tells whether it was within the limit; a hit over the limit is not kept. */
  async take(key: string, w: Window, tx?: Tx): Promise<boolean> {
    const { count } = await this.add(key, w.windowMs, tx);
    if (count <= w.limit) return true;
    await this.remove(key, tx);
    return false;
  }

  async reset(key: string, tx: Tx = this.db.kysely): Promise<void> {
    await tx.deleteFrom('throttle').where('key', '=', key).execute();
  }
}
