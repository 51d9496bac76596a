// End-to-end messaging benchmark: N users in friend pairs, all connected to the chat socket; each sends M private
// messages to its friend through /msg/sendMsg and the friend receives them on the socket, acknowledging each.
// Prints messages per second end to end and p50/p99 latency from the start of the send to the receipt.
//
//   npx tsx bench/messaging.ts --users 200 --messages 100
//   npx tsx bench/messaging.ts --users 2000 --messages 10
//
// The server runs in this process on SQLite in a temporary folder (the same code `npm start` runs, on one thread);
// the simulated phones run in worker threads, so their work does not count against the server.
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { startTestServer } from '../packages/server/test/harness.js';

const { values } = parseArgs({
  options: {
    users: { type: 'string', default: '200' },
    messages: { type: 'string', default: '100' },
    concurrency: { type: 'string', default: '64' },
    workers: { type: 'string', default: String(Math.max(1, Math.min(8, os.cpus().length - 2))) },
    postgres: { type: 'string' },
  },
});
const USERS = Math.max(2, Number(values.users) & ~1);
const MESSAGES = Number(values.messages);
const CONCURRENCY = Number(values.concurrency);
const WORKERS = Math.max(1, Math.min(Number(values.workers), USERS / 2));

type FromWorker = { type: 'ready' } | { type: 'sent' } | { type: 'done'; latencies: number[] } | { type: 'error'; message: string };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main() {
  const ts = await startTestServer({ databaseUrl: values.postgres });
  const workers: Worker[] = [];
  try {
    const pairs = USERS / 2;
    const t0 = performance.now();
    // Each worker takes whole friend pairs, so both ends of a conversation live in one worker.
    const slices = Array.from({ length: WORKERS }, (_x, w) => {
      const from = Math.floor((w * pairs) / WORKERS);
      const to = Math.floor(((w + 1) * pairs) / WORKERS);
      return { fromPair: from, toPair: to };
    });
    const ready: Promise<void>[] = [];
    const finished: Promise<number[]>[] = [];
    let go!: () => void;
    const started = new Promise<void>((r) => (go = r));
    for (const slice of slices) {
      const worker = new Worker(new URL('./ts-worker.mjs', import.meta.url), {
        workerData: {
          module: new URL('./messaging-phones.ts', import.meta.url).href,
          ...slice,
          baseUrl: ts.baseUrl,
          socketUrl: ts.socketUrl,
          outbox: ts.outbox,
          messages: MESSAGES,
          concurrency: Math.max(1, Math.round(CONCURRENCY / WORKERS)),
        },
      });
      workers.push(worker);
      let onReady!: () => void;
      ready.push(new Promise((r) => (onReady = r)));
      finished.push(
        new Promise((resolve, reject) => {
          worker.on('message', (m: FromWorker) => {
            if (m.type === 'ready') onReady();
            if (m.type === 'done') resolve(m.latencies);
            if (m.type === 'error') reject(new Error(m.message));
          });
          worker.on('error', reject);
        }),
      );
      void started.then(() => worker.postMessage('go'));
    }
    await Promise.all(ready);
    console.log(`${USERS} users registered, paired as friends and connected in ${((performance.now() - t0) / 1000).toFixed(1)} s (gateway holds ${ts.server.services.gateway.connectionCount} sockets, ${WORKERS} phone workers)`);

    const start = performance.now();
    go();
    const latencies = (await Promise.all(finished)).flat().sort((a, b) => a - b);
    const seconds = (performance.now() - start) / 1000;
    const total = latencies.length;
    console.log(
      `${USERS} users x ${MESSAGES} messages: ${total} delivered in ${seconds.toFixed(2)} s = ${Math.round(total / seconds)} msg/s; ` +
        `latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms (${CONCURRENCY} sends in flight)`,
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await ts.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
