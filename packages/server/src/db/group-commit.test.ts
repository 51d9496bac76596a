/*
 * Runs a GroupCommit writer against each test database, through the real connection and
 * migrations. Each database is opened once and shared by its tests, so rows stay between them and
 * the key prefixes keep their `throttle` rows apart. The tests submit items concurrently, inside
 * an open transaction, and while the database appears unreachable, then check what each submitter
 * got back along with the stored rows or the number of attempts.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../../test/databases.js';
import { openDatabase, type Db } from './connect.js';
import { GroupCommit, joiningOpenTransaction } from './group-commit.js';
import { withTransaction } from './tx.js';

describe.each(testDatabases())('group commit on $name', (database) => {
  let db: Db;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const created = await database.create();
    // Kept before opening, so that afterAll can still drop the database when openDatabase throws.
    drop = created.drop;
    db = await openDatabase({ databaseUrl: created.databaseUrl, dataDir: await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-gc-')) });
  });
  afterAll(async () => {
    await db?.close();
    await drop?.();
  });

  const keys = async (prefix: string) => (await db.root.selectFrom('throttle').select('key').where('key', 'like', `${prefix}%`).orderBy('key').execute()).map((r) => r.key);

  it.each(['statements built per item', 'statements prepared once (SQLite)', 'one statement for the batch'] as const)(
    'shares one transaction among concurrent items and fails only the one that fails: %s',
    async (mode) => {
      // The mode lengths are 25, 33 and 27, giving `gc-25-`, `gc-33-` and `gc-27-`; equal lengths
      // would make one mode collide with another's rows on the primary key.
      const prefix = `gc-${mode.length}-`;
      // Each transaction the per-item writes ran in, and each batch given to the one statement.
      const transactions = new Set<unknown>();
      const writer = new GroupCommit<string, string>(
        db,
        async (tx, key) => {
          // Added before the insert, so a transaction whose insert fails is counted too.
          transactions.add(tx);
          await tx
            .insertInto('throttle')
            .values({ key: prefix + key, count: 1, window_start: 0 })
            .execute();
          return key;
        },
        {
          maxBatch: 100,
          parallel: 1,
          oneStatement:
            mode === 'one statement for the batch'
              ? async (root, items) => {
                  transactions.add(items);
                  // The second "b" makes this whole insert fail, so none of the batch's rows are
                  // stored by it.
                  await root
                    .insertInto('throttle')
                    .values(items.map((key) => ({ key: prefix + key, count: 1, window_start: 0 })))
                    .execute();
                  return items;
                }
              : undefined,
        },
        mode === 'statements prepared once (SQLite)'
          ? (sqlite) => {
              const put = sqlite.prepare('insert into throttle (key, count, window_start) values (?, 1, 0)');
              return (key) => {
                put.run(prefix + key);
                return key;
              };
            }
          : undefined,
      );
      // "b" twice: the second breaks the primary key.
      const results = await Promise.allSettled(['a', 'b', 'c', 'b', 'd'].map((k) => writer.submit(k)));
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      expect(await keys(prefix)).toEqual(['a', 'b', 'c', 'd'].map((k) => prefix + k));
      // The prepared path on SQLite never adds to the set, so there is nothing to count there.
      if (mode !== 'statements prepared once (SQLite)' || db.dialect !== 'sqlite') {
        // One transaction for the batch, then one for each item when it had to be written again alone.
        expect(transactions.size).toBe(1 + 5);
      }
    },
  );

  it('writes an item submitted inside an open transaction in that transaction, committed or rolled back with it', async () => {
    const put = async (tx: Parameters<Parameters<typeof withTransaction>[1]>[0], key: string) => {
      await tx.insertInto('throttle').values({ key, count: 1, window_start: 0 }).execute();
      return key;
    };
    const writer = joiningOpenTransaction(new GroupCommit<string, string>(db, put), put);
    await withTransaction(db, async () => {
      await writer.submit('joined-kept');
    });
    await expect(
      withTransaction(db, async () => {
        // This submit resolves although its row is later undone: inside an open transaction, the
        // outer commit decides whether the write lasts.
        await writer.submit('joined-lost');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await keys('joined-')).toEqual(['joined-kept']);
  });

  it('fails every item of a batch at once when the database cannot be reached, and goes on with the next batch', async () => {
    let tries = 0;
    // The per-item write returns 0 and the batch statement returns its items, so the 4 expected at
    // the end can only come from the batch statement.
    const writer = new GroupCommit<number, number>(db, async () => 0, {
      oneStatement: async (_root, items) => {
        tries++;
        // isDatabaseUnreachable recognises this error by its `code`; the message alone does not
        // match its patterns.
        if (tries === 1) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
        return items;
      },
    });
    const first = await Promise.allSettled([writer.submit(1), writer.submit(2), writer.submit(3)]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // Not tried again one by one: the database was away for all of them.
    expect(tries).toBe(1);
    expect(await writer.submit(4)).toBe(4);
  });
});
