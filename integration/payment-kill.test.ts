// Payments with the server killed under them: 1,000 transfers, each with its own key and sent again with that key
// until the server answers, while the server is killed with SIGKILL and started again three times. Every transfer
// ends either paid once (the sender holds its id, and the database holds it once) or refused, the sender knowing
// which; and the ledger's audit holds.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../packages/server/src/db/connect.js';
import { audit } from '../packages/server/src/modules/wallet/audit.js';
import { Ledger } from '../packages/server/src/modules/wallet/ledger.js';
import { creditByPhone } from '../packages/server/src/modules/wallet/operator.js';
import { testDatabases } from '../packages/server/test/databases.js';
import { befriendDirectly, registerUser } from '../packages/server/test/harness.js';
import { ChildServer, freePort } from './support/child-server.js';

const TRANSFERS = 1000;
const AT_ONCE = 8;
const KILLS_AT = [250, 500, 750];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(testDatabases())('transfers while the server is killed, on $name', (database) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step().catch(() => {});
  });

  it('ends every transfer paid once or refused, the sender told which', async () => {
    const created = await database.create();
    cleanup.push(created.drop);
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-pay-kill-'));
    cleanup.push(() => fs.rm(dataDir, { recursive: true, force: true }));
    const server = new ChildServer(await freePort(), await freePort(), dataDir, created.databaseUrl, { PROCESSES: '1' });
    cleanup.push(() => server.kill());
    await server.start();
    const ts = server.asTestServer();
    const ann = await registerUser(ts, { nickname: 'Ann' });
    const bob = await registerUser(ts, { nickname: 'Bob' });
    const db = await openDatabase({ databaseUrl: created.databaseUrl, dataDir, poolSize: 2 });
    cleanup.push(() => db.close());
    // Friends as an accepted request leaves them, written here to the server's database.
    await befriendDirectly({ server: { services: { db } } } as never, Date.now(), ann, bob);
    // Enough for all but the last 50: those are refused for want of money.
    await creditByPhone(db, new Ledger(db), ann.phone, TRANSFERS - 50);

    const paid = new Map<string, number>();
    const refused = new Set<string>();
    let answered = 0;
    let lostReplies = 0;
    /** One transfer of one cent with its own key, sent again with it until the server answers. */
    async function transfer(): Promise<void> {
      const clientKey = crypto.randomBytes(16).toString('hex');
      for (;;) {
        const res = await fetch(`${ts.baseUrl}/client/transfer_amount/transfer`, {
          method: 'POST',
          headers: { authorization: ann.token, 'content-type': 'application/json' },
          body: JSON.stringify({ receiverId: bob.user.userId, privateUserId: bob.user.userId, amount: '0.01', eventName: 'privateChatMsg', clientKey }),
        }).catch(() => null);
        const body = res ? ((await res.json().catch(() => null)) as { code: number; data?: { id: number } } | null) : null;
        if (body && body.code === 200) paid.set(clientKey, body.data!.id);
        else if (body && body.code >= 400 && body.code < 500) refused.add(clientKey);
        else {
          lostReplies++;
          await sleep(50);
          continue;
        }
        answered++;
        return;
      }
    }
    let started = 0;
    const senders = Array.from({ length: AT_ONCE }, async () => {
      while (started < TRANSFERS) {
        started++;
        await transfer();
      }
    });
    for (const at of KILLS_AT) {
      while (answered < at) await sleep(10);
      await server.kill();
      await sleep(100);
      await server.start();
    }
    await Promise.all(senders);

    expect(paid.size + refused.size).toBe(TRANSFERS);
    expect(lostReplies).toBeGreaterThan(0);
    const stored = await db.root.selectFrom('transfers').select('id').where('sender_id', '=', ann.user.userId).execute();
    // Paid once each: the database holds exactly the transfers the sender was told of.
    expect(stored.map((t) => t.id).sort((a, b) => a - b)).toEqual([...paid.values()].sort((a, b) => a - b));
    expect(paid.size).toBe(TRANSFERS - 50);
    const result = await audit(db);
    expect(result.problems).toEqual([]);
  }, 300_000);
});
