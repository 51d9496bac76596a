// The event bus between the server processes of one machine. Each process hands what it publishes to the
// primary process, which passes it on: a user's inbox events to the processes holding that user's sockets,
// everything else (ended sessions) to all of them. Messages travel in batches, one per turn of the event loop
// each way, so a busy server makes few trips between processes. Across machines, use the Redis bus.
import cluster, { type Worker } from 'node:cluster';
import type { BusHandler, BusMessage, EventBus } from './bus.js';
import { TurnBatch } from './turn-batch.js';

const KIND = 'vemlo.bus';

/** Process to primary: messages to pass on, and the users whose sockets it now holds or no longer holds. */
interface Up {
  kind: typeof KIND;
  messages: BusMessage[];
  watch: number[];
  unwatch: number[];
}

/** Primary to process: messages for it. */
interface Down {
  kind: typeof KIND;
  messages: BusMessage[];
}

function ours(m: unknown): m is Up & Down {
  return !!m && typeof m === 'object' && (m as Up).kind === KIND;
}

/** The bus inside one server process started by the primary. */
export class ProcessBus implements EventBus {
  private readonly handlers = new Set<BusHandler>();
  /** What this process hands the primary, gathered each turn into one message. */
  private readonly out = new TurnBatch<{ message: BusMessage } | { watch: number } | { unwatch: number }>(
    (items) =>
      new Promise<void>((resolve, reject) => {
        const up: Up = { kind: KIND, messages: [], watch: [], unwatch: [] };
        for (const i of items) {
          if ('message' in i) up.messages.push(i.message);
          else if ('watch' in i) up.watch.push(i.watch);
          else up.unwatch.push(i.unwatch);
        }
        process.send!(up, undefined, {}, (err) => (err ? reject(err) : resolve()));
      }),
  );
  private readonly onMessage = (m: unknown) => {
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

  subscribe(handler: BusHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async close(): Promise<void> {
    this.handlers.clear();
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
  cluster.on('message', (from: Worker, m: unknown) => {
    if (!ours(m)) return;
    for (const userId of m.watch) {
      const byWorker = holders.get(userId) ?? new Map<number, number>();
      byWorker.set(from.id, (byWorker.get(from.id) ?? 0) + 1);
      holders.set(userId, byWorker);
    }
    for (const userId of m.unwatch) {
      const byWorker = holders.get(userId);
      const n = (byWorker?.get(from.id) ?? 0) - 1;
      if (n > 0) byWorker!.set(from.id, n);
      else byWorker?.delete(from.id);
      if (byWorker && byWorker.size === 0) holders.delete(userId);
    }
    for (const message of m.messages) route(message);
  });
  const route = (message: BusMessage) => {
    if (message.type === 'inbox') {
      for (const id of holders.get(message.userId)?.keys() ?? []) queue(id, message);
    } else {
      for (const w of Object.values(cluster.workers ?? {})) if (w) queue(w.id, message);
    }
  };
  // A process that stopped holds no sockets.
  cluster.on('exit', (worker) => {
    for (const [userId, byWorker] of holders) {
      byWorker.delete(worker.id);
      if (byWorker.size === 0) holders.delete(userId);
    }
  });
  // What the primary itself publishes (the events of the messages it wrote) goes the same way.
  return { publish: route };
}
