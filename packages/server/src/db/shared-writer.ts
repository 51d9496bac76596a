// One SQLite writer for the server processes of a machine. SQLite lets one process write at a time, and
// processes that take turns on its lock wait in sleeps of milliseconds; so the busiest writes (sends and
// acknowledgements) are handed to the primary process, which writes them all with group commit on its own
// connection and answers each with its result. Other writes stay in the server processes.
import cluster, { type Worker } from 'node:cluster';
import type { Committer } from './group-commit.js';
import { TurnBatch } from '../services/turn-batch.js';

const WRITE = 'vemlo.write';
const WRITTEN = 'vemlo.written';

interface WriteBatch {
  kind: typeof WRITE;
  items: { seq: number; channel: string; item: unknown }[];
}

interface WrittenBatch {
  kind: typeof WRITTEN;
  results: ({ seq: number; ok: true; value: unknown } | { seq: number; ok: false; error: string })[];
}

/** In a server process: the writer of one channel, in the primary. */
export class RemoteCommitter<I, R> implements Committer<I, R> {
  private static seq = 0;
  private static waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  /** Everything submitted in one turn of the event loop travels together. */
  private static out = new TurnBatch<WriteBatch['items'][number]>((items) => {
    process.send!({ kind: WRITE, items } satisfies WriteBatch, undefined, {}, (err) => {
      if (!err) return;
      for (const i of items) {
        RemoteCommitter.waiting.get(i.seq)?.reject(err);
        RemoteCommitter.waiting.delete(i.seq);
      }
    });
  });
  private static listening = false;

  constructor(private readonly channel: string) {
    if (!process.send) throw new Error('RemoteCommitter runs only in a process started by the primary');
    if (!RemoteCommitter.listening) {
      RemoteCommitter.listening = true;
      process.on('message', (m: WrittenBatch) => {
        if (m?.kind !== WRITTEN) return;
        for (const r of m.results) {
          const w = RemoteCommitter.waiting.get(r.seq);
          if (!w) continue;
          RemoteCommitter.waiting.delete(r.seq);
          if (r.ok) w.resolve(r.value);
          else w.reject(new Error(r.error));
        }
      });
    }
  }

  submit(item: I): Promise<R> {
    const seq = ++RemoteCommitter.seq;
    const written = new Promise<R>((resolve, reject) => RemoteCommitter.waiting.set(seq, { resolve: resolve as (v: unknown) => void, reject }));
    void RemoteCommitter.out.add({ seq, channel: this.channel, item });
    return written;
  }
}

/** In the primary: writes what the server processes hand over, each channel with its committer. */
// Each channel takes its own item type; the items come over the process channel untyped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function serveWrites(channels: Record<string, Committer<any, unknown>>): void {
  // The answers of one turn travel together, one message to each process.
  const replies = new TurnBatch<{ to: Worker; result: WrittenBatch['results'][number] }>((answers) => {
    const byWorker = new Map<Worker, WrittenBatch['results']>();
    for (const { to, result } of answers) {
      const list = byWorker.get(to);
      if (list) list.push(result);
      else byWorker.set(to, [result]);
    }
    for (const [worker, results] of byWorker) if (worker.isConnected()) worker.send({ kind: WRITTEN, results } satisfies WrittenBatch);
  });
  const reply = (to: Worker, result: WrittenBatch['results'][number]) => void replies.add({ to, result });
  cluster.on('message', (from: Worker, m: WriteBatch) => {
    if (m?.kind !== WRITE) return;
    for (const { seq, channel, item } of m.items) {
      const committer = channels[channel];
      if (!committer) {
        reply(from, { seq, ok: false, error: `no writer for ${channel}` });
        continue;
      }
      committer.submit(item).then(
        (value) => reply(from, { seq, ok: true, value }),
        (err: unknown) => reply(from, { seq, ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
    }
  });
}
