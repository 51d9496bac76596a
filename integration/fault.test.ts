// The server killed without warning: two engines exchange a stream of numbered messages while the server, a child
// process, is killed with SIGKILL and started again on the same data three times. Every message ends on the
// receiver exactly once and in order, the senders are left with nothing pending or failed, and nothing waits in
// the server's inboxes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../packages/server/test/harness.js';
import { testDatabases } from '../packages/server/test/databases.js';
import { befriend, signIn, type Client } from './support/engine.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PER_SIDE = 40;
const KILLS_AT = [10, 20, 30];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

/** The real server as its own process, on fixed ports and one data folder, so it can be killed and started again. */
class ChildServer {
  private child: ChildProcess | null = null;
  stderr = '';
  constructor(
    readonly port: number,
    readonly socketPort: number,
    readonly dataDir: string,
    readonly databaseUrl: string | undefined,
  ) {}

  get baseUrl() {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const env = {
      ...process.env,
      PORT: String(this.port),
      SOCKET_PORT: String(this.socketPort),
      HOST: '127.0.0.1',
      PUBLIC_URL: this.baseUrl,
      DATA_DIR: this.dataDir,
      DATABASE_URL: this.databaseUrl ?? '',
      REDIS_URL: '',
      SMS_OUTBOX: path.join(this.dataDir, 'sms-outbox.jsonl'),
      LOG_LEVEL: 'error',
      // Every engine here comes from 127.0.0.1.
      SMS_CODES_PER_IP_HOUR: '100000',
      LOGIN_FAILS_PER_IP: '100000',
    };
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'packages/server/src/main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.on('data', (chunk) => (this.stderr += chunk));
    this.child = child;
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${this.stderr}`);
      try {
        const res = await fetch(`${this.baseUrl}/clientUser/checkRegister?phone=13900000000`);
        if (res.status === 200) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`server did not start: ${this.stderr}`);
      await sleep(50);
    }
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    this.child = null;
  }

  /** What the engine helpers need of a test server. */
  asTestServer(): TestServer {
    const outbox = path.join(this.dataDir, 'sms-outbox.jsonl');
    return {
      baseUrl: this.baseUrl,
      socketUrl: `ws://127.0.0.1:${this.socketPort}/quelvo`,
      dataDir: this.dataDir,
      outbox,
      server: undefined as never,
      async latestCode(phone: string) {
        const lines = (await fs.readFile(outbox, 'utf8'))
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { phone: string; code: string });
        const mine = lines.filter((l) => l.phone === phone);
        if (!mine.length) throw new Error(`no code was sent to ${phone}`);
        return mine[mine.length - 1]!.code;
      },
      stop: () => this.kill(),
    };
  }
}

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

    const sent = { ann: 0, bob: 0 };
    let failures = 0;
    /** Sends `<prefix>1` ... one after another; a send the server did not confirm is sent again, as the resend button does. */
    async function stream(from: Client, to: Client, prefix: string, side: keyof typeof sent) {
      for (let i = 1; i <= PER_SIDE; i++) {
        const message = from.chat.formatSendData({
          type: 'text',
          data: `${prefix}${i}`,
          to_id: to.user.userId,
          to_name: to.user.nickname,
          to_avatar: '',
          eventName: 'privateChatMsg',
        } as never);
        let resend = false;
        for (let attempt = 0; ; attempt++) {
          if (attempt > 600) throw new Error(`${prefix}${i} was never confirmed`);
          try {
            const reply = await from.chat.send(message, undefined, resend);
            if (reply.code === 200) break;
          } catch {
            // offline, or the server went away mid-request
          }
          failures++;
          resend = true;
          await sleep(50);
        }
        sent[side] = i;
        await sleep(5);
      }
    }

    const streams = Promise.all([stream(ann, bob, 'a', 'ann'), stream(bob, ann, 'b', 'bob')]);
    for (const at of KILLS_AT) {
      await ann.until(() => sent.ann >= at || sent.bob >= at, 60_000);
      await server.kill();
      await sleep(200);
      await server.start();
    }
    await streams;

    const numbered = (c: Client, peer: Client, prefix: string) =>
      c
        .history('privateChatMsg', peer.user.userId)
        .filter((m) => typeof m.msg === 'string' && new RegExp(`^${prefix}\\d+$`).test(m.msg))
        .map((m) => m);
    const expected = (prefix: string) => Array.from({ length: PER_SIDE }, (_, i) => `${prefix}${i + 1}`);
    // Each receiver: every number once, in order.
    await bob.until(() => numbered(bob, ann, 'a').length >= PER_SIDE, 30_000);
    await ann.until(() => numbered(ann, bob, 'b').length >= PER_SIDE, 30_000);
    // Nothing waits in the server's inboxes once the engines have acknowledged what they stored: no copy is left
    // to arrive later as a duplicate.
    const pulledEmpty = async (c: Client) => {
      const pulled = await c.http.get('/msg/getUnReadMsg');
      return Object.values(pulled.data ?? {}).every((list) => !Array.isArray(list) || list.length === 0);
    };
    for (const c of [ann, bob]) {
      const deadline = Date.now() + 30_000;
      while (!(await pulledEmpty(c)) && Date.now() < deadline) await sleep(100);
      expect(await pulledEmpty(c)).toBe(true);
    }
    expect(numbered(bob, ann, 'a').map((m) => m.msg)).toEqual(expected('a'));
    expect(numbered(ann, bob, 'b').map((m) => m.msg)).toEqual(expected('b'));
    // Each sender: every message confirmed with its own server id, nothing pending or failed.
    for (const [c, peer, prefix] of [
      [ann, bob, 'a'],
      [bob, ann, 'b'],
    ] as const) {
      const own = numbered(c, peer, prefix);
      expect(own.map((m) => m.msg)).toEqual(expected(prefix));
      expect(own.filter((m) => m.sendStatus !== 'success')).toEqual([]);
      expect(new Set(own.map((m) => m.id)).size).toBe(PER_SIDE);
      // The receiver holds the same ids.
      expect(numbered(peer, c, prefix).map((m) => m.id)).toEqual(own.map((m) => m.id));
    }
    // The kills did cut sends short, so the resend path was taken.
    expect(failures).toBeGreaterThan(0);
  }, 240_000);
});
