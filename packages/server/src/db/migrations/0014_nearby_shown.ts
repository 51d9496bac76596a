// People nearby: a shared position is shown to others moved by a random offset, and the position it was made
// for (the anchor) is kept so that the offset lasts while its owner stays near it. The caller's last reported
// position is kept apart, to see how far the next call moved. Rows from before held exact positions: they are
// dropped, and their owners are listed again when they next open the screen.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.deleteFrom('user_positions' as never).execute();
  for (const column of ['anchor_lat_e4', 'anchor_lon_e4', 'call_lat_e4', 'call_lon_e4']) {
    await db.schema
      .alterTable('user_positions')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
}
