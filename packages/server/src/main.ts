// Starts Vemlo. With PROCESSES above 1 (by default up to 4 on SQLite and 8 on PostgreSQL, within the cores) this process is the primary: it runs
// the migrations once, then starts that many server processes sharing the HTTP and socket ports; it holds the
// listening sockets, from which the server processes take their connections themselves, passes the event bus between them (unless Redis does that),
// writes their sends and acknowledgements on SQLite (one writer), and starts a new one when one stops.
// SIGTERM stops it gracefully; SIGHUP reads the TLS files again; SIGUSR2 (or `npm run admin -- restart`)
// replaces the server processes one at a time. Nothing restarts a primary that died: that is the service
// manager's work (the systemd unit in docs/deploy.md).
import cluster from 'node:cluster';
import { loadConfig } from './config.js';
import { buildServer, portsFree } from './app.js';
import { openDatabase } from './db/connect.js';
import { ProcessBus, relayBus } from './services/bus-process.js';
import { LocalBus } from './services/bus.js';
import { RemoteCommitter, serveWrites } from './db/shared-writer.js';
import { Delivery, acknowledgementWriter } from './modules/delivery/delivery.js';
import { messageWriter, type PendingSend, type WrittenSend } from './modules/messages/service.js';
import type { StoredEvent } from './modules/delivery/delivery.js';
import { serveControl, type ControlReply, type ControlRequest } from './services/control.js';
import { RedisBus } from './services/redis-bus.js';
import type { BusMessage } from './services/bus.js';
import { serveClusterMetrics } from './services/metrics.js';

const config = loadConfig();

if (config.processes <= 1) {
  const server = await buildServer(config);
  const { httpUrl } = await server.listen();
  server.http.log.info(`Vemlo is serving the app and the API at ${httpUrl} (public address ${config.publicUrl})`);
  const control = await serveControl(config.dataDir, async (request) => {
    if (request.type === 'publish') {
      await server.services.bus.publish(request.message);
      return { ok: true };
    }
    return { ok: false, error: 'a rolling restart needs several server processes (PROCESSES above 1); stop the server with SIGTERM and start it again' };
  });
  process.on('SIGHUP', () => {
    server.reloadTls();
    server.http.log.info('TLS certificate and key read again');
  });
  stopOnSignal(async () => {
    control.close();
    await server.close();
  });
} else if (cluster.isPrimary) {
  // The server processes take new connections from the listening sockets themselves, which this process
  // opens and keeps: were it to accept and hand each one round, a new connection would wait for this process
  // (busy writing on SQLite) and then for the chosen server process to take it, one at a time.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  if (config.acceptSockets > 1) await portsFree(config.host, [config.port, config.socketPort]);
  // Migrations run here once, before any server process opens the database.
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: 2 });
  const relay = config.redisUrl ? null : relayBus();
  if (db.dialect === 'sqlite') {
    // This process is the one writer of sends and acknowledgements.
    const delivery = new Delivery(db, new LocalBus());
    const sends = messageWriter(db, delivery);
    serveWrites({
      // Without Redis the primary routes the events itself, straight to the processes holding the receivers'
      // sockets, and the sending process gets the id and the events only for its pushes; with Redis the sending
      // process publishes them.
      send: relay
        ? {
            async submit(item: PendingSend): Promise<WrittenSend> {
              const written = await sends.submit(item);
              for (const [userId, events] of byUser(written.events)) relay.publish({ type: 'inbox', userId, events });
              return { id: written.id, events: [], routed: written.events };
            },
          }
        : sends,
      ack: acknowledgementWriter(db),
    });
  } else {
    await db.close();
  }
  // Every process uses the same secret for SMS code hashes: the one this process read or made.
  const env = { APP_SECRET: config.secret };
  let stopping = false;
  /** Processes being replaced by a rolling restart: their exit starts no other. */
  const retiring = new Set<number>();
  // A process that dies can make a message to it fail; that must not stop this process and every other one.
  cluster.on('fork', (worker) => worker.on('error', (err) => console.error(`server process ${worker.process.pid}: ${err.message}`)));
  for (let i = 0; i < config.processes; i++) cluster.fork(env);
  cluster.on('exit', (worker, code, signal) => {
    if (stopping || retiring.delete(worker.id)) return;
    console.error(`server process ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    cluster.fork(env);
  });
  let announced = false;
  const listening = new Map<number, () => void>();
  /** Server processes that have said they listen. */
  const serving = new Set<number>();
  cluster.on('exit', (worker) => serving.delete(worker.id));
  cluster.on('message', (w, m: { kind?: string; text?: string }) => {
    if (m?.kind !== 'vemlo.listening') return;
    serving.add(w.id);
    listening.get(w.id)?.();
    if (!announced) {
      announced = true;
      console.log(`${m.text} with ${config.processes} server processes`);
    }
  });
  serveClusterMetrics(() => Object.values(cluster.workers ?? {}).every((w) => !w || !w.isConnected() || serving.has(w.id)));

  // One process at a time: a new one starts and listens before an old one is asked to stop, so the ports always
  // have listeners; the old one finishes its requests and closes its sockets with 1012.
  let restarting: Promise<void> | null = null;
  const rollingRestart = (): Promise<void> =>
    (restarting ??= (async () => {
      try {
        for (const old of Object.values(cluster.workers ?? {})) {
          if (!old || old.isDead() || stopping) continue;
          const fresh = cluster.fork(env);
          await new Promise<void>((resolve, reject) => {
            listening.set(fresh.id, resolve);
            fresh.once('exit', () => reject(new Error(`the new server process ${fresh.process.pid} stopped before it listened`)));
          }).finally(() => listening.delete(fresh.id));
          retiring.add(old.id);
          await new Promise<void>((resolve) => {
            old.once('exit', () => resolve());
            old.process.kill('SIGTERM');
          });
        }
      } finally {
        restarting = null;
      }
    })());
  process.on('SIGUSR2', () => {
    console.log('replacing the server processes one at a time');
    rollingRestart().then(
      () => console.log('every server process has been replaced'),
      (err: Error) => console.error(`rolling restart stopped: ${err.message}`),
    );
  });
  process.on('SIGHUP', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGHUP');
  });
  // With Redis the primary has no bus of its own: it publishes what the operator asks through one made here.
  let redis: Promise<RedisBus> | null = null;
  const publish = async (message: BusMessage) => {
    if (relay) return relay.publish(message);
    redis ??= RedisBus.connect(config.redisUrl!, (err) => console.error('event bus:', err));
    await (await redis).publish(message);
  };
  const control = await serveControl(config.dataDir, async (request: ControlRequest): Promise<ControlReply> => {
    if (request.type === 'publish') {
      await publish(request.message);
      return { ok: true };
    }
    await rollingRestart();
    return { ok: true, text: `replaced ${config.processes} server processes` };
  });
  stopOnSignal(async () => {
    stopping = true;
    control.close();
    const workers = Object.values(cluster.workers ?? {});
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (!w || w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
  });
} else {
  const sqlite = !config.databaseUrl || config.databaseUrl.startsWith('sqlite:');
  const server = await buildServer(config, {
    bus: config.redisUrl ? undefined : () => new ProcessBus(),
    writers: sqlite ? { sends: new RemoteCommitter('send'), acks: new RemoteCommitter('ack') } : undefined,
  });
  const { httpUrl } = await server.listen();
  process.send?.({ kind: 'vemlo.listening', text: `Vemlo is serving the app and the API at ${httpUrl} (public address ${config.publicUrl})` });
  process.on('SIGHUP', () => server.reloadTls());
  stopOnSignal(() => server.close());
}

function byUser(events: StoredEvent[]): Map<number, { inboxId: number; data: Record<string, unknown> }[]> {
  const map = new Map<number, { inboxId: number; data: Record<string, unknown> }[]>();
  for (const e of events) {
    const list = map.get(e.userId) ?? [];
    list.push({ inboxId: e.inboxId, data: e.data });
    map.set(e.userId, list);
  }
  return map;
}

function stopOnSignal(stop: () => Promise<void>): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stop()
        .then(() => process.exit(0))
        .catch(() => process.exit(1));
    });
  }
}
