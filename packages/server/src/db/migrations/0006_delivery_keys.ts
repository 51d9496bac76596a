// Once-only sends: a message carries the key of what makes a resend the same message (sender, conversation,
// kind, content and the phone's own time of the message), and the database keeps that key unique.
// Messages sent without the phone's time have no key and are never taken for one another.
// User versions: a number per user that the database itself moves on whenever the user's record, friendships
// or blacklist change, so what a server process remembers about a user (for sending) is checked with one read.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { storedResendKey, type StoredMessageRow } from '../resend-key.js';

/** Earlier messages that may still be resent get their keys: a resend is recognised within this long. */
const BACKFILL_MS = 24 * 60 * 60 * 1000;

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('messages').addColumn('resend_key', 'varchar(64)').execute();

  // Recent messages sent with the phone's time get their key; of copies stored twice before the key
  // existed, the first keeps it (the later ones stay as they are, without a key).
  const since = Date.now() - BACKFILL_MS;
  const rows = await sql<StoredMessageRow & { id: number }>`
    select id, sender_id, event_name, receiver_id, group_id, content_type, msg, extra from messages
    where created_at >= ${since} and msg_type = 'msg_type_chat' order by id`.execute(db);
  const seen = new Set<string>();
  for (const r of rows.rows) {
    const key = storedResendKey(r);
    if (!key) continue;
    if (seen.has(key)) continue;
    seen.add(key);
    await sql`update messages set resend_key = ${key} where id = ${r.id}`.execute(db);
  }
  await db.schema.createIndex('messages_resend_key').unique().on('messages').column('resend_key').execute();

  await db.schema
    .createTable('user_versions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('v', 'integer', (c) => c.notNull())
    .execute();
  // Which columns of each table name the users a change concerns, and the changes that count.
  const watched = [
    { table: 'friendships', columns: ['user_id', 'friend_id'], ops: ['insert', 'update', 'delete'] },
    { table: 'blacklist', columns: ['user_id', 'blocked_id'], ops: ['insert', 'update', 'delete'] },
    { table: 'users', columns: ['id'], ops: ['update', 'delete'] },
  ];
  if (dialect === 'postgres') {
    await sql`
      create function vemlo_bump_user_versions() returns trigger language plpgsql as $$
      declare
        r jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
        col text;
      begin
        foreach col in array tg_argv loop
          insert into user_versions (user_id, v) values ((r ->> col)::int, 1)
            on conflict (user_id) do update set v = user_versions.v + 1;
        end loop;
        return null;
      end $$`.execute(db);
    for (const w of watched) {
      await sql
        .raw(
          `create trigger ${w.table}_user_versions after ${w.ops.join(' or ')} on ${w.table} for each row ` +
            `execute function vemlo_bump_user_versions(${w.columns.map((c) => `'${c}'`).join(', ')})`,
        )
        .execute(db);
    }
  } else {
    for (const w of watched) {
      for (const op of w.ops) {
        const row = op === 'delete' ? 'old' : 'new';
        const bumps = w.columns.map((c) => `insert into user_versions (user_id, v) values (${row}.${c}, 1) on conflict (user_id) do update set v = v + 1;`).join(' ');
        await sql.raw(`create trigger ${w.table}_user_versions_${op} after ${op} on ${w.table} for each row begin ${bumps} end`).execute(db);
      }
    }
  }
}
