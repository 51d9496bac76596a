import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { testDatabases } from '../../test/databases.js';
import { isDatabaseUnreachable, openDatabase } from './connect.js';
import { withTransaction } from './tx.js';

const postgres = testDatabases().find((d) => d.name === 'postgres');

/** Ends every server connection to the database, as a restart of the server does. */
async function endConnections(databaseUrl: string): Promise<number> {
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  const name = new URL(databaseUrl).pathname.slice(1);
  const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
  await admin.end();
  return ended.rowCount ?? 0;
}

describe('isDatabaseUnreachable', () => {
  it.each([
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03', message: 'the database system is starting up' }, true],
    [{ code: '08006' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('Client has encountered a connection error and is not queryable'), true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: '40001' }, false],
    [new Error('Connection string is invalid'), false],
    [null, false],
  ])('%o: %s', (err, expected) => expect(isDatabaseUnreachable(err)).toBe(expected));
});

describe.skipIf(!postgres)('PostgreSQL connections', () => {
  it('go on after the server ends the idle ones', async () => {
    const { databaseUrl, drop } = await postgres!.create();
    const db = await openDatabase({ databaseUrl, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-pg-')) });
    try {
      await sql`select 1`.execute(db.root);
      expect(await endConnections(databaseUrl!)).toBeGreaterThan(0);
      await vi.waitFor(async () => expect((await sql<{ one: number }>`select 1 as one`.execute(db.root)).rows).toEqual([{ one: 1 }]), {
        timeout: 5000,
      });
    } finally {
      await db.close();
      await drop();
    }
  });

  it('fail the transaction holding one the server ends, as unreachable, and go on with a new one', async () => {
    const { databaseUrl, drop } = await postgres!.create();
    const db = await openDatabase({ databaseUrl, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-pg-')) });
    try {
      // The connection is checked out, inside a transaction, when the server ends it: its 'error' event must
      // not reach the process unhandled, and the transaction's caller hears of it.
      const failed = await withTransaction(db, async (tx) => {
        await sql`select 1`.execute(tx);
        await endConnections(databaseUrl!);
        await sql`select pg_sleep(0.2)`.execute(tx);
      }).catch((err: unknown) => err);
      expect(isDatabaseUnreachable(failed)).toBe(true);
      await vi.waitFor(async () => expect((await sql<{ one: number }>`select 1 as one`.execute(db.root)).rows).toEqual([{ one: 1 }]), {
        timeout: 5000,
      });
    } finally {
      await db.close();
      await drop();
    }
  });
});
