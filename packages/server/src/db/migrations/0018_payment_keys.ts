// Payments made once per tap: a red packet or transfer sent with the app's key for that tap is recorded under it,
// so a retry after a lost reply finds the first outcome instead of paying again.
import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { bigint } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('payment_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('client_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', bigint(dialect), (c) => c.notNull())
    .addPrimaryKeyConstraint('payment_keys_pk', ['user_id', 'client_key'])
    .execute();
  await db.schema.createIndex('payment_keys_created').on('payment_keys').column('created_at').execute();
}
