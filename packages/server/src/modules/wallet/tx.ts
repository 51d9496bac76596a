// Transactions for money. On PostgreSQL they run at READ COMMITTED and take row locks on what they decide by
// (the packet or transfer row, conditional balance updates), so many people opening one packet queue on its
// row instead of failing as serialization conflicts; a deadlock between two of them is retried.
// SQLite writes one transaction at a time, taking the lock up front.
import type { Kysely } from 'kysely';
import { openTransaction, type Db } from '../../db/connect.js';
import type { Database } from '../../db/schema.js';
import { withTransaction } from '../../db/tx.js';

const PG_RETRYABLE = new Set(['40001', '40P01']);

export async function moneyTransaction<T>(db: Db, work: (tx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (db.dialect === 'sqlite' || openTransaction.getStore()) return withTransaction(db, work);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.root
        .transaction()
        .setIsolationLevel('read committed')
        .execute((tx) => openTransaction.run(tx, () => work(tx)));
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (!code || !PG_RETRYABLE.has(code) || attempt >= 20) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
    }
  }
}
