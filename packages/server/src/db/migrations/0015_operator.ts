// Moderation: an account an operator suspended, the state of each complaint, and the operators' audit trail,
// which the database itself keeps append-only (an update or delete of a row fails).
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { bigint, withId } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = bigint(dialect);
  // When the account was suspended; 0 while it is not.
  await db.schema
    .alterTable('users')
    .addColumn('banned_at', big, (c) => c.notNull().defaultTo(0))
    .execute();
  // 'open' until an operator closes it or bans its target.
  await db.schema
    .alterTable('complaints')
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('open'))
    .execute();
  await db.schema.createIndex('complaints_status').on('complaints').columns(['status', 'created_at']).execute();

  await withId(db.schema.createTable('operator_audit'), dialect)
    .addColumn('at', big, (c) => c.notNull())
    .addColumn('operator', 'varchar(128)', (c) => c.notNull())
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    .addColumn('target', 'varchar(64)', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .execute();
  if (dialect === 'postgres') {
    await sql`create function vemlo_append_only() returns trigger language plpgsql as $$
      begin raise exception 'operator_audit is append-only'; end $$`.execute(db);
    await sql`create trigger operator_audit_append_only before update or delete on operator_audit
      for each row execute function vemlo_append_only()`.execute(db);
  } else {
    for (const op of ['update', 'delete']) {
      await sql.raw(`create trigger operator_audit_no_${op} before ${op} on operator_audit begin select raise(abort, 'operator_audit is append-only'); end`).execute(db);
    }
  }
}
