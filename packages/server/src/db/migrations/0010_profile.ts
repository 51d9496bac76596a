import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { bigint, withId } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = bigint(dialect);
  // The address of the user's QR picture, made once on first request; '' until then.
  await db.schema
    .alterTable('users')
    .addColumn('qr_code', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // When the account was cancelled; 0 for a live account.
  await db.schema
    .alterTable('users')
    .addColumn('closed_at', big, (c) => c.notNull().defaultTo(0))
    .execute();

  // One row per cancelled account: the number it had and the reason given.
  await withId(db.schema.createTable('account_closures'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('reason', 'varchar(512)', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
}
