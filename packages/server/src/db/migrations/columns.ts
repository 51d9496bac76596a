// Column helpers that hide the two databases' differences in migrations.
import type { CreateTableBuilder } from 'kysely';
import type { Dialect } from '../connect.js';

/** An auto-numbered integer primary key named `id`. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres' ? table.addColumn('id', 'serial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Millisecond times and cents need 64 bits; SQLite's integer already has them. */
export function bigint(dialect: Dialect) {
  return dialect === 'postgres' ? ('bigint' as const) : ('integer' as const);
}
