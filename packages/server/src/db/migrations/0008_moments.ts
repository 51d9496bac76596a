import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { bigint, withId } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = bigint(dialect);

  // A post: text, up to nine pictures (JSON array of addresses) or one video, and an optional place (JSON text).
  await withId(db.schema.createTable('moments'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('moments_user').on('moments').columns(['user_id', 'created_at']).execute();

  // One like per user and moment: the key makes a repeated like a no-op.
  await db.schema
    .createTable('moment_likes')
    .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('moment_likes_pk', ['moment_id', 'user_id'])
    .execute();

  // Comments and replies; reply_id names the comment answered and receiver_id its writer (0 for a plain comment).
  await withId(db.schema.createTable('moment_comments'), dialect)
    .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reply_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('moment_comments_moment').on('moment_comments').columns(['moment_id', 'id']).execute();

  // Each user's cover picture.
  await db.schema
    .createTable('moment_covers')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();

  // The notices sent about a moment, with their receivers, so the waiting ones can be withdrawn when what
  // caused them (the moment, a comment, a like) is gone.
  await withId(db.schema.createTable('moment_notices'), dialect)
    .addColumn('moment_id', 'integer', (c) => c.notNull())
    .addColumn('comment_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('actor_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    /** JSON text of the receivers' user IDs. */
    .addColumn('receivers', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('moment_notices_moment').on('moment_notices').columns(['moment_id', 'comment_id']).execute();

  // The last position a user shared for people nearby, in degrees times 10^4 (about 11 m), so it is stored exactly.
  await db.schema
    .createTable('user_positions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('lat_e4', 'integer', (c) => c.notNull())
    .addColumn('lon_e4', 'integer', (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('user_positions_lat').on('user_positions').columns(['lat_e4', 'lon_e4']).execute();
}
