// Builds the server: external plugins, then the app's services, then the routes.
import fs from 'node:fs';
import nodeHttp, { type Server } from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { openDatabase, type Db } from './db/connect.js';
import { clientErrorHandler, frameworkErrors, installErrorHandling, sendError } from './http.js';
import { AppError } from './errors.js';
import { LocalBus, type EventBus } from './services/bus.js';
import { RedisBus } from './services/redis-bus.js';
import { Sessions } from './services/sessions.js';
import { CodeService, consoleSender, type SmsSender } from './services/sms.js';
import { Throttle } from './services/throttle.js';
import { Admission, installAdmission } from './services/admission.js';
import { Accounts } from './modules/accounts/service.js';
import { accountRoutes } from './modules/accounts/routes.js';
import { FileStore } from './modules/files/store.js';
import { fileRoutes } from './modules/files/routes.js';
import { SIZE_LIMITS } from './modules/files/media.js';
import { reportRoutes } from './modules/reports/routes.js';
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
}

export interface VemloServer {
  http: FastifyInstance;
  services: Services;
  /** Starts listening; gives the addresses actually bound. */
  listen(): Promise<{ httpUrl: string; socketUrl: string }>;
  close(): Promise<void>;
}

export interface BuildOptions {
  sms?: SmsSender;
  logger?: boolean;
  /** The clock every service reads; tests move it. */
  now?: () => number;
  /** The bus when there is no Redis (default: in-process); several processes on one machine share theirs. */
  bus?: () => EventBus;
  /** Writers of sends and acknowledgements other than this process's own (one SQLite writer for several processes). */
  writers?: { sends: Committer<PendingSend, WrittenSend>; acks: Committer<Acknowledgement, number> };
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<VemloServer> {
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.databasePool });
  const now = options.now ?? Date.now;
  const throttle = new Throttle(db, now);
  const http = Fastify({
    logger: options.logger === false ? false : { level: config.logLevel, redact: ['req.headers.authorization'] },
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    frameworkErrors,
    clientErrorHandler,
  });
  const bus: EventBus = config.redisUrl
    ? await RedisBus.connect(config.redisUrl, (err) => http.log.error({ err }, 'event bus'))
    : (options.bus?.() ?? new LocalBus());
  const sessions = new Sessions(db, bus, now);
  const sms = options.sms ?? consoleSender((line) => http.log.warn(line), config.smsOutbox);
  const codes = new CodeService(db, throttle, sms, config.secret, config.limits.codesPerIpHour, now);
  const accounts = new Accounts(db, sessions, codes, throttle, config.limits.loginFailsPerIp, now);
  const files = new FileStore(config.dataDir, db);
  await files.init();
  const delivery = new Delivery(db, bus, now, options.writers?.acks);
  const gateway = new SocketGateway(db, sessions, delivery, bus, http.log, config.socketQueueBytes);

  installErrorHandling(http);
  const admission = new Admission(config.admission);
  installAdmission(http, admission);
  await http.register(multipart, { limits: { fileSize: SIZE_LIMITS.video, files: 1, fields: 8, fieldSize: 1024 } });

  accountRoutes(http, accounts, sessions);
  // friends
  const friends = new Friends(db, delivery, throttle, now);
  friendRoutes(http, friends, sessions);
  // Private messages pass only between friends, and not from someone the receiver blacklisted.
  const gate: PrivateGate = friends;
  // Group messages fan out to the group's current members.
  const groups = new Groups(db, delivery, files, () => config.publicUrl, now);
  groupRoutes(http, groups, files, sessions);
  const messages = new Messages(db, delivery, gate, groups, now, options.writers?.sends);
  messageRoutes(http, messages, sessions);
  const services: Services = { config, admission, db, bus, throttle, sessions, accounts, files, delivery, gateway, messages, friends, groups };
  reportRoutes(http, db, sessions, throttle);
  favouriteRoutes(http, new Favourites(db, now), sessions);
  await serveApp(http, config.appDir);
  fileRoutes(http, files, sessions, () => config.publicUrl);

  // The chat socket is taken on its own port and, for clients that only know the app's origin, on the HTTP port too.
  gateway.attach(http.server);
  const socketServer: Server = socketOnlyServer();
  gateway.attach(socketServer);

  let closed = false;
  return {
    http,
    services,
    async listen() {
      // A deep accept queue: with Node's default (511) a burst of new connections overflows it, and the
      // connections dropped there wait seconds for the client's SYN to be sent again.
      await http.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
      await new Promise<void>((resolve, reject) => {
        socketServer.once('error', reject);
        socketServer.listen(config.socketPort, config.host, LISTEN_BACKLOG, () => resolve());
      });
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      return { httpUrl: `http://${host}:${portOf(http.server)}`, socketUrl: `ws://${host}:${portOf(socketServer)}/quelvo` };
    },
    async close() {
      if (closed) return;
      closed = true;
      await gateway.close();
      await new Promise<void>((resolve) => socketServer.close(() => resolve()));
      await http.close();
      await bus.close();
      await db.close();
    },
  };
}

const LISTEN_BACKLOG = 8192;

function portOf(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

function socketOnlyServer(): Server {
  return nodeHttp.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('This port takes the chat socket only.');
  });
}

/** The built app at `/`, or a placeholder page until it has been built. */
async function serveApp(http: FastifyInstance, appDir: string | undefined): Promise<void> {
  const hasApp = !!appDir && fs.existsSync(path.join(appDir, 'index.html'));
  // Registered even without an app: the file routes use its sendFile.
  await http.register(fastifyStatic, {
    root: hasApp ? appDir! : path.join(process.cwd()),
    serve: hasApp,
    index: ['index.html'],
    wildcard: true,
  });
  if (!hasApp) {
    http.get('/', { schema: {} }, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Vemlo</title><body><h1>Vemlo</h1><p>The server is running. Build the app with <code>npm run build</code> to serve it here.</p></body></html>'),
    );
  }
}

export { AppError, sendError };
