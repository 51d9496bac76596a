import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { bigint, withId } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = bigint(dialect);

  // Every chat message once; what each receiver gets is a copy in its inbox.
  await withId(db.schema.createTable('messages'), dialect)
    .addColumn('event_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sender_id', 'integer', (c) => c.notNull())
    .addColumn('receiver_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('msg_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('content_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_sender').on('messages').columns(['sender_id', 'created_at']).execute();

  // A user's durable inbox: an event stays until the user acknowledges it on the socket or pulls it.
  await withId(db.schema.createTable('inbox'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('bucket', 'varchar(16)', (c) => c.notNull())
    .addColumn('ack_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('inbox_user').on('inbox').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('inbox_ack').on('inbox').columns(['user_id', 'ack_key']).execute();

  // When a user last read a conversation (peer_id for private chats, group_id for groups).
  await db.schema
    .createTable('read_marks')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('event_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('read_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('read_marks_pk', ['user_id', 'event_name', 'target_id'])
    .execute();
}
