// Push: the browser subscriptions of each user's current sign-in, and which users hold a chat socket on which
// server node (so an event for a user with no socket anywhere is pushed at once).
import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { bigint } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = bigint(dialect);
  // An endpoint belongs to one user: storing it for another moves it.
  await db.schema
    .createTable('web_push_subscriptions')
    .addColumn('endpoint', 'varchar(1024)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('p256dh', 'varchar(128)', (c) => c.notNull())
    .addColumn('auth', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('web_push_subscriptions_user').on('web_push_subscriptions').column('user_id').execute();
  // Pushes and /userApi/updateCid find a device's holder by its ID.
  await db.schema.createIndex('users_cid').on('users').column('cid').execute();
  // One row per user and node while the node holds a socket of the user; a node renews its rows while it runs,
  // so the rows of a node that died lapse by themselves.
  await db.schema
    .createTable('socket_presence')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('node', 'varchar(32)', (c) => c.notNull())
    .addColumn('until', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('socket_presence_pk', ['user_id', 'node'])
    .execute();
}
