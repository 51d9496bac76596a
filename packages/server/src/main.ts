// Starts Vemlo. With PROCESSES above 1 (the machine's cores by default) this process is the primary: it runs
// the migrations once, then starts that many server processes sharing the HTTP and socket ports; it accepts
// the connections and hands them round to them, passes the event bus between them (unless Redis does that),
// writes their sends and acknowledgements on SQLite (one writer), and starts a new one when one stops.
import cluster from 'node:cluster';
import { loadConfig } from './config.js';
import { buildServer } from './app.js';
import { openDatabase } from './db/connect.js';
import { ProcessBus, relayBus } from './services/bus-process.js';
import { LocalBus } from './services/bus.js';
import { RemoteCommitter, serveWrites } from './db/shared-writer.js';
import { Delivery, acknowledgementWriter } from './modules/delivery/delivery.js';
import { messageWriter, type PendingSend, type WrittenSend } from './modules/messages/service.js';
import type { StoredEvent } from './modules/delivery/delivery.js';

const config = loadConfig();

if (config.processes <= 1) {
  const server = await buildServer(config);
  const { httpUrl } = await server.listen();
  server.http.log.info(`Vemlo is serving the app and the API at ${httpUrl} (public address ${config.publicUrl})`);
  stopOnSignal(() => server.close());
} else if (cluster.isPrimary) {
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
  for (let i = 0; i < config.processes; i++) cluster.fork(env);
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`server process ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    cluster.fork(env);
  });
  let announced = false;
  cluster.on('message', (_w, m: { kind?: string; text?: string }) => {
    if (m?.kind === 'vemlo.listening' && !announced) {
      announced = true;
      console.log(`${m.text} with ${config.processes} server processes`);
    }
  });
  stopOnSignal(async () => {
    stopping = true;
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
