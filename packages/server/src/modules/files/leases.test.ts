/*
 * Checks on a real database, once per configured one, how pending conversions change hands. Cases
 * write rows straight into `files`, let ConversionLeases instances look at them, then read the
 * rows back. The instances share one hand-moved clock, so leases expire without waiting.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../db/connect.js';
import { testDatabases } from '../../../test/databases.js';
import { ConversionLeases, MAX_CONVERT_ATTEMPTS } from './leases.js';

describe.each(testDatabases())('conversion leases on $name', (database) => {
  let db: Db;
  let drop: () => Promise<void>;
  let clock = 1_000_000;
  const now = () => clock;
  const leases = (leaseMs = 1000) => new ConversionLeases(db, { leaseMs, now });
  beforeAll(async () => {
    const created = await database.create();
    drop = created.drop;
    db = await openDatabase({ databaseUrl: created.databaseUrl, dataDir: await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-leases-')) });
  });
  afterAll(async () => {
    // Optional calls, because afterAll also runs when beforeAll failed before setting these. The
    // connection closes before its database is dropped.
    await db?.close();
    await drop?.();
  });
  beforeEach(() => db.kysely.deleteFrom('files').execute());

  const pending = (name: string, owner: string, until: number, attempts = 1) =>
    db.kysely
      .insertInto('files')
      .values({
        name,
        owner_id: 1,
        kind: 'video',
        mime: 'video/mp4',
        size: 1,
        original_name: '',
        created_at: 0,
        convert_state: 'pending',
        convert_owner: owner,
        convert_until: until,
        convert_attempts: attempts,
      })
      .execute();
  const row = (name: string) => db.kysely.selectFrom('files').selectAll().where('name', '=', name).executeTakeFirstOrThrow();

  // Columns are case, holder, lease end and whether it is taken. With the clock at 1,000,000, a
  // lease to 999,999 has run out and one to 2,000,000 has not, so the last two cases pass only
  // through the dead-holder check.
  it.each([
    ['nobody holds it', '', 0, true],
    ['a node elsewhere holds it and renews', 'node-b.example:4242:0a1b2c', 2_000_000, false],
    ['a node elsewhere stopped renewing it', 'node-b.example:4242:0a1b2c', 999_999, true],
    ['a process of this machine that has ended held it', `${os.hostname()}:2147483646:0a1b2c`, 2_000_000, true],
    ['an earlier start of this process held it', `${os.hostname()}:${process.pid}:0a1b2c`, 2_000_000, true],
  ])('takes a pending conversion over when %s', async (_case, owner, until, taken) => {
    await pending('202601/v.mp4', owner, until);
    const mine = leases();
    expect(await mine.takeOver()).toEqual(taken ? ['202601/v.mp4'] : []);
    expect((await row('202601/v.mp4')).convert_owner).toBe(taken ? mine.owner : owner);
    mine.close();
  });

  it('gives each conversion to one of many processes looking at once, and keeps it while renewed', async () => {
    for (const n of ['a', 'b', 'c']) await pending(`202601/${n}.mp4`, '', 0);
    // Each instance has its own random token and counts as alive until closed, so here only an
    // expired lease lets another take over.
    const all = Array.from({ length: 6 }, () => leases());
    const taken = (await Promise.all(all.map((l) => l.takeOver()))).flat();
    expect(taken.sort()).toEqual(['202601/a.mp4', '202601/b.mp4', '202601/c.mp4']);
    const owner = (await row('202601/a.mp4')).convert_owner;
    const holder = all.find((l) => l.owner === owner)!;
    // Leases taken at 1,000,000 end at 1,001,000. Renewing at 1,000,900 moves a's end to
    // 1,001,900, so at 1,001,800 only b and c have expired.
    clock += 900;
    await holder.renew(['202601/a.mp4']);
    clock += 900;
    // Past the first leases, within the renewed one: what was renewed stays, what was not is taken over once.
    expect((await Promise.all(all.map((l) => l.takeOver()))).flat().sort()).toEqual(['202601/b.mp4', '202601/c.mp4']);
    expect((await row('202601/a.mp4')).convert_owner).toBe(owner);
    all.forEach((l) => l.close());
  });

  it('gives a conversion up once it was begun as often as allowed', async () => {
    // Already at the limit, so takeOver marks the row failed and leaves its name out of the
    // result.
    await pending('202601/bad.mp4', '', 0, MAX_CONVERT_ATTEMPTS);
    expect(await leases().takeOver()).toEqual([]);
    expect((await row('202601/bad.mp4')).convert_state).toBe('failed');
  });
});
