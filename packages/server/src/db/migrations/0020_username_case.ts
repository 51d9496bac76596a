// Vemlo IDs keep the case they were typed in; they stay unique, and are found, ignoring case. IDs stored so far
// are all in lower case, so the index holds at once.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('users_username_folded')
    .on('users')
    .unique()
    .expression(sql`lower(username)`)
    .execute();
}
