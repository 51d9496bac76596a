// Resend keys begin with the phone's time of the message, so new keys land together at the end of their
// index. The messages of the last day, which a phone may still resend, get their key in that form.
import { sql, type Kysely } from 'kysely';
import { resendKey } from '../resend-key.js';

const RESEND_WINDOW_MS = 24 * 60 * 60 * 1000;

export async function up(db: Kysely<unknown>): Promise<void> {
  const rows = await sql<{ id: number; sender_id: number; event_name: string; receiver_id: number; group_id: number; content_type: string; msg: string; extra: string }>`
    select id, sender_id, event_name, receiver_id, group_id, content_type, msg, extra from messages
    where created_at >= ${Date.now() - RESEND_WINDOW_MS} and resend_key is not null`.execute(db);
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
    await sql`update messages set resend_key = ${key} where id = ${r.id}`.execute(db);
  }
}
