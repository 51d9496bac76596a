// Messaging benchmark: N friend pairs, each user sending M private messages to its friend over
// POST /msg/sendMsg with K sends in flight in all; every receiver has its chat socket open and acknowledges
// each event as the phone does. Prints messages per second (sent, stored, pushed and acknowledged),
// latency from the start of the send to the receipt on the other socket (p50, p99, max), and the server's
// CPU time per message.
//
//   npm run build -w packages/protocol -w packages/server
//   npx tsx bench/messaging.ts --pairs 100 --messages 100 --inflight 64
//   npx tsx bench/messaging.ts --pairs 100 --messages 100 --inflight 1000 --postgres postgres://postgres@127.0.0.1:54329/postgres
//   npx tsx bench/messaging.ts --pairs 500 --messages 40 --inflight 1000 --processes 4
//   npx tsx bench/messaging.ts --pairs 500 --messages 100 --inflight 2000 --processes 4 --rate 10000
//   npx tsx bench/messaging.ts --pairs 500 --messages 100 --inflight 1000 --fresh 0.1
//
// With --fresh, that share of the measured sends opens a new TCP connection (from the sender's own address) and
// closes it after the reply, the way phones reconnect after a network change; the replies on new and on
// kept-alive connections are reported apart.
//
// The server is the built one `npm start` runs (packages/server/dist/main.js, or the one in --server-dir),
// started as its own process on a fresh data folder (SQLite) or a fresh database made through the given
// PostgreSQL URL (dropped afterwards). The phones run in worker threads of this process, so their work does not
// count against the server. Each phone registers from its own loopback address, as phones on their own
// networks would.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { benchOptions } from './options.js';

const values = benchOptions('bench/messaging.ts', 'Friend pairs message each other through the built server; prints messages per second, latency and server CPU per message.', {
  pairs: { type: 'string', default: '100', help: 'friend pairs' },
  messages: { type: 'string', default: '100', help: 'messages each user sends in the measured run' },
  inflight: { type: 'string', default: '64', help: 'sends in flight in all' },
  workers: { type: 'string', default: String(Math.max(1, Math.min(8, os.cpus().length - 2))), help: 'worker threads the phones run in' },
  processes: { type: 'string', default: '1', help: 'server processes (PROCESSES)' },
  postgres: { type: 'string', help: 'PostgreSQL URL to make a fresh database through (SQLite when absent)' },
  redis: { type: 'string', help: 'Redis URL for the bus between server processes' },
  'server-dir': { type: 'string', help: 'another checkout whose built server to measure' },
  warmup: { type: 'string', default: '50', help: 'messages each user sends first, so connections, caches and compiled code are warm' },
  rate: { type: 'string', default: '0', help: 'messages a second in all on a fixed schedule; 0: as fast as the sends in flight allow' },
  'node-args': { type: 'string', default: '', help: 'extra arguments for the server\'s node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"' },
  port: { type: 'string', help: "the server's HTTP port (a free one when absent)" },
  'socket-port': { type: 'string', help: "the server's chat socket port (a free one when absent)" },
  fresh: { type: 'string', default: '0', help: 'share of the measured sends (0 to 1) made on a new TCP connection, closed after its reply' },
});
const PAIRS = Math.max(1, Number(values.pairs));
const MESSAGES = Math.max(1, Number(values.messages));
const INFLIGHT = Math.max(1, Number(values.inflight));
const WORKERS = Math.max(1, Math.min(Number(values.workers), PAIRS));
const FRESH = Math.min(1, Math.max(0, Number(values.fresh)));
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.resolve(values['server-dir'] ?? repoRoot);
const mainJs = path.join(serverDir, 'packages/server/dist/main.js');

type FinishedWorker = { latencies: number[]; replyTimes: number[]; freshReplyTimes: number[]; acked: number };
type FromWorker = { type: 'ready' } | ({ type: 'done' } & FinishedWorker) | { type: 'error'; message: string };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** CPU seconds used so far by a process and everything it started (Linux /proc). */
function cpuSecondsOfTree(rootPid: number): number {
  const tick = 100; // USER_HZ on Linux
  const stats = new Map<number, { ppid: number; cpu: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(entry), { ppid: Number(rest[1]), cpu: (Number(rest[11]) + Number(rest[12])) / tick });
    } catch {
      // The process ended while we looked.
    }
  }
  let total = 0;
  const todo = [rootPid];
  while (todo.length) {
    const pid = todo.pop()!;
    total += stats.get(pid)?.cpu ?? 0;
    for (const [child, s] of stats) if (s.ppid === pid) todo.push(child);
  }
  return total;
}

async function startServer(databaseUrl: string | undefined): Promise<{ child: ChildProcess; baseUrl: string; socketUrl: string; outbox: string; dataDir: string }> {
  if (!fs.existsSync(mainJs)) throw new Error(`${mainJs} is missing: run "npm run build -w packages/protocol -w packages/server" first`);
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vemlo-bench-'));
  const port = values.port ? Number(values.port) : await freePort();
  const socketPort = values['socket-port'] ? Number(values['socket-port']) : await freePort();
  const outbox = path.join(dataDir, 'sms-outbox.jsonl');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    SOCKET_PORT: String(socketPort),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SMS_OUTBOX: outbox,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    APP_DIR: path.join(dataDir, 'no-app'),
    PROCESSES: values.processes,
  };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  if (values.redis) env.REDIS_URL = values.redis;
  else delete env.REDIS_URL;
  const child = spawn(process.execPath, [...values['node-args']!.split(' ').filter(Boolean), mainJs], { env, stdio: ['ignore', 'ignore', 'pipe'], cwd: serverDir });
  child.stderr!.on('data', (d) => process.stderr.write(d));
  const baseUrl = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the server stopped with code ${child.exitCode}`);
    try {
      const res = await fetch(`${baseUrl}/`);
      if (res.status) break;
    } catch {
      if (i > 600) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { child, baseUrl, socketUrl: `ws://127.0.0.1:${socketPort}/quelvo`, outbox, dataDir };
}

async function freshPostgres(admin: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vemlo_bench_${crypto.randomBytes(4).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await d.end();
    },
  };
}

async function main() {
  const database = values.postgres ? await freshPostgres(values.postgres) : undefined;
  const server = await startServer(database?.url);
  const workers: Worker[] = [];
  try {
    const t0 = performance.now();
    const ready: Promise<void>[] = [];
    const finished: Promise<FinishedWorker>[] = [];
    for (let w = 0; w < WORKERS; w++) {
      const fromPair = Math.floor((w * PAIRS) / WORKERS);
      const toPair = Math.floor(((w + 1) * PAIRS) / WORKERS);
      const inflight = Math.floor(((w + 1) * INFLIGHT) / WORKERS) - Math.floor((w * INFLIGHT) / WORKERS);
      const worker = new Worker(new URL('./ts-worker.mjs', import.meta.url), {
        workerData: {
          module: new URL('./messaging-phones.ts', import.meta.url).href,
          fromPair,
          toPair,
          baseUrl: server.baseUrl,
          socketUrl: server.socketUrl,
          outbox: server.outbox,
          messages: MESSAGES,
          warmup: Number(values.warmup),
          rate: Number(values.rate) / WORKERS,
          inflight: Math.max(1, inflight),
          fresh: FRESH,
        },
      });
      workers.push(worker);
      let onReady!: () => void;
      let onFail!: (err: Error) => void;
      ready.push(new Promise((resolve, reject) => ((onReady = resolve), (onFail = reject))));
      const done = new Promise<FinishedWorker>((resolve, reject) => {
        worker.on('message', (m: FromWorker) => {
          if (m.type === 'ready') onReady();
          if (m.type === 'done') resolve(m);
          if (m.type === 'error') {
            reject(new Error(m.message));
            onFail(new Error(m.message));
          }
        });
        worker.on('error', (err) => {
          reject(err);
          onFail(err);
        });
      });
      // Failures are reported by whichever of the two is awaited at the time.
      done.catch(() => {});
      finished.push(done);
    }
    await Promise.all(ready);
    console.log(
      `${PAIRS * 2} users registered, paired, warmed up and connected in ${((performance.now() - t0) / 1000).toFixed(1)} s ` +
        `(${values.postgres ? 'PostgreSQL' : 'SQLite'}, ${values.processes} server process(es), ${WORKERS} phone workers, server ${path.relative(process.cwd(), mainJs) || mainJs})`,
    );

    const cpu0 = cpuSecondsOfTree(server.child.pid!);
    const start = performance.now();
    for (const w of workers) w.postMessage('go');
    const results = await Promise.all(finished);
    const seconds = (performance.now() - start) / 1000;
    const cpu = cpuSecondsOfTree(server.child.pid!) - cpu0;
    const load = os.loadavg().map((l) => l.toFixed(1));
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const total = latencies.length;
    console.log(
      `${PAIRS} pairs x 2 x ${MESSAGES} messages, ${Number(values.rate) > 0 ? `offered at ${values.rate}/s, at most ` : ''}${INFLIGHT} in flight: ${total} sent, pushed and acknowledged in ${seconds.toFixed(2)} s = ${Math.round(total / seconds)} msg/s; ` +
        `latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies[total - 1]!.toFixed(1)} ms; ` +
        `server CPU ${((cpu * 1000) / total).toFixed(3)} ms per message (${(cpu / seconds).toFixed(2)} cores); load average ${load.join(' ')}`,
    );
    const replies = (pick: (r: FinishedWorker) => number[], label: string) => {
      const times = results.flatMap(pick).sort((a, b) => a - b);
      if (!times.length) return;
      const max = times[times.length - 1]!;
      const p99 = percentile(times, 99);
      console.log(
        `  ${label}: ${times.length}, p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms (max/p99 ${(max / p99).toFixed(1)})`,
      );
    };
    replies((r) => [...r.replyTimes, ...r.freshReplyTimes], 'send replies');
    if (FRESH > 0) {
      replies((r) => r.replyTimes, 'on kept-alive connections');
      replies((r) => r.freshReplyTimes, `on new connections (${Math.round(FRESH * 100)}% of sends)`);
    }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    server.child.kill('SIGTERM');
    await new Promise((r) => (server.child.exitCode !== null ? r(null) : server.child.once('exit', r)));
    await fsp.rm(server.dataDir, { recursive: true, force: true });
    await database?.drop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
