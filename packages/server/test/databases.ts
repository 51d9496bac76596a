// The databases an integration suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set.
// Each PostgreSQL suite gets a database of its own, dropped afterwards.
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { ConfigOverrides } from '../src/config.js';
import { startTestServer, type TestServer } from './harness.js';

export interface TestDatabase {
  name: 'sqlite' | 'postgres';
  /** A fresh database URL for one server (undefined: SQLite in the server's data folder), and its cleanup. */
  create(): Promise<{ databaseUrl: string | undefined; drop(): Promise<void> }>;
}

export function testDatabases(): TestDatabase[] {
  const list: TestDatabase[] = [{ name: 'sqlite', create: async () => ({ databaseUrl: undefined, drop: async () => {} }) }];
  const admin = process.env.TEST_DATABASE_URL;
  if (admin) {
    list.push({
      name: 'postgres',
      async create() {
        const dbName = `vemlo_test_${crypto.randomBytes(5).toString('hex')}`;
        const client = new pg.Client({ connectionString: admin });
        await client.connect();
        await client.query(`CREATE DATABASE ${dbName}`);
        await client.end();
        const url = new URL(admin);
        url.pathname = `/${dbName}`;
        return {
          databaseUrl: url.toString(),
          async drop() {
            const c = new pg.Client({ connectionString: admin });
            await c.connect();
            await c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
            await c.end();
          },
        };
      },
    });
  }
  return list;
}

/**
 * One server for a suite on the given database, with a clock the tests move. Each test starts a minute
 * later, so time-windowed rules (the 20-second code gap, limits) never link two tests.
 */
export function serverSuite(database: TestDatabase, config?: ConfigOverrides): { ts: TestServer; clock: number } {
  const suite = { ts: undefined as unknown as TestServer, clock: Date.now() };
  let drop: () => Promise<void> = async () => {};
  beforeEach(() => {
    suite.clock += 60_000;
  });
  beforeAll(async () => {
    const created = await database.create();
    drop = created.drop;
    suite.ts = await startTestServer({ databaseUrl: created.databaseUrl, now: () => suite.clock, config });
  });
  afterAll(async () => {
    await suite.ts?.stop();
    await drop();
  });
  return suite;
}
