/*
 * Checks the upgrade of stored resend keys on a real SQLite file. The test migrates the file to
 * the state before 0011, inserts one message a second old and one a week old under made-up old
 * keys, and closes it. openDatabase then has to bring the same file up to date, after which only
 * the recent row may carry a new key.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { expect, it } from 'vitest';
import { openDatabase } from '../connect.js';
import { resendKey } from '../resend-key.js';
import { migrations } from './index.js';

it('gives the messages a phone may still resend their key in the time-first form, so a resend after the upgrade finds its message', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-rekey-'));
  const file = path.join(dataDir, 'vemlo.db');
  // The database as it was before the change: migrated up to the profile tables.
  const before = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
  // Index 10, so the slice below takes 0001 to 0010. The name must match exactly: a miss gives -1,
  // and the slice would then stop just short of the last migration.
  const upTo = migrations.findIndex((m) => m.name === '0011_resend_key_order');
  const { error } = await new Migrator({
    db: before,
    provider: { getMigrations: async () => Object.fromEntries(migrations.slice(0, upTo).map((m) => [m.name, { up: (k: Kysely<unknown>) => m.up(k, 'sqlite') }])) },
  }).migrateToLatest();
  // migrateToLatest returns a failure instead of throwing it, so a broken setup would otherwise
  // show up only at the inserts.
  expect(error).toBeUndefined();
  const now = Date.now();
  const message = { senderId: 7, eventName: 'privateChatMsg', receiverId: 8, groupId: 0, contentType: 'text', msg: 'hello', msgTimestamp: now - 1000 };
  const oldKey = (m: typeof message) => 'old-form-' + m.msg;
  const rows = [
    { ...message, createdAt: now - 1000 },
    { ...message, msg: 'from last week', msgTimestamp: now - 7 * 86_400_000, createdAt: now - 7 * 86_400_000 },
  ];
  for (const r of rows) {
    // storedResendKey reads msgTimestamp out of extra, so the JSON must carry it for the row to be
    // rekeyed.
    await sql`insert into messages (event_name, sender_id, receiver_id, group_id, msg_type, content_type, msg, extra, revoked, created_at, resend_key)
      values (${r.eventName}, ${r.senderId}, ${r.receiverId}, 0, 'msg_type_chat', 'text', ${r.msg}, ${JSON.stringify({ msgTimestamp: r.msgTimestamp })}, 0, ${r.createdAt}, ${oldKey(r)})`.execute(
      before,
    );
  }
  await before.destroy();

  const db = await openDatabase({ dataDir });
  try {
    const keys = await db.root.selectFrom('messages').select(['msg', 'resend_key']).orderBy('id').execute();
    expect(keys).toEqual([
      { msg: 'hello', resend_key: resendKey(message) },
      // Past the resend window: left as it was.
      { msg: 'from last week', resend_key: oldKey(rows[1]!) },
    ]);
    expect(resendKey(message).startsWith(String(message.msgTimestamp))).toBe(true);
  } finally {
    await db.close();
  }
});
