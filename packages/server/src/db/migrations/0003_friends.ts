/*
 * Creates the tables for how users stand to one another: friendships, blocks, friend requests and
 * complaints. The paired keys have a direction, so (1, 2) and (2, 1) are separate rows and each
 * side can be changed alone. Deleting a user cascades from either end of a friendship, block or
 * request, while a complaint goes only with the user in its user_id.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { bigint, withId } from './columns.js';

/**
 * The users table must already exist, since each table here references it. The four tables do not
 * reference one another, so only an index has to wait for its own table.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = bigint(dialect);

  // One row per direction: a friendship is the pair (a→b, b→a), each side holding its own settings for the other.
  await db.schema
    .createTable('friendships')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('remark', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('tags', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_star', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('he_look_me', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('me_look_him', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('friendships_pk', ['user_id', 'friend_id'])
    .execute();

  // Who a user has blacklisted; kept apart from friendships so a block outlives a deleted friendship.
  await db.schema
    .createTable('blacklist')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('blacklist_pk', ['user_id', 'blocked_id'])
    .execute();

  // At most one request per asking user and asked user; asking again refreshes it.
  await withId(db.schema.createTable('friend_requests'), dialect)
    .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('remark', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('tag', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('he_look_me', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('me_look_him', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('source', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .addUniqueConstraint('friend_requests_pair', ['from_id', 'to_id'])
    .execute();
  // The unique pair starts with from_id and so does not help a search by to_id alone. This index
  // finds the requests made to one user, ordered by when they were last updated.
  await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_id', 'updated_at']).execute();

  // No unique pair here: the same user may complain about the same target again, and each
  // complaint is its own row. target_id has no foreign key, so the complaint remains when the
  // target's row is deleted.
  await withId(db.schema.createTable('complaints'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(128)', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // Lets the complaints about one target be read in time order, or counted from a given time,
  // without scanning the rest.
  await db.schema.createIndex('complaints_target').on('complaints').columns(['target_id', 'created_at']).execute();
}
