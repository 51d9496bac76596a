import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { bigint } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // The stills kept in the object store, shared by every node: the stored file each was made of, its size and when
  // it was last asked for (the least recently used go first when the cache is over its bound).
  await db.schema
    .createTable('stills')
    .addColumn('key', 'varchar(160)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', bigint(dialect), (c) => c.notNull())
    .addColumn('used_at', bigint(dialect), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stills_by_name').on('stills').column('name').execute();
  await db.schema.createIndex('stills_by_use').on('stills').column('used_at').execute();
}
