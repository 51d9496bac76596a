// Resend keys begin with the phone's time of the message, so new keys land together at the end of their
// index. The messages of the last day, which a phone may still resend, get their key in that form.
import { sql, type Kysely } from 'kysely';
import { storedResendKey, type StoredMessageRow } from '../resend-key.js';

const RESEND_WINDOW_MS = 24 * 60 * 60 * 1000;

export async function up(db: Kysely<unknown>): Promise<void> {
  const rows = await sql<StoredMessageRow & { id: number }>`
    select id, sender_id, event_name, receiver_id, group_id, content_type, msg, extra from messages
    where created_at >= ${Date.now() - RESEND_WINDOW_MS} and resend_key is not null`.execute(db);
  for (const r of rows.rows) {
    const key = storedResendKey(r);
    if (key) await sql`update messages set resend_key = ${key} where id = ${r.id}`.execute(db);
  }
}
