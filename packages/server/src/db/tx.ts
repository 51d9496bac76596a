// Write transactions. SQLite takes the write lock up front (BEGIN IMMEDIATE) so a transaction that reads
// first cannot fail half-way on a lock upgrade. PostgreSQL runs serializable unless the caller says its
// rules are carried by unique keys and row locks (read committed), and retries on conflicts and deadlocks.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import { isDatabaseUnreachable, openTransaction, type Db } from './connect.js';

export type Tx = Kysely<Database> | Transaction<Database>;

const PG_RETRYABLE = new Set(['40001', '40P01']);

/**
 * Runs `work` in one write transaction. Called while a transaction is already open in the same chain of
 * calls, it joins that one: the outer transaction commits or rolls back the whole.
 */
export interface TxOptions {
  /**
   * PostgreSQL's isolation. `read committed` is for writes whose rules the database enforces itself
   * (unique keys with insert-or-return-existing, `for update` row locks, conditional updates): they then
   * wait for each other instead of failing and being retried.
   */
  isolation?: 'serializable' | 'read committed';
}

export async function withTransaction<T>(db: Db, work: (tx: Kysely<Database>) => Promise<T>, options: TxOptions = {}): Promise<T> {
  const outer = openTransaction.getStore();
  if (outer) return work(outer);
  if (db.dialect === 'sqlite') {
    return db.root.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const result = await openTransaction.run(conn, () => work(conn));
        await sql`commit`.execute(conn);
        return result;
      } catch (err) {
        await sql`rollback`.execute(conn);
        throw err;
      }
    });
  }
  return retryingConflicts(() =>
    db.root
      .transaction()
      .setIsolationLevel(options.isolation ?? 'serializable')
      .execute((tx) => openTransaction.run(tx, () => work(tx))),
  );
}

/** Runs PostgreSQL work again, after a short random wait, when it failed on a serialization conflict or a deadlock. */
export async function retryingConflicts<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (!code || !PG_RETRYABLE.has(code) || attempt >= 8) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 20 * attempt));
    }
  }
}

/**
 * Runs idempotent background work (nobody waits for its reply) again while the database is out of reach, with
 * waits growing to a few seconds, for up to `forMs`: so a restart of the database does not drop it.
 */
export async function retryingWhileUnreachable<T>(work: () => Promise<T>, forMs = 60_000): Promise<T> {
  const until = Date.now() + forMs;
  for (let wait = 250; ; wait = Math.min(wait * 2, 4000)) {
    try {
      return await work();
    } catch (err) {
      if (!isDatabaseUnreachable(err) || Date.now() + wait > until) throw err;
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}
