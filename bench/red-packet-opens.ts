// Red-packet opens at the same moment: 50 members of one group, 20 lucky packets of 25 shares from 20 of them,
// and every member opening every packet at once (1,000 opens). Prints, for each database, the time the opens
// took and, on PostgreSQL, how many deadlocks the database detected meanwhile.
//
//   TEST_DATABASE_URL=postgres://... npx tsx bench/red-packet-opens.ts [--runs 3] [--pool 10]
//
// The server runs in this process; SQLite always, PostgreSQL when TEST_DATABASE_URL is set (a database of its own).
import pg from 'pg';
import { testDatabases } from '../packages/server/test/databases.js';
import { groupOfNew, startTestServer, type TestServer } from '../packages/server/test/harness.js';

const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 3;
const poolAt = process.argv.indexOf('--pool');
/** PostgreSQL connections of the server (DATABASE_POOL); more of them let more opens wait on locks at once. */
const POOL = poolAt > 0 ? Number(process.argv[poolAt + 1]) : 10;
const MEMBERS = 50;
const PACKETS = 20;
const SHARES = 25;

async function deadlocks(url: string | undefined): Promise<number> {
  if (!url) return 0;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const r = await c.query<{ deadlocks: string }>('select deadlocks from pg_stat_database where datname = current_database()');
  await c.end();
  return Number(r.rows[0]?.deadlocks ?? 0);
}

async function run(ts: TestServer, databaseUrl: string | undefined): Promise<{ ms: number; deadlocks: number }> {
  const { people, groupId } = await groupOfNew(ts, MEMBERS);
  for (const u of people) await ts.server.services.wallet.credit(u.phone, 10_000);
  const packets: number[] = [];
  for (const u of people.slice(0, PACKETS)) {
    const p = await u.api.post('/client/red_packet/create', { receiverId: groupId, quantity: String(SHARES), amount: '5.00', eventName: 'groupChatMsg', type: 2 });
    if (p.code !== 200) throw new Error(p.msg);
    packets.push(p.data.id);
  }
  const before = await deadlocks(databaseUrl);
  const started = performance.now();
  const opens = await Promise.all(packets.flatMap((id) => people.map((u) => u.api.get('/client/red_packet/open', { sourceId: id, eventName: 'groupChatMsg' }))));
  const ms = performance.now() - started;
  const won = opens.filter((o) => o.code === 200).length;
  if (won !== PACKETS * SHARES) throw new Error(`${won} shares were opened, not ${PACKETS * SHARES}`);
  const audit = await ts.server.services.wallet.audit();
  if (!audit.ok) throw new Error(audit.summary);
  return { ms, deadlocks: (await deadlocks(databaseUrl)) - before };
}

for (const database of testDatabases()) {
  const created = await database.create();
  const ts = await startTestServer({ databaseUrl: created.databaseUrl, config: { databasePool: POOL } });
  try {
    const results = [];
    for (let i = 0; i < RUNS; i++) results.push(await run(ts, created.databaseUrl));
    const times = results.map((r) => Math.round(r.ms));
    console.log(
      `${database.name}: 1,000 concurrent opens took ${times.join(' / ')} ms${created.databaseUrl ? `; deadlocks detected ${results.map((r) => r.deadlocks).join(' / ')}` : ''}`,
    );
  } finally {
    await ts.stop();
    await created.drop();
  }
}
process.exit(0);
