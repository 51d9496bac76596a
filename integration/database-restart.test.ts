// The database restarted under load: a PostgreSQL server of the test's own is stopped and started again three
// times while two engines exchange numbered messages and one pays the other. The server process stays up,
// answers what it cannot do meanwhile with 503 and a time to try again (never 500), reconnects by itself, and
// afterwards every message sits once and in order on both sides and the ledger's audit holds.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../packages/server/src/db/connect.js';
import { audit } from '../packages/server/src/modules/wallet/audit.js';
import { Ledger } from '../packages/server/src/modules/wallet/ledger.js';
import { creditByPhone } from '../packages/server/src/modules/wallet/operator.js';
import { OwnPostgres } from '../packages/server/test/own-postgres.js';
import { ChildServer, freePort } from './support/child-server.js';
import { befriend, signIn, type Client } from './support/engine.js';
import { expectDeliveredOnce, numberedStream } from './support/streams.js';

const PER_SIDE = 60;
const RESTARTS_AT = [10, 25, 40];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!OwnPostgres.available())('PostgreSQL restarted three times under load', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step().catch(() => {});
  });

  it('keeps the server up, refuses with 503 while the database is away, and loses or doubles nothing', async () => {
    const pg = await OwnPostgres.start();
    cleanup.push(() => pg.destroy());
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-pg-restart-'));
    cleanup.push(() => fs.rm(dataDir, { recursive: true, force: true }));
    const server = new ChildServer(await freePort(), await freePort(), dataDir, pg.url, { PROCESSES: '1' });
    cleanup.push(() => server.kill());
    await server.start();
    const pid = server.pid;
    const ts = server.asTestServer();

    const ann = await signIn(ts, { nickname: 'Ann' });
    const bob = await signIn(ts, { nickname: 'Bob' });
    cleanup.push(async () => {
      ann.chat.close();
      bob.chat.close();
    });
    ann.answer = bob.answer = true;
    await befriend(ann, bob);
    const db = await openDatabase({ databaseUrl: pg.url, dataDir, poolSize: 2 });
    cleanup.push(() => db.close());
    await creditByPhone(db, new Ledger(db), ann.user.phone, 100_000);

    // Transfers of one cent from Ann to Bob, one after another, for as long as the messages flow; each has its
    // own key and is sent again with it until it is answered. Every reply's status is kept.
    const statuses = new Map<number, number>();
    const paid = new Set<number>();
    let paying = true;
    const pay = async (c: Client, to: Client) => {
      while (paying) {
        const clientKey = crypto.randomBytes(16).toString('hex');
        for (;;) {
          const res = await fetch(`${ts.baseUrl}/client/transfer_amount/transfer`, {
            method: 'POST',
            headers: { authorization: c.token, 'content-type': 'application/json', 'content-language': 'en-US' },
            body: JSON.stringify({ receiverId: to.user.userId, privateUserId: to.user.userId, amount: '0.01', eventName: 'privateChatMsg', clientKey }),
          }).catch(() => null);
          const body = res ? ((await res.json()) as { data?: { id: number } }) : null;
          if (res) statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res?.status === 200) {
            paid.add(body!.data!.id);
            break;
          }
          await sleep(20);
        }
        await sleep(5);
      }
    };
    const payments = pay(ann, bob);

    const streams = [numberedStream(ann, bob, 'a', PER_SIDE), numberedStream(bob, ann, 'b', PER_SIDE)];
    const refusals: { status: number; retryAfter: string | null; body: any }[] = [];
    for (const at of RESTARTS_AT) {
      await ann
        .until(() => streams.every((s) => s.sent >= at), 60_000)
        .catch((err: Error) => {
          const state = streams.map((s) => `${s.sent} sent, ${s.failures} failed, last ${JSON.stringify(s.lastFailure, Object.getOwnPropertyNames(s.lastFailure ?? {}))}`);
          throw new Error(`${err.message}; ${state.join('; ')}; server: ${server.stderr.slice(-3000)}`);
        });
      await pg.stopServer();
      // With the database away, a request that needs it is refused as unavailable for now.
      const res = await fetch(`${ts.baseUrl}/userApi/getUserInfo`, { headers: { authorization: ann.token, 'content-language': 'en-US' } });
      refusals.push({ status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() });
      await sleep(300);
      await pg.startServer();
    }
    await Promise.all(streams.map((s) => s.done));
    paying = false;
    await payments;

    expect(server.pid).toBe(pid);
    for (const r of refusals) {
      expect(r).toMatchObject({ status: 503, retryAfter: expect.stringMatching(/^\d+$/), body: { code: 503, msg: 'Service temporarily unavailable, please try again' } });
      expect(r.body.data.retryAfterMs).toBeGreaterThan(0);
    }
    expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    // Service is back: the server reconnected by itself.
    expect((await ann.http.get('/userApi/getUserInfo')).code).toBe(200);

    // A payment committed just as the connection went was refused to its caller and never pushed; its events
    // wait in the inboxes for the next offline pull, as after any reconnection.
    await Promise.all([ann.chat.getMessage(), bob.chat.getMessage()]);
    await expectDeliveredOnce(ann, bob, 'a', PER_SIDE);
    await expectDeliveredOnce(bob, ann, 'b', PER_SIDE);
    // Each transfer paid once: the database holds exactly those the sender was told of.
    const stored = await db.root.selectFrom('transfers').select('id').where('sender_id', '=', ann.user.userId).execute();
    expect(stored.map((t) => t.id).sort((a, b) => a - b)).toEqual([...paid].sort((a, b) => a - b));
    expect(statuses.get(503)).toBeGreaterThan(0);
    const result = await audit(db);
    expect(result.problems).toEqual([]);
    expect(result.ok).toBe(true);
  }, 240_000);
});
