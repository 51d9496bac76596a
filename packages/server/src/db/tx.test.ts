/*
 * Checks how withTransaction behaves on SQLite when calls nest, fail or overlap. The tests share
 * one temporary database and its throttle table, and their order matters: the count in the second
 * relies on the two rows the first leaves behind. Writes go through db.kysely and not the
 * transaction handed to the callback, so they have to find the open one by themselves.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './connect.js';
import { withTransaction } from './tx.js';

describe('write transactions on SQLite', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDatabase({ dataDir: await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-tx-')) });
  });
  afterAll(() => db.close());

  const count = async () =>
    Number(
      (
        await db.root
          .selectFrom('throttle')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const put = (key: string) => db.kysely.insertInto('throttle').values({ key, count: 1, window_start: 0 }).execute();

  it('lets code called inside a transaction use the database without waiting for the connection it holds', async () => {
    await withTransaction(db, async () => {
      await put('inner-plain');
      await withTransaction(db, async () => put('inner-nested'));
    });
    expect(await count()).toBe(2);
  });

  it('rolls back the inner writes with the outer transaction', async () => {
    await expect(
      withTransaction(db, async () => {
        await put('lost-1');
        await withTransaction(db, async () => put('lost-2'));
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // Still the two rows of the first test: neither lost-1 nor lost-2 survived, though the inner
    // call had already returned without an error.
    expect(await count()).toBe(2);
  });

  it('keeps other callers outside the transaction until it ends', async () => {
    let release!: () => void;
    // Keeps the transaction open after its insert until release is called, so the outside query
    // starts while it is unfinished.
    const held = new Promise<void>((r) => (release = r));
    const tx = withTransaction(db, async () => {
      await put('held');
      await held;
    });
    // A query from another chain of calls waits for the commit, then sees the row.
    const outside = db.kysely.selectFrom('throttle').select('key').where('key', '=', 'held').execute();
    release();
    await tx;
    expect(await outside).toEqual([{ key: 'held' }]);
  });
});
