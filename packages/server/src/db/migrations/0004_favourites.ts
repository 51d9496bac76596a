import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { bigint, withId } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = bigint(dialect);

  // What a user kept: a message's text, picture, video, voice recording or place, or a moment's picture or video.
  await withId(db.schema.createTable('favourites'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'varchar(32)', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    /** Seconds of a voice recording; null for other kinds. */
    .addColumn('audio_time', 'integer')
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('favourites_user').on('favourites').columns(['user_id', 'id']).execute();
}
