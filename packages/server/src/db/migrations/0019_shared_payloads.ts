// An event that goes to several inboxes (a group's message) is stored once, in `inbox_payloads`; each inbox copy
// refers to it by `payload_id` and keeps an empty payload of its own. A copy changed for its receiver alone (a
// recall blanking what is still waiting) gets its own payload again. Shared events no copy refers to any more
// are swept away.
//
// What is stored already moves too: copies of one event with the same payload in several inboxes are folded
// into one shared event.
//
// PostgreSQL's batch send call is made again for this: it takes each message's event as a JSON object (without
// the id, which the database draws) and builds the stored event with jsonb, not by joining text.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { withId } from './columns.js';

const CHUNK = 500;

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('inbox_payloads'), dialect)
    .addColumn('payload', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .alterTable('inbox')
    .addColumn('payload_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('inbox_payload').on('inbox').column('payload_id').where(sql.ref('payload_id'), '>', 0).execute();

  // Fold the copies stored so far: one shared event for each payload held by more than one inbox.
  for (;;) {
    const groups = await sql<{ ack_key: string; payload: string }>`
      select ack_key, payload from inbox where payload_id = 0 and payload <> ''
      group by ack_key, payload having count(*) > 1 limit ${CHUNK}`.execute(db);
    for (const g of groups.rows) {
      const shared = await sql<{ id: number }>`insert into inbox_payloads (payload) values (${g.payload}) returning id`.execute(db);
      await sql`update inbox set payload = '', payload_id = ${shared.rows[0]!.id} where ack_key = ${g.ack_key} and payload = ${g.payload} and payload_id = 0`.execute(db);
    }
    if (groups.rows.length < CHUNK) break;
  }

  if (dialect !== 'postgres') return;
  await sql`drop function vemlo_store_sends(json, bigint, int)`.execute(db);
  // The batch of sends as one JSON array, a send each: the message's columns, its event without the id (`ev`),
  // the acknowledgement key's tail after the id (`ack`) and its receivers (`u`). A send whose resend key is
  // stored already gets that message's id and writes nothing. The receivers' inbox locks are taken in id order
  // (so no two writers wait on each other in a circle), then each stored message's event is written: shared by
  // its copies when it has more than one receiver, in the copy itself otherwise. Gives every send's message id,
  // whether that send stored it, and the inbox ids of the copies in the order of the receivers given.
  await sql`
    create function vemlo_store_sends(in_sends json, in_stored_at bigint, in_inbox_lock int, out message_ids int[], out stored boolean[], out inbox_ids int[])
    language plpgsql as $$
    declare
      n int;
      in_event_name varchar[]; in_sender_id int[]; in_receiver_id int[]; in_group_id int[]; in_content_type varchar[];
      in_msg text[]; in_extra text[]; in_created_at bigint[]; in_resend_key varchar[]; in_bucket varchar[]; in_event jsonb[];
      in_ack_tail varchar[]; in_copy_of int[]; in_copy_to int[];
      drawn int[];
      written int[];
      events text[];
      shared int[];
      copies int;
    begin
      select count(*), array_agg(e order by o), array_agg(s order by o), array_agg(r order by o), array_agg(g order by o), array_agg(c order by o),
          array_agg(m order by o), array_agg(x order by o), array_agg(t order by o), array_agg(k order by o), array_agg(b order by o),
          array_agg(ev order by o), array_agg(ack order by o)
        into n, in_event_name, in_sender_id, in_receiver_id, in_group_id, in_content_type, in_msg, in_extra, in_created_at, in_resend_key,
          in_bucket, in_event, in_ack_tail
        from rows from (json_to_recordset(in_sends) as (e varchar, s int, r int, g int, c varchar, m text, x text, t bigint, k varchar,
          b varchar, ev jsonb, ack varchar)) with ordinality as j(e, s, r, g, c, m, x, t, k, b, ev, ack, o);
      select coalesce(array_agg(j.o order by j.o, u.i), '{}'), coalesce(array_agg(u.id::int order by j.o, u.i), '{}')
        into in_copy_of, in_copy_to
        from rows from (json_to_recordset(in_sends) as (u json)) with ordinality as j(u, o), json_array_elements_text(j.u) with ordinality as u(id, i);
      drawn := array(select nextval(pg_get_serial_sequence('messages', 'id'))::int from generate_series(1, n));
      with ins as (
        insert into messages (id, event_name, sender_id, receiver_id, group_id, msg_type, content_type, msg, extra, revoked, created_at, resend_key)
        select d, e, s, r, g, 'msg_type_chat', c, m, x, 0, t, k
        from unnest(drawn, in_event_name, in_sender_id, in_receiver_id, in_group_id, in_content_type, in_msg, in_extra, in_created_at, in_resend_key)
          as u(d, e, s, r, g, c, m, x, t, k)
        on conflict (resend_key) do nothing
        returning id
      )
      select coalesce(array_agg(id), '{}') into written from ins;
      stored := array(select drawn[i] = any(written) from generate_series(1, n) as i);
      message_ids := array(
        select case when stored[i] then drawn[i] else (select id from messages where resend_key = in_resend_key[i]) end
        from generate_series(1, n) as i);
      perform pg_advisory_xact_lock(in_inbox_lock, u)
        from (select distinct c.u from unnest(in_copy_of, in_copy_to) as c(o, u) where stored[c.o] order by 1) as inboxes;
      events := array(select case when stored[i] then (jsonb_build_object('id', drawn[i]) || in_event[i])::text end from generate_series(1, n) as i);
      shared := array(
        select case when stored[i] and per.copies > 1 then nextval(pg_get_serial_sequence('inbox_payloads', 'id'))::int else 0 end
        from generate_series(1, n) as i
          left join (select c.o, count(*) as copies from unnest(in_copy_of) as c(o) group by c.o) as per on per.o = i
        order by i);
      insert into inbox_payloads (id, payload) select shared[i], events[i] from generate_series(1, n) as i where shared[i] > 0;
      select count(*) into copies from unnest(in_copy_of) as c(o) where stored[c.o];
      inbox_ids := array(select nextval(pg_get_serial_sequence('inbox', 'id'))::int from generate_series(1, copies));
      insert into inbox (id, user_id, bucket, ack_key, payload, payload_id, created_at)
      select inbox_ids[row_number() over (order by c.i)], c.u, in_bucket[c.o], drawn[c.o] || in_ack_tail[c.o],
        case when shared[c.o] > 0 then '' else events[c.o] end, shared[c.o], in_stored_at
      from unnest(in_copy_of, in_copy_to) with ordinality as c(o, u, i)
      where stored[c.o];
    end $$`.execute(db);
}
