import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { bigint } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // A video's length bounds the offsets its stills are made at; null until known.
  await db.schema.alterTable('files').addColumn('duration_ms', bigint(dialect)).execute();
  // 'pending' while a stored video is being made playable in every browser, 'failed' when that could not be done.
  await db.schema
    .alterTable('files')
    .addColumn('convert_state', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .execute();
}
