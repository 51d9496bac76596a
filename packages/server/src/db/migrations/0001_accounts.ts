/*
 * Creates the first tables: users, their sessions and wallet balances, and the records kept beside
 * them for SMS codes, throttling, devices, error reports and files. The steps run one after
 * another, and users has to come first because sessions and wallet_accounts reference users.id.
 * That id is not among the columns listed here; it comes from withId, which wraps the tables that
 * have no natural key of their own.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { bigint, withId } from './columns.js';

/**
 * The creates carry no "if not exists", so a second run on the same database fails at the first
 * table.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // Times, cents and file sizes need more than a 32-bit integer: a Date.now() value such as
  // 1700000000000 is far past 2147483647, the limit of Postgres's integer.
  const big = bigint(dialect);

  // Username and phone are each unique on their own, so an insert repeating either one is refused
  // by the database. Columns with a default may be left out of an insert; the others must be
  // given.
  await withId(db.schema.createTable('users'), dialect)
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('area', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('sign', 'varchar(256)', (c) => c.notNull().defaultTo(''))
    .addColumn('lang', 'varchar(8)', (c) => c.notNull().defaultTo('zh-CN'))
    .addColumn('cid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('device', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();

  // A user may hold several sessions, and deleting the user removes them through the cascade.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('last_seen_at', big, (c) => c.notNull())
    .execute();
  // The primary key covers only token_hash; without this index, finding a user's sessions, also
  // for the cascade, would scan the table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Phone is neither unique nor tied to users, so one number can have several codes, even before
  // it has an account.
  await withId(db.schema.createTable('sms_codes'), dialect)
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  // Phone comes first, so one number's codes can be read by time without touching other numbers.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

  // One row per key: a repeated key has to update its row, as a second insert would conflict.
  await db.schema
    .createTable('throttle')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_start', big, (c) => c.notNull())
    .execute();

  // The shared primary and foreign key allows at most one balance per user. The check makes an
  // overdraft fail in the database itself: taking 600 from 500 would give -100, so the update is
  // refused.
  await db.schema
    .createTable('wallet_accounts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('balance_cents', big, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`balance_cents >= 0`),
    )
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();

  // Keyed by cid, so one user may appear on several rows; user_id may be null, for a device
  // without a user.
  await db.schema
    .createTable('devices')
    .addColumn('cid', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('lang', 'varchar(8)', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('error_reports'), dialect)
    .addColumn('user_id', 'integer')
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_agent', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('error', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  // owner_id has no foreign key, so deleting a user leaves the file rows in place.
  await db.schema
    .createTable('files')
    .addColumn('name', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('mime', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', big, (c) => c.notNull())
    .addColumn('original_name', 'varchar(256)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
}
