// The event bus between the server processes of one machine. Each process hands what it publishes to the
// primary process, which passes it on: a user's inbox events to the processes holding that user's sockets,
// everything else (ended sessions) to all of them. Messages travel in batches, one per turn of the event loop
// each way, so a busy server makes few trips between processes. Across machines, use the Redis bus.
// The primary also counts each user's sockets in all processes, so that a process asks it before opening one more.
import cluster, { type Worker } from 'node:cluster';
import type { BusHandler, BusMessage, EventBus } from './bus.js';
import { TurnBatch } from './turn-batch.js';

const KIND = 'vemlo.bus';
const SOCKETS = 'vemlo.sockets';

/**
 * Process to primary: messages to pass on, the users whose sockets it now holds or no longer holds, and the
 * places claimed for sockets that have since been watched or never opened.
 */
interface Up {
  kind: typeof KIND;
  messages: BusMessage[];
  watch: number[];
  unwatch: number[];
  released: number[];
}

/** Process to primary: may the user open one more socket? The primary answers with the same id. */
interface Claim {
  kind: typeof SOCKETS;
  id: number;
  userId: number;
  limit: number;
}
interface Claimed {
  kind: typeof SOCKETS;
  id: number;
  ok: boolean;
}

/** Primary to process: messages for it. */
interface Down {
  kind: typeof KIND;
  messages: BusMessage[];
}

function ours(m: unknown): m is Up & Down {
  return !!m && typeof m === 'object' && (m as Up).kind === KIND;
}

function aboutSockets(m: unknown): m is Claim & Claimed {
  return !!m && typeof m === 'object' && (m as Claim).kind === SOCKETS;
}

/** Adds `delta` to the count of one process under one user, dropping counts that reach nothing. */
function count(map: Map<number, Map<number, number>>, userId: number, workerId: number, delta: number): void {
  const byWorker = map.get(userId) ?? new Map<number, number>();
  const n = (byWorker.get(workerId) ?? 0) + delta;
  if (n > 0) byWorker.set(workerId, n);
  else byWorker.delete(workerId);
  if (byWorker.size > 0) map.set(userId, byWorker);
  else map.delete(userId);
}

function total(map: Map<number, Map<number, number>>, userId: number): number {
  let n = 0;
  for (const c of map.get(userId)?.values() ?? []) n += c;
  return n;
}

/** The bus inside one server process started by the primary. */
export class ProcessBus implements EventBus {
  private readonly handlers = new Set<BusHandler>();
  /** What this process hands the primary, gathered each turn into one message. */
  private readonly out = new TurnBatch<{ message: BusMessage } | { watch: number } | { unwatch: number } | { released: number }>(
    (items) =>
      new Promise<void>((resolve, reject) => {
        const up: Up = { kind: KIND, messages: [], watch: [], unwatch: [], released: [] };
        for (const i of items) {
          if ('message' in i) up.messages.push(i.message);
          else if ('watch' in i) up.watch.push(i.watch);
          else if ('unwatch' in i) up.unwatch.push(i.unwatch);
          else up.released.push(i.released);
        }
        process.send!(up, undefined, {}, (err) => (err ? reject(err) : resolve()));
      }),
  );
  private readonly claims = new Map<number, (ok: boolean) => void>();
  private lastClaim = 0;
  private readonly onMessage = (m: unknown) => {
    if (aboutSockets(m)) {
      this.claims.get(m.id)?.(m.ok);
      this.claims.delete(m.id);
      return;
    }
    if (!ours(m)) return;
    for (const message of m.messages) {
      for (const h of [...this.handlers]) {
        try {
          h(message);
        } catch {
          // One failing listener must not stop delivery to the others.
        }
      }
    }
  };

  constructor() {
    if (!process.send) throw new Error('ProcessBus runs only in a process started by the primary');
    process.on('message', this.onMessage);
  }

  publish(message: BusMessage): Promise<void> {
    return this.out.add({ message });
  }

  /** This process now holds a socket of the user: its inbox events are to come here. */
  watch(userId: number): void {
    void this.out.add({ watch: userId });
  }

  /** This process holds no socket of the user any more. */
  unwatch(userId: number): void {
    void this.out.add({ unwatch: userId });
  }

  /** Asks the primary for a place for one more socket of the user, `limit` in all processes. */
  claimSocket(userId: number, limit: number): Promise<boolean> {
    const id = ++this.lastClaim;
    return new Promise((resolve) => {
      this.claims.set(id, resolve);
      process.send!({ kind: SOCKETS, id, userId, limit } satisfies Claim, undefined, {}, (err) => {
        // Without the primary there is no way to count: the socket is refused, and the client tries again.
        if (err && this.claims.delete(id)) resolve(false);
      });
    });
  }

  /** Gives back a place claimed: its socket is watched now, or it never opened. */
  releaseSocket(userId: number): void {
    void this.out.add({ released: userId });
  }

  subscribe(handler: BusHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async close(): Promise<void> {
    this.handlers.clear();
    for (const resolve of this.claims.values()) resolve(false);
    this.claims.clear();
    process.off('message', this.onMessage);
  }
}

/** In the primary: passes the bus messages of the server processes on to those that need them. */
export function relayBus(): { publish(message: BusMessage): void } {
  /** user -> processes holding one of the user's sockets, with how many each holds. */
  const holders = new Map<number, Map<number, number>>();
  // What goes to the processes in one turn travels together, one message to each.
  const out = new TurnBatch<{ workerId: number; message: BusMessage }>((items) => {
    const byWorker = new Map<number, BusMessage[]>();
    for (const { workerId, message } of items) {
      const list = byWorker.get(workerId);
      if (list) list.push(message);
      else byWorker.set(workerId, [message]);
    }
    for (const [id, messages] of byWorker) {
      const w = cluster.workers?.[id];
      if (w?.isConnected()) w.send({ kind: KIND, messages } satisfies Down);
    }
  });
  const queue = (workerId: number, message: BusMessage) => void out.add({ workerId, message });
  /** user -> processes with places claimed for sockets not yet watched, with how many each has. */
  const claimed = new Map<number, Map<number, number>>();
  cluster.on('message', (from: Worker, m: unknown) => {
    if (aboutSockets(m)) {
      const ok = total(holders, m.userId) + total(claimed, m.userId) < m.limit;
      if (ok) count(claimed, m.userId, from.id, 1);
      if (from.isConnected()) from.send({ kind: SOCKETS, id: m.id, ok } satisfies Claimed);
      return;
    }
    if (!ours(m)) return;
    for (const userId of m.watch) count(holders, userId, from.id, 1);
    for (const userId of m.unwatch) count(holders, userId, from.id, -1);
    // After the watches of the same batch: a socket's place passes from claimed to held without a gap.
    for (const userId of m.released ?? []) count(claimed, userId, from.id, -1);
    for (const message of m.messages) route(message);
  });
  const route = (message: BusMessage) => {
    if (message.type === 'inbox') {
      for (const id of holders.get(message.userId)?.keys() ?? []) queue(id, message);
    } else {
      for (const w of Object.values(cluster.workers ?? {})) if (w) queue(w.id, message);
    }
  };
  // A process that stopped holds no sockets, and claims none.
  cluster.on('exit', (worker) => {
    for (const map of [holders, claimed]) {
      for (const [userId, byWorker] of map) {
        byWorker.delete(worker.id);
        if (byWorker.size === 0) map.delete(userId);
      }
    }
  });
  // What the primary itself publishes (the events of the messages it wrote) goes the same way.
  return { publish: route };
}
