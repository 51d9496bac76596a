// Group commit: writes submitted while a transaction is being committed are gathered and written together in
// the next one, so many concurrent requests share one commit. When an item fails, the batch is rolled back and
// each item is written again alone, so only the failing item's caller hears of it.
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { metrics } from '../services/metrics.js';
import { isDatabaseUnreachable, openTransaction, type Db } from './connect.js';
import { retryingConflicts, withTransaction, type TxOptions } from './tx.js';

interface Pending<I, R> {
  item: I;
  resolve(result: R): void;
  reject(err: unknown): void;
}

export interface GroupCommitOptions<I, R = unknown> extends TxOptions {
  /** Most items in one transaction. */
  maxBatch?: number;
  /**
   * Transactions under way at once. One by default: SQLite writes one at a time anyway, and on PostgreSQL
   * fewer, larger batches from each process contend less for the receivers' inbox locks.
   */
  parallel?: number;
  /**
   * Writes all the items with one statement, run on its own: the statement is its own transaction, so the
   * batch costs one round trip on PostgreSQL, with no BEGIN and COMMIT around it.
   */
  oneStatement?: (db: Kysely<Database>, items: I[]) => Promise<R[]>;
}

/**
 * The same write done synchronously with statements prepared once, used on SQLite: the whole batch then runs
 * in one go, with no query building and no waiting between statements.
 */
export type SyncWrite<I, R> = (sqlite: SQLite.Database) => (item: I) => R;

/** Something that writes items and settles once each is committed. */
export interface Committer<I, R> {
  submit(item: I): Promise<R>;
}

/**
 * A committer that, called inside an open transaction, writes the item in that transaction instead (so it
 * commits or rolls back with the caller's other writes, and never waits for the connection the caller holds).
 */
export function joiningOpenTransaction<I, R>(committer: Committer<I, R>, write: (tx: Kysely<Database>, item: I) => Promise<R>): Committer<I, R> {
  return {
    submit(item) {
      const outer = openTransaction.getStore();
      return outer ? write(outer, item) : committer.submit(item);
    },
  };
}

export class GroupCommit<I, R> implements Committer<I, R> {
  private queue: Pending<I, R>[] = [];
  private running = 0;
  private scheduled = false;
  private readonly maxBatch: number;
  private readonly parallel: number;

  private readonly writeNow: ((item: I) => R) | null;

  constructor(
    private readonly db: Db,
    private readonly write: (tx: Kysely<Database>, item: I) => Promise<R>,
    private readonly options: GroupCommitOptions<I, R> = {},
    syncWrite?: SyncWrite<I, R>,
  ) {
    this.maxBatch = options.maxBatch ?? 256;
    this.parallel = options.parallel ?? 1;
    this.writeNow = db.sqlite && syncWrite ? syncWrite(db.sqlite) : null;
  }

  /** Writes the item in the next transaction; settles once that transaction has committed. */
  submit(item: I): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.parallel || this.queue.length === 0) return;
    this.scheduled = true;
    // Everything submitted in this turn of the event loop joins the batch, which runs outside any
    // transaction the first submitter happened to be in.
    openTransaction.exit(() =>
      setImmediate(() => {
        this.scheduled = false;
        if (this.running >= this.parallel || this.queue.length === 0) return;
        const batch = this.queue.splice(0, this.maxBatch);
        this.running++;
        this.flush(batch).finally(() => {
          this.running--;
          this.schedule();
        });
        this.schedule();
      }),
    );
  }

  private async flush(batch: Pending<I, R>[]): Promise<void> {
    metrics.commitBatch.observe(batch.length);
    let results: R[] = [];
    try {
      if (this.writeNow) {
        const sqlite = this.db.sqlite!;
        const writeNow = this.writeNow;
        // Holding the connection: no other transaction is open on it while the batch runs.
        await this.db.root.connection().execute(async () => {
          results = sqlite.transaction(() => batch.map((p) => writeNow(p.item))).immediate();
        });
      } else if (this.options.oneStatement) {
        const oneStatement = this.options.oneStatement;
        results = await retryingConflicts(() =>
          oneStatement(
            this.db.root,
            batch.map((p) => p.item),
          ),
        );
      } else {
        await withTransaction(
          this.db,
          async (tx) => {
            results = [];
            for (const p of batch) results.push(await this.write(tx, p.item));
          },
          this.options,
        );
      }
    } catch (err) {
      // One item's failure must not fail the others: each is written again in a transaction of its own, in the
      // order they came (so of two that clash, the earlier one wins). A database out of reach fails them all alike.
      if (batch.length > 1 && !isDatabaseUnreachable(err)) {
        for (const p of batch) await this.flush([p]);
        return;
      }
      for (const p of batch) p.reject(err);
      return;
    }
    batch.forEach((p, i) => p.resolve(results[i]!));
  }
}
