// The server killed without warning: two engines exchange a stream of numbered messages while the server, a child
// process, is killed with SIGKILL and started again on the same data three times. Every message ends on the
// receiver exactly once and in order, the senders are left with nothing pending or failed, and nothing waits in
// the server's inboxes.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../packages/server/test/databases.js';
import { ChildServer, freePort } from './support/child-server.js';
import { befriend, signIn } from './support/engine.js';
import { expectDeliveredOnce, numberedStream } from './support/streams.js';

const PER_SIDE = 40;
const KILLS_AT = [10, 20, 30];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(testDatabases())('a server killed three times on $name', (database) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step().catch(() => {});
  });

  it('delivers every message of two streams exactly once and in order, and leaves nothing pending', async () => {
    const created = await database.create();
    cleanup.push(created.drop);
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-fault-'));
    cleanup.push(() => fs.rm(dataDir, { recursive: true, force: true }));
    const server = new ChildServer(await freePort(), await freePort(), dataDir, created.databaseUrl);
    cleanup.push(() => server.kill());
    await server.start();
    const ts = server.asTestServer();

    const ann = await signIn(ts, { nickname: 'Ann' });
    const bob = await signIn(ts, { nickname: 'Bob' });
    cleanup.push(async () => {
      ann.chat.close();
      bob.chat.close();
    });
    // Asked whether to reconnect while the server is down, the user says yes.
    ann.answer = bob.answer = true;
    await befriend(ann, bob);
    await ann.until(() => ann.history('privateChatMsg', bob.user.userId).length && bob.history('privateChatMsg', ann.user.userId).length);

    const streams = [numberedStream(ann, bob, 'a', PER_SIDE), numberedStream(bob, ann, 'b', PER_SIDE)];
    for (const at of KILLS_AT) {
      await ann.until(() => streams.some((s) => s.sent >= at), 60_000);
      await server.kill();
      await sleep(200);
      await server.start();
    }
    await Promise.all(streams.map((s) => s.done));

    await expectDeliveredOnce(ann, bob, 'a', PER_SIDE);
    await expectDeliveredOnce(bob, ann, 'b', PER_SIDE);
    // The kills did cut sends short, so the resend path was taken.
    expect(streams[0]!.failures + streams[1]!.failures).toBeGreaterThan(0);
  }, 240_000);
});
