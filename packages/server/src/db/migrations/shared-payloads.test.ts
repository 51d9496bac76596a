/*
 * Runs migration 0019 over inbox rows written before it existed, once for each test database. A
 * first connection applies the earlier migrations and inserts the rows; `openDatabase` then opens
 * the same database and brings it up to date. The rows read back show which copies were folded.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { testDatabases } from '../../../test/databases.js';
import { openDatabase, type Dialect } from '../connect.js';
import { migrations } from './index.js';

describe.each(testDatabases())('folding the inbox copies already stored, on $name', (database) => {
  it('turns copies of one event held by several inboxes into references to one shared event, leaving the others', async () => {
    const { databaseUrl, drop } = await database.create();
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-fold-'));
    const dialect: Dialect = databaseUrl ? 'postgres' : 'sqlite';
    // The database as it was before the change.
    const before = new Kysely<unknown>({
      dialect: databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) })
        : new SqliteDialect({ database: new SQLite(path.join(dataDir, 'vemlo.db')) }),
    });
    // Index 18 for the nineteenth entry, so the slice below holds 0001 to 0018.
    const upTo = migrations.findIndex((m) => m.name === '0019_shared_payloads');
    const { error } = await new Migrator({
      db: before,
      provider: { getMigrations: async () => Object.fromEntries(migrations.slice(0, upTo).map((m) => [m.name, { up: (k: Kysely<unknown>) => m.up(k, dialect) }])) },
    }).migrateToLatest();
    // `migrateToLatest` returns a failed step's error instead of throwing it, so an unchecked
    // failure would only surface later.
    expect(error).toBeUndefined();
    const groupEvent = JSON.stringify({ id: 10, msgType: 'msg_type_chat', eventName: 'groupChatMsg', msg: 'to all' });
    // Same event and key as `groupEvent` but another payload. Folding groups by both, so this copy
    // stands alone.
    const recalled = JSON.stringify({ id: 10, msgType: 'msg_type_chat', eventName: 'groupChatMsg', msg: '' });
    const privateEvent = JSON.stringify({ id: 11, msgType: 'msg_type_chat', eventName: 'privateChatMsg', msg: 'just you' });
    // By key and payload the counts are 3, 1 and 1; only the group of three passes `count(*) > 1`.
    const copies = [
      [1, 'group', '10|msg_type_chat|groupChatMsg|text', groupEvent],
      [2, 'group', '10|msg_type_chat|groupChatMsg|text', groupEvent],
      [3, 'group', '10|msg_type_chat|groupChatMsg|text', groupEvent],
      [4, 'group', '10|msg_type_chat|groupChatMsg|text', recalled],
      [5, 'private', '11|msg_type_chat|privateChatMsg|text', privateEvent],
    ] as const;
    for (const [user, bucket, key, payload] of copies) {
      // No `payload_id` here: 0019 adds that column, and its default of 0 marks these rows as not
      // yet folded.
      await sql`insert into inbox (user_id, bucket, ack_key, payload, created_at) values (${user}, ${bucket}, ${key}, ${payload}, 1)`.execute(before);
    }
    await before.destroy();

    const db = await openDatabase({ databaseUrl, dataDir });
    try {
      const rows = await db.root.selectFrom('inbox').select(['user_id', 'payload', 'payload_id']).orderBy('user_id').execute();
      // The database draws the id, so it is read from the first copy; 0 would mean that copy still
      // held its own payload.
      const sharedId = rows[0]!.payload_id;
      expect(sharedId).toBeGreaterThan(0);
      expect(rows).toEqual([
        { user_id: 1, payload: '', payload_id: sharedId },
        { user_id: 2, payload: '', payload_id: sharedId },
        { user_id: 3, payload: '', payload_id: sharedId },
        { user_id: 4, payload: recalled, payload_id: 0 },
        { user_id: 5, payload: privateEvent, payload_id: 0 },
      ]);
      // One row in all: three copies share it, and the single ones added none.
      expect(await db.root.selectFrom('inbox_payloads').select(['id', 'payload']).execute()).toEqual([{ id: sharedId, payload: groupEvent }]);
    } finally {
      await db.close();
      await drop();
    }
  });
});
