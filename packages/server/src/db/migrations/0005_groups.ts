import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { bigint, withId } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = bigint(dialect);

  // A group; a dissolved one is kept (dissolved = 1) so old events still name it, but has no members.
  await withId(db.schema.createTable('groups'), dialect)
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qr_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('announcement', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invite_confirm', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lord_admin_rename', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dissolved', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();

  // Membership with the member's role (2 owner, 1 administrator, 0 member) and own settings in the group.
  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('save_to_contacts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joined_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute();
  await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute();

  // An invitation waiting for the owner's or an administrator's decision; message_id is the request's event.
  await withId(db.schema.createTable('group_invites'), dialect)
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull())
    .addColumn('message_id', 'integer', (c) => c.notNull().unique())
    /** JSON text of the invited user IDs. */
    .addColumn('user_ids', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    /** 0 waiting, 1 approved, 2 rejected. */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('decided_by', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();
}
