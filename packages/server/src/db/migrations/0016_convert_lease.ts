import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { bigint } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // The server process converting a stored video ('' when none) and until when its hold lasts unless renewed.
  await db.schema
    .alterTable('files')
    .addColumn('convert_owner', 'varchar(96)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('files')
    .addColumn('convert_until', bigint(dialect), (c) => c.notNull().defaultTo(0))
    .execute();
  // Conversions begun: one that keeps failing (or killing its process) is given up.
  await db.schema
    .alterTable('files')
    .addColumn('convert_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
