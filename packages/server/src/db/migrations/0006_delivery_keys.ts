// Once-only sends: a message carries the key of what makes a resend the same message (sender, conversation,
// kind, content and the phone's own time of the message), and the database keeps that key unique.
// Messages sent without the phone's time have no key and are never taken for one another.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { resendKey } from '../resend-key.js';

/** Earlier messages that may still be resent get their keys: a resend is recognised within this long. */
const BACKFILL_MS = 24 * 60 * 60 * 1000;

export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('messages').addColumn('resend_key', 'varchar(64)').execute();

  // Recent messages sent with the phone's time get their key; of copies stored twice before the key
  // existed, the first keeps it (the later ones stay as they are, without a key).
  const since = Date.now() - BACKFILL_MS;
  const rows = await sql<{ id: number; sender_id: number; event_name: string; receiver_id: number; group_id: number; content_type: string; msg: string; extra: string }>`
    select id, sender_id, event_name, receiver_id, group_id, content_type, msg, extra from messages
    where created_at >= ${since} and msg_type = 'msg_type_chat' order by id`.execute(db);
  const seen = new Set<string>();
  for (const r of rows.rows) {
    let stamp: unknown;
    try {
      stamp = (JSON.parse(r.extra || '{}') as { msgTimestamp?: unknown }).msgTimestamp;
    } catch {
      continue;
    }
    if (typeof stamp !== 'number') continue;
    const key = resendKey({
      senderId: Number(r.sender_id),
      eventName: r.event_name,
      receiverId: Number(r.receiver_id),
      groupId: Number(r.group_id),
      contentType: r.content_type,
      msg: r.msg,
      msgTimestamp: stamp,
    });
    if (seen.has(key)) continue;
    seen.add(key);
    await sql`update messages set resend_key = ${key} where id = ${r.id}`.execute(db);
  }
  await db.schema.createIndex('messages_resend_key').unique().on('messages').column('resend_key').execute();
}
