// The send path writes less: no index of messages by sender (nothing reads messages that way), and one index of
// the inbox, by user and acknowledgement key, serves the acknowledgements and also the pull (a user's waiting
// events are few, sorted as they are read).
//
// PostgreSQL: a batch of sends written by one call, so a batch costs one round trip instead of one for each
// statement and for BEGIN and COMMIT. SQLite runs its writes in the server's own process and needs no such call.
//
// The call takes the batch as one JSON array, a send each (so the driver sends one text, not an array literal
// escaped a character at a time), and stores the messages (a send whose resend key is stored already gets that
// message's id and writes nothing), then takes the receivers' inbox locks (in id order, so no two writers wait on each other in a
// circle) and writes one inbox copy for each receiver of each stored message. Each copy's payload is its
// message's JSON without the id, `tail`, after `{"id":<id>`; its acknowledgement key is the id followed by
// `ack`. It gives every send's message id, whether that send stored it, and the inbox ids of the copies
// in the order of the receivers given.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema.dropIndex('messages_sender').execute();
  await db.schema.dropIndex('inbox_user').execute();
  if (dialect !== 'postgres') return;
  await sql`
    create function vemlo_store_sends(in_sends json, in_stored_at bigint, in_inbox_lock int, out message_ids int[], out stored boolean[], out inbox_ids int[])
    language plpgsql as $$
    declare
      n int;
      in_event_name varchar[]; in_sender_id int[]; in_receiver_id int[]; in_group_id int[]; in_content_type varchar[];
      in_msg text[]; in_extra text[]; in_created_at bigint[]; in_resend_key varchar[]; in_bucket varchar[]; in_tail text[];
      in_ack_tail varchar[]; in_copy_of int[]; in_copy_to int[];
      drawn int[];
      written int[];
      copies int;
    begin
      select count(*), array_agg(e order by o), array_agg(s order by o), array_agg(r order by o), array_agg(g order by o), array_agg(c order by o),
          array_agg(m order by o), array_agg(x order by o), array_agg(t order by o), array_agg(k order by o), array_agg(b order by o),
          array_agg(tail order by o), array_agg(ack order by o)
        into n, in_event_name, in_sender_id, in_receiver_id, in_group_id, in_content_type, in_msg, in_extra, in_created_at, in_resend_key,
          in_bucket, in_tail, in_ack_tail
        from rows from (json_to_recordset(in_sends) as (e varchar, s int, r int, g int, c varchar, m text, x text, t bigint, k varchar,
          b varchar, tail text, ack varchar)) with ordinality as j(e, s, r, g, c, m, x, t, k, b, tail, ack, o);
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
      select count(*) into copies from unnest(in_copy_of) as c(o) where stored[c.o];
      inbox_ids := array(select nextval(pg_get_serial_sequence('inbox', 'id'))::int from generate_series(1, copies));
      insert into inbox (id, user_id, bucket, ack_key, payload, created_at)
      select inbox_ids[row_number() over (order by c.i)], c.u, in_bucket[c.o], drawn[c.o] || in_ack_tail[c.o], '{"id":' || drawn[c.o] || in_tail[c.o], in_stored_at
      from unnest(in_copy_of, in_copy_to) with ordinality as c(o, u, i)
      where stored[c.o];
    end $$`.execute(db);
}
