import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { testDatabases } from '../../test/databases.js';
import { openDatabase } from './connect.js';

const postgres = testDatabases().find((d) => d.name === 'postgres');

describe.skipIf(!postgres)('PostgreSQL connections', () => {
  it('go on after the server ends the idle ones', async () => {
    const { databaseUrl, drop } = await postgres!.create();
    const db = await openDatabase({ databaseUrl, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-pg-')) });
    try {
      await sql`select 1`.execute(db.root);
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      const name = new URL(databaseUrl!).pathname.slice(1);
      const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
      await admin.end();
      expect(ended.rowCount).toBeGreaterThan(0);
      await vi.waitFor(async () => expect((await sql<{ one: number }>`select 1 as one`.execute(db.root)).rows).toEqual([{ one: 1 }]), {
        timeout: 5000,
      });
    } finally {
      await db.close();
      await drop();
    }
  });
});
