// Everything the database holds, as text that compares equal when nothing was changed: each table's rows,
// sorted, whatever order the database returns them in. Rate-limit counters and sessions' last-seen times
// change on any request, and are left out.
import { sql } from 'kysely';
import type { Db } from '../src/db/connect.js';

const LEFT_OUT = new Set(['throttle', 'sessions']);

export async function snapshot(db: Db): Promise<Record<string, string[]>> {
  const tables = (await db.kysely.introspection.getTables()).map((t) => t.name).filter((n) => !LEFT_OUT.has(n) && !n.startsWith('kysely_'));
  const out: Record<string, string[]> = {};
  for (const name of tables.sort()) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db.kysely);
    out[name] = rows.rows.map((r) => JSON.stringify(r, (_k, v) => (typeof v === 'bigint' ? String(v) : v))).sort();
  }
  return out;
}
