// Prometheus metrics of this process, in prom-client's default registry (which its cluster support reads in
// each server process). The counters are bumped where the work is done; the gauges are read when scraped.
import cluster from 'node:cluster';
import client from 'prom-client';

const registry = client.register;

export const metrics = {
  httpRequests: new client.Counter({ name: 'vemlo_http_requests_total', help: 'HTTP requests answered, by route and status', labelNames: ['method', 'route', 'status'] }),
  httpSeconds: new client.Histogram({
    name: 'vemlo_http_request_duration_seconds',
    help: 'Time from a request to its reply, by route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  }),
  messagesSent: new client.Counter({ name: 'vemlo_messages_sent_total', help: 'Chat messages stored (private and group sends)' }),
  eventsPushed: new client.Counter({ name: 'vemlo_events_pushed_total', help: 'Inbox events written to open sockets' }),
  eventsAcknowledged: new client.Counter({ name: 'vemlo_events_acknowledged_total', help: 'Inbox events acknowledged by clients' }),
  admissionRefused: new client.Counter({ name: 'vemlo_admission_refused_total', help: 'Requests refused with 503 because the waiting queue was full' }),
  commitBatch: new client.Histogram({
    name: 'vemlo_group_commit_batch_size',
    help: 'Items written by one group commit',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
  }),
};

/** Gauges read at scrape time from the running services. */
export interface MetricSources {
  openSockets(): number;
  inboxDepth(): Promise<number>;
  admission(): { running: number; queued: number };
  mediaQueue(): { running: number; waiting: number };
  databasePool(): { total: number; idle: number; waiting: number } | null;
}

let sources: MetricSources | null = null;
let started = false;

/** Starts the process metrics and the gauges; called once per process, by the server it serves. */
export function useMetricSources(s: MetricSources): void {
  sources = s;
  if (started) return;
  started = true;
  // In a cluster each process's series carry its own label, so none is summed into another's.
  if (cluster.isWorker) {
    registry.setDefaultLabels({ process: `worker-${cluster.worker!.id}` });
    // Made here for its side effect: it answers the primary's requests for this process's metrics.
    new client.AggregatorRegistry();
  }
  client.collectDefaultMetrics({ register: registry });
  new client.Gauge({
    name: 'vemlo_open_sockets',
    help: 'Chat sockets open on this process',
    collect() {
      this.set(sources?.openSockets() ?? 0);
    },
  });
  new client.Gauge({
    name: 'vemlo_inbox_depth',
    help: 'Inbox events stored and not yet acknowledged, for all users',
    async collect() {
      if (sources) this.set(await sources.inboxDepth());
    },
  });
  new client.Gauge({
    name: 'vemlo_admission_requests',
    help: 'HTTP requests being worked on and waiting their turn',
    labelNames: ['state'],
    collect() {
      const a = sources?.admission() ?? { running: 0, queued: 0 };
      this.set({ state: 'running' }, a.running);
      this.set({ state: 'queued' }, a.queued);
    },
  });
  new client.Gauge({
    name: 'vemlo_media_jobs',
    help: 'Picture and video jobs running and waiting',
    labelNames: ['state'],
    collect() {
      const m = sources?.mediaQueue() ?? { running: 0, waiting: 0 };
      this.set({ state: 'running' }, m.running);
      this.set({ state: 'waiting' }, m.waiting);
    },
  });
  new client.Gauge({
    name: 'vemlo_database_connections',
    help: 'PostgreSQL connections of this process by state (absent on SQLite)',
    labelNames: ['state'],
    collect() {
      const p = sources?.databasePool();
      if (!p) return;
      this.set({ state: 'total' }, p.total);
      this.set({ state: 'idle' }, p.idle);
      this.set({ state: 'waiting' }, p.waiting);
    },
  });
}

/** This process's metrics in Prometheus text format. */
export async function processMetrics(): Promise<{ contentType: string; text: string }> {
  return { contentType: registry.contentType, text: await registry.metrics() };
}

/**
 * The primary's side of a cluster scrape: every server process's metrics, each under its own label. A server
 * process asks the primary over IPC (a scrape lands on any one of them) and sends the answer on.
 */
export function serveClusterMetrics(allListening: () => boolean): void {
  const aggregator = new client.AggregatorRegistry();
  // A process still starting does not answer yet: the scrape waits for it a little, rather than failing.
  const settled = async () => {
    for (let i = 0; i < 100 && !allListening(); i++) await new Promise((r) => setTimeout(r, 50));
    return aggregator.clusterMetrics();
  };
  cluster.on('message', (worker, m: { kind?: string; id?: number }) => {
    if (m?.kind !== 'vemlo.metrics') return;
    settled().then(
      (text) => worker.send({ kind: 'vemlo.metrics.reply', id: m.id, text, contentType: aggregator.contentType }),
      (err: Error) => worker.send({ kind: 'vemlo.metrics.reply', id: m.id, error: err.message }),
    );
  });
}

let asked = 0;
/** In a server process of a cluster: the whole cluster's metrics through the primary; alone: its own. */
export function clusterMetrics(): Promise<{ contentType: string; text: string }> {
  if (!cluster.isWorker || !process.send) return processMetrics();
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const onMessage = (m: { kind?: string; id?: number; text?: string; contentType?: string; error?: string }) => {
      if (m?.kind !== 'vemlo.metrics.reply' || m.id !== id) return;
      process.off('message', onMessage);
      clearTimeout(timer);
      if (m.error) reject(new Error(m.error));
      else resolve({ contentType: m.contentType!, text: m.text! });
    };
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary did not answer the metrics request'));
    }, 15_000);
    process.on('message', onMessage);
    process.send!({ kind: 'vemlo.metrics', id });
  });
}
