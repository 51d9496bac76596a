// What a group's messages cost in storage: one member sends 100 long messages to a group of 40, nobody has
// acknowledged them yet, and the database's growth is measured (SQLite file after a checkpoint, or PostgreSQL's
// relation sizes of the inbox and its shared events).
//
//   [TEST_DATABASE_URL=postgres://...] npx tsx bench/group-storage.ts
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { testDatabases } from '../packages/server/test/databases.js';
import { groupOfNew, startTestServer } from '../packages/server/test/harness.js';

const MEMBERS = 40;
const MESSAGES = 100;

for (const database of testDatabases()) {
  const created = await database.create();
  const ts = await startTestServer({ databaseUrl: created.databaseUrl });
  try {
    const db = ts.server.services.db;
    const { people, groupId } = await groupOfNew(ts, MEMBERS);
    const owner = people[0];
    const size = async () => {
      if (db.dialect === 'sqlite') {
        db.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
        return fs.statSync(path.join(ts.dataDir, 'vemlo.db')).size;
      }
      const r = await sql<{
        bytes: string;
      }>`select pg_total_relation_size('inbox') + pg_total_relation_size('inbox_payloads') + pg_total_relation_size('messages') as bytes`.execute(db.root);
      return Number(r.rows[0]!.bytes);
    };
    const before = await size();
    // 1,000 characters of three-byte text: some 3 KB a message.
    const text = '群'.repeat(1000);
    for (let i = 0; i < MESSAGES; i++) {
      const r = await owner!.api.post('/msg/sendMsg', { eventName: 'groupChatMsg', msgContentType: 'text', msg: text, groupId });
      if (r.code !== 200) throw new Error(r.msg);
    }
    const grown = (await size()) - before;
    const message = Buffer.byteLength(text);
    console.log(
      `${database.name}: ${MESSAGES} messages of ${(message / 1024).toFixed(1)} KB to ${MEMBERS} members grew the database by ${(grown / 1024 / 1024).toFixed(2)} MB ` +
        `(${(grown / MESSAGES / message).toFixed(1)} times the text sent)`,
    );
  } finally {
    await ts.stop();
    await created.drop();
  }
}
process.exit(0);
