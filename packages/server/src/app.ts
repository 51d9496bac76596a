// Builds the server: external plugins, then the app's services, then the routes.
import cluster from 'node:cluster';
import fs from 'node:fs';
import nodeHttp, { type Server } from 'node:http';
import https from 'node:https';
import type tls from 'node:tls';
import net from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyListenOptions } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { AppArchive, HASHED_DIR } from './app-archive.js';
import { Type } from '@sinclair/typebox';
import { openDatabase, type Db } from './db/connect.js';
import { ENDPOINTS } from '@vemlo/protocol';
import { registerEndpoints } from './endpoints.js';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http.js';
import { ajvSettings } from './validation.js';
import { LocalBus, type EventBus } from './services/bus.js';
import { RedisBus } from './services/redis-bus.js';
import { Sessions } from './services/sessions.js';
import { CodeService, consoleSender, type SmsSender } from './services/sms.js';
import { Throttle } from './services/throttle.js';
import { Admission, installAdmission } from './services/admission.js';
import { Accounts } from './modules/accounts/service.js';
import { accountRoutes } from './modules/accounts/routes.js';
import { FileStore } from './modules/files/store.js';
import { objectStoreFor } from './modules/files/object-store.js';
import { fileRoutes, serveFiles } from './modules/files/routes.js';
import { configureMedia, mediaQueue, SIZE_LIMITS } from './modules/files/media.js';
import { reportRoutes } from './modules/reports/routes.js';
import { Reports } from './modules/reports/service.js';
import { Delivery, type Acknowledgement } from './modules/delivery/delivery.js';
import type { Committer } from './db/group-commit.js';
import { SocketGateway } from './modules/delivery/gateway.js';
import { Messages, type PendingSend, type PrivateGate, type WrittenSend } from './modules/messages/service.js';
import { messageRoutes } from './modules/messages/routes.js';
import { Friends } from './modules/friends/service.js';
import { friendRoutes } from './modules/friends/routes.js';
import { Favourites } from './modules/favourites/service.js';
import { favouriteRoutes } from './modules/favourites/routes.js';
import { Groups } from './modules/groups/service.js';
import { groupRoutes } from './modules/groups/routes.js';
import { Moments } from './modules/moments/service.js';
import { momentRoutes } from './modules/moments/routes.js';
import { Nearby } from './modules/nearby/service.js';
import { nearbyRoutes } from './modules/nearby/routes.js';
import { Wallet } from './modules/wallet/service.js';
import { walletRoutes } from './modules/wallet/routes.js';
import { Profile, type WalletCheck } from './modules/profile/service.js';
import { PushService } from './modules/push/service.js';
import { LocalPresence, SharedPresence } from './modules/push/presence.js';
import { pushRoutes } from './modules/push/routes.js';
import { profileRoutes } from './modules/profile/routes.js';
import { operationRoutes } from './modules/operations/routes.js';
import { useMetricSources } from './services/metrics.js';

export interface Services {
  config: Config;
  admission: Admission;
  db: Db;
  bus: EventBus;
  throttle: Throttle;
  sessions: Sessions;
  accounts: Accounts;
  files: FileStore;
  delivery: Delivery;
  gateway: SocketGateway;
  messages: Messages;
  friends: Friends;
  groups: Groups;
  moments: Moments;
  nearby: Nearby;
  wallet: Wallet;
  profile: Profile;
  push: PushService;
}

export interface VemloServer {
  http: FastifyInstance;
  services: Services;
  /** With `checkReplies`: the replies that did not fit their schemas, each failing its request. */
  misfits: string[];
  /** Starts listening; gives the addresses actually bound. */
  listen(): Promise<{ httpUrl: string; socketUrl: string }>;
  /**
   * Stops: accepts nothing new, lets the requests in flight finish (within the shutdown grace), closes the chat
   * sockets with 1012 (the client reconnects quietly, to another process or to this server once restarted),
   * then closes the database.
   */
  close(): Promise<void>;
  /** Reads the TLS certificate and key again; connections already open keep theirs. */
  reloadTls(): void;
}

export interface BuildOptions {
  sms?: SmsSender;
  logger?: boolean;
  /** Where the JSON log lines go (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** The clock every service reads; tests move it. */
  now?: () => number;
  /** The wallet's balance, asked before an account is cancelled; absent while the server has no wallet. */
  wallet?: WalletCheck;
  /** The bus when there is no Redis (default: in-process); several processes on one machine share theirs. */
  bus?: () => EventBus;
  /** Writers of sends and acknowledgements other than this process's own (one SQLite writer for several processes). */
  writers?: { sends: Committer<PendingSend, WrittenSend>; acks: Committer<Acknowledgement, number> };
  /** Check every success reply strictly against its endpoint's schema (the test suite); see `VemloServer.misfits`. */
  checkReplies?: boolean;
  /** Serialise replies with their endpoints' schemas (default true). */
  replySchemas?: boolean;
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<VemloServer> {
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.databasePool });
  const now = options.now ?? Date.now;
  const throttle = new Throttle(db, now);
  const tlsFiles = () => (config.tls ? { cert: fs.readFileSync(config.tls.certFile), key: fs.readFileSync(config.tls.keyFile) } : null);
  const tlsOptions = tlsFiles();
  const http = Fastify({
    logger:
      options.logger === false
        ? false
        : { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]'], ...(options.logStream ? { stream: options.logStream } : {}) },
    ...(tlsOptions ? { https: tlsOptions } : {}),
    // Only the listed proxies' X-Forwarded-For is believed: anyone else could name any address in it.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // While stopping, requests arriving on connections already open are still answered (with Connection: close).
    return503OnClosing: false,
    bodyLimit: 1024 * 1024,
    frameworkErrors,
    clientErrorHandler,
    ajv: ajvSettings,
  });
  const bus: EventBus = config.redisUrl ? await RedisBus.connect(config.redisUrl, (err) => http.log.error({ err }, 'event bus')) : (options.bus?.() ?? new LocalBus());
  const sessions = new Sessions(db, bus, now, config.sessionIdleMs);
  const sms = options.sms ?? consoleSender((line) => http.log.warn(line), config.smsOutbox);
  const codes = new CodeService(db, throttle, sms, config.secret, config.limits, now);
  // The wallet is made once friends and groups exist; accounts reach it only after start.
  // eslint-disable-next-line prefer-const -- assigned once friends and groups exist; the accounts read it only after start
  let wallet: Wallet | undefined;
  const walletAccounts = {
    openAccount: (tx: Db['kysely'], userId: number) => wallet!.openAccount(tx, userId),
    balanceText: (userId: number) => wallet!.balanceText(userId),
  };
  const accounts = new Accounts(db, sessions, codes, throttle, config.limits, now, walletAccounts);
  configureMedia(config.media);
  const files = new FileStore(
    config.dataDir,
    db,
    {
      stillCacheBytes: config.media.stillCacheBytes,
      stillsPerIpMinute: config.media.stillsPerIpMinute,
      convertWaitMs: config.media.convertWaitMs,
      throttle,
      log: (err, message) => http.log.error({ err }, message),
    },
    objectStoreFor(config),
  );
  await files.init();
  const delivery = new Delivery(db, bus, now, options.writers?.acks);
  // Alone, this process knows every socket; with other processes or nodes, who holds one is kept in the database.
  const presence = config.redisUrl || options.bus ? new SharedPresence(db, (err) => http.log.warn({ err }, 'push: presence')) : new LocalPresence();
  const push = new PushService(db, config.push, presence, http.log, now);
  delivery.onAnnounce(push);
  const gateway = new SocketGateway(db, sessions, delivery, presence.watching(bus), http.log, config.socketQueueBytes, config.limits.socketsPerUser);

  installErrorHandling(http);
  const admission = new Admission(config.admission);
  let draining = false;
  let inFlight = 0;
  let settled: (() => void) | null = null;
  http.addHook('onRequest', (req, reply, done) => {
    inFlight++;
    reply.raw.once('close', () => {
      if (--inFlight === 0) settled?.();
    });
    done();
  });
  http.addHook('onSend', (_req, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });
  installAdmission(http, admission);
  operationRoutes(http, {
    readiness: { db, redis: bus instanceof RedisBus ? () => bus.ping() : undefined },
    metrics: config.metrics,
  });
  useMetricSources({
    openSockets: () => gateway.openCount(),
    inboxDepth: async () =>
      Number(
        (
          await db.root
            .selectFrom('inbox')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirst()
        )?.n ?? 0,
      ),
    admission: () => ({ running: admission.inProgress, queued: admission.queued }),
    mediaQueue: () => ({ running: mediaQueue.running, waiting: mediaQueue.queued }),
    databasePool: () => (db.pool ? { total: db.pool.totalCount, idle: db.pool.idleCount, waiting: db.pool.waitingCount } : null),
  });
  await http.register(multipart, { limits: { fileSize: SIZE_LIMITS.video, files: 1, fields: 8, fieldSize: 1024 } });

  // Every message, a user's or the server's own, is stored and delivered by the messages module.
  const messages = new Messages(db, delivery, now, options.writers?.sends);
  const friends = new Friends(db, messages, throttle, now, config.limits);
  const groups = new Groups(db, messages, friends, files, () => config.publicUrl, now);
  // Private messages pass only between friends, and not from someone the receiver blacklisted;
  // group messages fan out to the group's current members.
  const gate: PrivateGate = friends;
  messages.connect(gate, groups);
  messages.acceptMediaFrom(() => config.publicUrl, config.mediaTrustedBases);
  messages.limit(config.limits);
  // Moments are seen by the rules of the friendship; the profile shows the latest ones under the same rules.
  const moments = new Moments(db, delivery, friends, files, () => config.publicUrl, now);
  friends.useMomentsSource(moments);
  const nearby = new Nearby(
    db,
    friends,
    throttle,
    { maxAgeMs: config.nearbyMaxAgeMs, jumpsPerAccountHour: config.limits.nearbyJumpsPerAccountHour, jumpsPerIpHour: config.limits.nearbyJumpsPerIpHour },
    now,
  );
  wallet = new Wallet({
    db,
    messages,
    gate,
    groups,
    throttle,
    codes,
    settings: config.wallet,
    secret: config.secret,
    now,
    log: (err) => http.log.error({ err }, 'wallet sweep'),
  });
  // A closed account's wallet must be empty: the wallet answers its balance inside the closing transaction.
  const walletCheck: WalletCheck = options.wallet ?? { balanceCents: (userId, k) => wallet!.balanceCents(userId, k) };
  const profile = new Profile(
    db,
    accounts,
    sessions,
    codes,
    friends,
    groups,
    files,
    () => config.publicUrl,
    walletCheck,
    now,
    (err, message) => http.log.error({ err }, message),
  );
  const misfits: string[] = [];
  const services: Services = {
    config,
    admission,
    db,
    bus,
    throttle,
    sessions,
    accounts,
    files,
    delivery,
    gateway,
    messages,
    friends,
    groups,
    moments,
    nearby,
    wallet,
    profile,
    push,
  };

  registerEndpoints(
    http,
    ENDPOINTS,
    [
      accountRoutes(accounts, sessions),
      profileRoutes(profile, files),
      friendRoutes(friends),
      groupRoutes(groups, files),
      messageRoutes(messages),
      walletRoutes(wallet),
      reportRoutes(new Reports(db, sessions, throttle, now, config.limits.reportsPerIp)),
      momentRoutes(moments, files),
      nearbyRoutes(nearby),
      favouriteRoutes(new Favourites(db, now)),
      fileRoutes(files, () => config.publicUrl),
      pushRoutes(push, config.push.allowPrivateEndpoints),
    ],
    sessions,
    { checkReplies: options.checkReplies, replySchemas: options.replySchemas, onMisfit: (problem) => misfits.push(problem) },
  );
  await serveApp(http, config);
  serveFiles(http, files);

  // The chat socket is taken on its own port and, for clients that only know the app's origin, on the HTTP port too.
  gateway.attach(http.server);
  const socketServer: Server = socketOnlyServer(tlsOptions);
  gateway.attach(socketServer);

  let closed = false;
  /** The further listening sockets of both ports (see `acceptOnMore`). */
  const acceptors: net.Server[] = [];
  return {
    http,
    services,
    misfits,
    async listen() {
      // A deep accept queue: with Node's default (511) a burst of new connections overflows it, and the
      // connections dropped there wait seconds for the client's SYN to be sent again.
      const shared = config.acceptSockets > 1;
      // In a server process of several the primary has made sure of this before starting them.
      if (shared && !cluster.isWorker) await portsFree(config.host, [config.port, config.socketPort]);
      // Fastify hands these options to the server's listen as they are; its types do not name reusePort.
      await http.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG, reusePort: shared } as FastifyListenOptions);
      wallet!.start();
      delivery.startSweeping(undefined, (err) => http.log.error({ err }, 'shared event sweep'));
      await new Promise<void>((resolve, reject) => {
        socketServer.once('error', reject);
        socketServer.listen({ port: config.socketPort, host: config.host, backlog: LISTEN_BACKLOG, reusePort: shared }, () => resolve());
      });
      acceptors.push(...(await acceptOnMore(http.server, config.host, config.acceptSockets - 1)), ...(await acceptOnMore(socketServer, config.host, config.acceptSockets - 1)));
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      const s = tlsOptions ? 's' : '';
      return { httpUrl: `http${s}://${host}:${portOf(http.server)}`, socketUrl: `ws${s}://${host}:${portOf(socketServer)}/quelvo` };
    },
    async close() {
      if (closed) return;
      closed = true;
      draining = true;
      await wallet!.stop();
      delivery.stopSweeping();
      const deadline = Date.now() + config.shutdownGraceMs;
      // Both ports stop accepting; idle keep-alive connections close, busy ones after their reply.
      for (const a of acceptors) a.close();
      const socketClosed = new Promise<void>((resolve) => socketServer.close(() => resolve()));
      const httpClosed = http.close();
      if (inFlight > 0) {
        await new Promise<void>((resolve) => {
          settled = resolve;
          setTimeout(resolve, Math.max(0, deadline - Date.now())).unref();
        });
      }
      await gateway.close(1012);
      // The acknowledgements the closed sockets sent last are written before the database closes.
      await delivery.settled();
      await push.close();
      // Whatever is still open past the grace is cut.
      const cut = setTimeout(
        () => {
          http.server.closeAllConnections();
          socketServer.closeAllConnections();
        },
        Math.max(0, deadline - Date.now()),
      );
      await Promise.all([httpClosed, socketClosed]);
      clearTimeout(cut);
      await bus.close();
      files.close();
      await db.close();
    },
    reloadTls() {
      const files = tlsFiles();
      if (!files) return;
      (http.server as unknown as tls.Server).setSecureContext(files);
      (socketServer as unknown as tls.Server).setSecureContext(files);
    },
  };
}

const LISTEN_BACKLOG = 8192;

/**
 * Fails with EADDRINUSE when another program listens on one of the ports. Sockets that share a port
 * (SO_REUSEPORT) would otherwise join that program's and share its connections without a word.
 */
export async function portsFree(host: string, ports: number[]): Promise<void> {
  for (const port of ports) {
    if (!port) continue;
    const probe = net.createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
    });
  }
}

/**
 * Listens on the server's port `count` more times (SO_REUSEPORT), handing each connection to the server. The
 * event loop takes one new connection per listening socket each time round, and a busy round serves every
 * kept-alive connection once: with a single listening socket, new connections queue in the kernel for seconds
 * under load while kept-alive ones flow. The kernel spreads new connections over the sockets, so the process
 * takes up to that many each round. In a server process of several the sockets belong to the primary and are
 * shared by all (they outlive any one process), so a rolling restart drops none of the connections queued there.
 */
async function acceptOnMore(server: Server, host: string, count: number): Promise<net.Server[]> {
  const port = portOf(server);
  const more: net.Server[] = [];
  for (let i = 0; i < count; i++) {
    // The same socket options the HTTP server gives the connections it takes itself.
    const acceptor = net.createServer({ noDelay: true }, (socket) => server.emit('connection', socket));
    await new Promise<void>((resolve, reject) => {
      acceptor.once('error', reject);
      acceptor.listen({ port, host, backlog: LISTEN_BACKLOG, reusePort: true }, () => resolve());
    });
    more.push(acceptor);
  }
  return more;
}

function portOf(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

function socketOnlyServer(tlsOptions: { cert: Buffer; key: Buffer } | null): Server {
  const answer = (_req: nodeHttp.IncomingMessage, res: nodeHttp.ServerResponse) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('This port takes the chat socket only.');
  };
  return tlsOptions ? (https.createServer(tlsOptions, answer) as unknown as Server) : nodeHttp.createServer(answer);
}

/**
 * The built app at `/`, or a placeholder page until it has been built. The hashed files of builds served before
 * stay reachable for a while after a deploy (`AppArchive`), for pages that were loaded from them.
 */
async function serveApp(http: FastifyInstance, config: Config): Promise<void> {
  const appDir = config.appDir;
  const hasApp = !!appDir && fs.existsSync(path.join(appDir, 'index.html'));
  const root = hasApp ? path.resolve(appDir!) : path.join(process.cwd());
  // Registered even without an app: the file routes use its sendFile (with their own cache headers).
  await http.register(fastifyStatic, {
    root,
    serve: hasApp,
    index: ['index.html'],
    wildcard: true,
    // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      const rel = path.relative(root, filePath);
      if (!rel.startsWith('..') && !path.isAbsolute(rel)) res.header('cache-control', appCacheControl(rel.split(path.sep).join('/')));
    },
  });
  if (!hasApp) {
    http.get('/', { schema: {} }, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Vemlo</title><body><h1>Vemlo</h1><p>The server is running. Build the app with <code>npm run build</code> to serve it here.</p></body></html>',
        ),
    );
    return;
  }
  const archive = new AppArchive(root, path.join(config.dataDir, 'app-archive'), config.appAssetsKeepMs);
  await archive.refresh().catch((err) => http.log.warn({ err }, 'app archive'));
  // A page is asked for at every start: a build put in place under the running server is archived then.
  http.addHook('onRequest', async (req) => {
    if (req.method === 'GET' && (req.url === '/' || req.url === '/index.html' || req.url === '/sw.js')) {
      void archive.refresh().catch((err) => http.log.warn({ err }, 'app archive'));
    }
  });
  http.get(`/${HASHED_DIR}/:name`, { schema: { params: Type.Object({ name: Type.String({ maxLength: 200 }) }) } }, async (req, reply) => {
    const { name } = req.params as { name: string };
    if (fs.existsSync(path.join(root, HASHED_DIR, name)) && name === path.basename(name)) return reply.sendFile(`${HASHED_DIR}/${name}`);
    await archive.refresh().catch((err) => http.log.warn({ err }, 'app archive'));
    const kept = await archive.find(name);
    if (!kept) return reply.callNotFound();
    reply.header('cache-control', appCacheControl(`${HASHED_DIR}/${name}`));
    return reply.sendFile(name, archive.dir);
  });
}

/**
 * How long a browser keeps a file of the built app. Files whose names carry their content's hash never change:
 * a year, without asking again. The page, the service worker and the manifest are asked for again at every
 * start, so a new build is seen at once. The fixed-name pictures under /static may be redrawn by a later build:
 * a day.
 */
export function appCacheControl(relPath: string): string {
  if (relPath.startsWith('assets/') || /^workbox-[\w-]+\.js$/.test(relPath)) return 'public, max-age=31536000, immutable';
  if (relPath.startsWith('static/') || relPath.startsWith('icons/') || relPath === 'favicon.svg') return 'public, max-age=86400';
  return 'no-cache';
}
