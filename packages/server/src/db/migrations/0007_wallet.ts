import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { bigint, withId } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = bigint(dialect);

  // Accounts of the system itself; `funding` pays operator credits and goes negative by what it has paid.
  await db.schema
    .createTable('wallet_system_accounts')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('balance_cents', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();
  await db
    .insertInto('wallet_system_accounts' as never)
    .values({ name: 'funding', balance_cents: 0, updated_at: 0 } as never)
    .execute();

  // One red packet; remaining_cents is its escrow account's balance.
  await withId(db.schema.createTable('red_packets'), dialect)
    .addColumn('sender_id', 'integer', (c) => c.notNull())
    .addColumn('event_name', 'varchar(32)', (c) => c.notNull())
    /** The peer in a private chat, the group in a group chat. */
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('total_cents', big, (c) => c.notNull().check(sql`total_cents > 0`))
    .addColumn('remaining_cents', big, (c) => c.notNull().check(sql`remaining_cents >= 0`))
    .addColumn('taken_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'varchar(200)', (c) => c.notNull())
    .addColumn('private_user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('message_id', 'integer', (c) => c.notNull().defaultTo(0))
    /** 1 open, 2 every share taken, 3 expired and the rest refunded. */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('finished_at', big, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('red_packets_due').on('red_packets').columns(['status', 'expires_at']).execute();

  // The shares, split when the packet is made; a share is taken by setting its receiver, once.
  await db.schema
    .createTable('red_packet_shares')
    .addColumn('packet_id', 'integer', (c) => c.notNull().references('red_packets.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', big, (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('receiver_id', 'integer')
    .addColumn('received_at', big)
    .addPrimaryKeyConstraint('red_packet_shares_pk', ['packet_id', 'seq'])
    .addUniqueConstraint('red_packet_shares_once', ['packet_id', 'receiver_id'])
    .execute();

  // One transfer; held_cents is its escrow account's balance (the amount while waiting, 0 once settled).
  await withId(db.schema.createTable('transfers'), dialect)
    .addColumn('sender_id', 'integer', (c) => c.notNull())
    .addColumn('payee_id', 'integer', (c) => c.notNull())
    .addColumn('event_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', big, (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('held_cents', big, (c) => c.notNull().check(sql`held_cents >= 0`))
    .addColumn('remark', 'varchar(256)', (c) => c.notNull())
    .addColumn('message_id', 'integer', (c) => c.notNull().defaultTo(0))
    /** 1 waiting, 2 received, 3 returned (by the payee, or refunded when it expired). */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('expired', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('transfers_due').on('transfers').columns(['status', 'expires_at']).execute();

  // The ledger: each row moves cents from one account to another and is never changed. Accounts are named
  // "user:<id>", "packet:<id>", "transfer:<id>" or "funding". once_key names a payment that may happen once.
  await withId(db.schema.createTable('ledger_entries'), dialect)
    .addColumn('debit_account', 'varchar(40)', (c) => c.notNull())
    .addColumn('credit_account', 'varchar(40)', (c) => c.notNull())
    .addColumn('amount_cents', big, (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('kind', 'varchar(24)', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('once_key', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_debit').on('ledger_entries').columns(['debit_account', 'created_at']).execute();
  await db.schema.createIndex('ledger_credit').on('ledger_entries').columns(['credit_account', 'created_at']).execute();
  if (dialect === 'postgres') {
    await sql`create function ledger_entries_immutable() returns trigger language plpgsql as $$
      begin raise exception 'ledger entries are never changed'; end $$`.execute(db);
    await sql`create trigger ledger_entries_immutable before update or delete on ledger_entries
      for each row execute function ledger_entries_immutable()`.execute(db);
  } else {
    await sql`create trigger ledger_entries_no_update before update on ledger_entries
      begin select raise(abort, 'ledger entries are never changed'); end`.execute(db);
    await sql`create trigger ledger_entries_no_delete before delete on ledger_entries
      begin select raise(abort, 'ledger entries are never changed'); end`.execute(db);
  }

  await db.schema
    .createTable('pay_passwords')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();

  // Proofs of a right payment password, stored as hashes, each good for one payment within minutes.
  await db.schema
    .createTable('pay_tickets')
    .addColumn('ticket_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pay_tickets_user').on('pay_tickets').columns(['user_id', 'expires_at']).execute();

  await withId(db.schema.createTable('bank_cards'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('owner', 'varchar(64)', (c) => c.notNull())
    .addColumn('bank_code', 'varchar(8)', (c) => c.notNull())
    .addColumn('bank_name', 'varchar(64)', (c) => c.notNull())
    /** Masked but for the last four digits; the full number is not kept. */
    .addColumn('card_number', 'varchar(32)', (c) => c.notNull())
    /** Keyed hash of the full number, so the same card is not added twice. */
    .addColumn('number_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addUniqueConstraint('bank_cards_once', ['user_id', 'number_hash'])
    .execute();
}
