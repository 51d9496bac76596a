// Restarts the users should not notice. SIGTERM: the server stops taking connections, finishes what is in
// flight, closes the chat sockets with 1012 and exits 0. Several processes: a rolling restart (the admin
// command, then SIGUSR2) replaces every server process while messages flow, and a server process killed outright
// takes no other down; the engines lose nothing, get no error reply and are never asked to reconnect.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { registerUser } from '../packages/server/test/harness.js';
import { ChildServer, freePort } from './support/child-server.js';
import { befriend, signIn, type Client } from './support/engine.js';
import { expectDeliveredOnce, numberedStream } from './support/streams.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step().catch(() => {});
  cleanup.length = 0;
});

async function startServer(env: Record<string, string>): Promise<ChildServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-restarts-'));
  const server = new ChildServer(await freePort(), await freePort(), dataDir, undefined, env);
  cleanup.push(() => fs.rm(dataDir, { recursive: true, force: true }));
  cleanup.push(() => server.kill());
  await server.start();
  return server;
}

/** Reads from a raw connection until the text seen so far matches. */
function readUntil(socket: net.Socket, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (pattern.test(text)) {
        socket.off('data', onData);
        resolve(text);
      }
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error(`connection closed after: ${text}`)));
  });
}

async function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(false);
    });
    c.once('error', () => resolve(true));
  });
}

describe('SIGTERM', () => {
  it('finishes a send in flight, closes the sockets with 1012 and exits 0', async () => {
    const server = await startServer({ PROCESSES: '1', SHUTDOWN_GRACE_MS: '20000' });
    const ts = server.asTestServer();
    const [ann, bob] = [await registerUser(ts, { nickname: 'Ann' }), await registerUser(ts, { nickname: 'Bob' })];
    await ann.api.post('/userApi/addFriend', { friendId: bob.user.userId, nickname: '', tag: '', heLookMe: 1, meLookHim: 1, source: 'search' });
    const apply = (await bob.api.get('/userApi/getFriendApplyList')).rows![0];
    expect((await bob.api.post('/userApi/editFriendApply', { id: apply.id, status: '1' })).code).toBe(200);

    const ws = new WebSocket(`ws://127.0.0.1:${server.socketPort}/quelvo?userId=${bob.user.userId}`, ['vemlo', `bearer.${bob.token}`]);
    const pushed: string[] = [];
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.data?.msgContentType === 'text') pushed.push(f.data.msg);
    });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));

    // A send whose headers the server has taken (it answered 100 Continue) and whose body is still to come.
    const body = JSON.stringify({ eventName: 'privateChatMsg', msgContentType: 'text', receiverId: bob.user.userId, msg: 'in flight', msgTimestamp: 1 });
    const raw = net.connect(server.port, '127.0.0.1');
    await new Promise((r) => raw.once('connect', r));
    raw.write(
      `POST /msg/sendMsg HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${ann.token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
    );
    await readUntil(raw, /100 Continue/);

    const exited = server.exited();
    server.signal('SIGTERM');
    // New connections are refused while the send is still open, and the chat socket is kept until it is done.
    await expect.poll(() => refusesConnections(server.port), { timeout: 10_000 }).toBe(true);
    expect(ws.readyState).toBe(WebSocket.OPEN);

    const reply = readUntil(raw, /\r\n\r\n[\s\S]*\}$/);
    raw.write(body);
    const text = await reply;
    expect(text).toMatch(/HTTP\/1\.1 200/);
    expect(text.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n', text.indexOf('HTTP/1.1 200')) + 4)).code).toBe(200);
    expect(await closed).toBe(1012);
    expect(pushed).toEqual(['in flight']);
    expect(await exited).toBe(0);
    raw.destroy();
  });
});

describe('several server processes', () => {
  const pairs = async (ts: ReturnType<ChildServer['asTestServer']>, n: number) => {
    const list: [Client, Client][] = [];
    for (let i = 0; i < n; i++) {
      const a = await signIn(ts, { nickname: `A${i}` });
      const b = await signIn(ts, { nickname: `B${i}` });
      await befriend(a, b);
      list.push([a, b]);
      cleanup.push(async () => {
        a.chat.close();
        b.chat.close();
      });
    }
    return list;
  };

  // The primary's children that run node (tsx keeps an esbuild process beside them).
  const workerPids = (primary: number) =>
    execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !l.includes('esbuild'))
      .map((l) => Number(l.split(/\s+/)[0]));

  it('replaces every process one at a time under load, by the admin command and by SIGUSR2: nothing lost, no error, no question', { timeout: 240_000 }, async () => {
    const server = await startServer({ PROCESSES: '3' });
    const ts = server.asTestServer();
    const primary = server.pid!;
    const list = await pairs(ts, 4);
    const before = workerPids(primary);
    expect(before).toHaveLength(3);

    const PER_SIDE = 80;
    const streams = list.flatMap(([a, b], i) => [numberedStream(a, b, `a${i}-`, PER_SIDE), numberedStream(b, a, `b${i}-`, PER_SIDE)]);
    await list[0]![0].until(() => streams.every((s) => s.sent >= 10), 60_000);

    const admin = await run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'packages/server/src/admin.ts'), 'restart'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    });
    expect(admin.stdout).toContain('replaced 3 server processes');
    const middle = workerPids(primary);
    expect(middle.filter((p) => before.includes(p))).toEqual([]);

    await list[0]![0].until(() => streams.every((s) => s.sent >= 40), 120_000);
    server.signal('SIGUSR2');
    await list[0]![0].until(() => server.stdout.includes('every server process has been replaced'), 120_000);
    expect(workerPids(primary).filter((p) => middle.includes(p))).toEqual([]);

    await Promise.all(streams.map((s) => s.done));
    for (const [i, [a, b]] of list.entries()) {
      await expectDeliveredOnce(a, b, `a${i}-`, PER_SIDE);
      await expectDeliveredOnce(b, a, `b${i}-`, PER_SIDE);
    }
    // Every send was answered 200 at its first try, and every engine reconnected by itself.
    expect(streams.map((s) => s.failures)).toEqual(streams.map(() => 0));
    expect(list.flat().flatMap((c) => c.questions)).toEqual([]);
    // A socket closed by a restart reconnects after a random pause of up to RESTART_MAX_MS.
    await list[0]![0].until(() => list.flat().every((c) => c.socketsOpened >= 2), 30_000).catch(() => {});
    expect(list.flat().every((c) => c.socketsOpened >= 2)).toBe(true);
    expect(server.pid).toBe(primary);
  });

  it('gives each server process its own series in one scrape', async () => {
    const server = await startServer({ PROCESSES: '2', METRICS: 'true' });
    // Whichever process takes the scrape, it answers for both (a 503 while one is still starting is tried again,
    // as a scraper would).
    const scrape = async () => {
      const res = await fetch(`${server.baseUrl}/metrics`, { headers: { connection: 'close' } });
      return res.status === 200 ? res.text() : '';
    };
    for (let i = 0; i < 2; i++) {
      let text = '';
      await expect.poll(async () => (text = await scrape()), { timeout: 60_000 }).toMatch(/process_cpu_seconds_total/);
      for (const worker of ['worker-1', 'worker-2']) expect(text).toMatch(new RegExp(`process_cpu_seconds_total\\{process="${worker}"\\} `));
    }
  });

  it('keeps serving when one server process is killed outright, and starts another in its place', { timeout: 180_000 }, async () => {
    const server = await startServer({ PROCESSES: '3' });
    const ts = server.asTestServer();
    const primary = server.pid!;
    const list = await pairs(ts, 3);
    const PER_SIDE = 40;
    const streams = list.flatMap(([a, b], i) => [numberedStream(a, b, `a${i}-`, PER_SIDE), numberedStream(b, a, `b${i}-`, PER_SIDE)]);
    await list[0]![0].until(() => streams.every((s) => s.sent >= 10), 30_000);
    const [victim, ...others] = workerPids(primary);
    process.kill(victim!, 'SIGKILL');
    await list[0]![0].until(() => workerPids(primary).length === 3 && !workerPids(primary).includes(victim!), 30_000);
    // The other processes were never touched.
    expect(workerPids(primary)).toEqual(expect.arrayContaining(others));
    await Promise.all(streams.map((s) => s.done));
    for (const [i, [a, b]] of list.entries()) {
      await expectDeliveredOnce(a, b, `a${i}-`, PER_SIDE);
      await expectDeliveredOnce(b, a, `b${i}-`, PER_SIDE);
    }
    expect(server.pid).toBe(primary);
  });
});
