// Server settings, read once from the environment at start.
import path from 'node:path';
import fs from 'node:fs';
import crypto from 'node:crypto';
import os from 'node:os';

export interface Config {
  port: number;
  socketPort: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** Redis for the event bus between nodes; absent: one node with an in-process bus. */
  redisUrl: string | undefined;
  publicUrl: string;
  smsProvider: 'console';
  smsOutbox: string | undefined;
  /** Folder of the built app served at `/`; absent or missing shows a placeholder page. */
  appDir: string | undefined;
  /** Keys hashes of short secrets (SMS codes); kept in DATA_DIR when not given. */
  secret: string;
  logLevel: string;
  limits: Limits;
  /** HTTP requests worked on at once, and how many more may wait their turn before the busy refusal. */
  admission: { active: number; queue: number };
  /** Bytes a socket may have waiting to be sent before it is closed as a reader that does not keep up. */
  socketQueueBytes: number;
  /** Server processes sharing the ports on this machine. */
  processes: number;
  /** PostgreSQL connections each server process may hold. */
  databasePool: number;
}

/** Per-address limits; one address may stand for many users behind a shared network. */
export interface Limits {
  codesPerIpHour: number;
  loginFailsPerIp: number;
}

export const DEFAULT_LIMITS: Limits = { codesPerIpHour: 30, loginFailsPerIp: 30 };

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = overrides.port ?? intSetting(env.PORT, 8065, 'PORT');
  const dataDir = path.resolve(overrides.dataDir ?? env.DATA_DIR ?? './data');
  const smsProvider = (env.SMS_PROVIDER ?? 'console') as Config['smsProvider'];
  if (smsProvider !== 'console') throw new Error(`SMS_PROVIDER "${smsProvider}" is not supported; use "console"`);
  const config: Config = {
    port,
    socketPort: overrides.socketPort ?? intSetting(env.SOCKET_PORT, 8686, 'SOCKET_PORT'),
    host: overrides.host ?? env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: overrides.databaseUrl ?? (env.DATABASE_URL || undefined),
    redisUrl: overrides.redisUrl ?? (env.REDIS_URL || undefined),
    publicUrl: stripSlash(overrides.publicUrl ?? env.PUBLIC_URL ?? `http://localhost:${port}`),
    smsProvider,
    smsOutbox: overrides.smsOutbox ?? (env.SMS_OUTBOX || undefined),
    appDir: overrides.appDir ?? env.APP_DIR ?? defaultAppDir(),
    secret: overrides.secret ?? env.APP_SECRET ?? '',
    logLevel: overrides.logLevel ?? env.LOG_LEVEL ?? 'info',
    limits: { ...DEFAULT_LIMITS, ...overrides.limits },
    admission: overrides.admission ?? {
      active: countSetting(env.MAX_ACTIVE_REQUESTS, 256, 'MAX_ACTIVE_REQUESTS'),
      queue: countSetting(env.MAX_QUEUED_REQUESTS, 4096, 'MAX_QUEUED_REQUESTS'),
    },
    socketQueueBytes: overrides.socketQueueBytes ?? countSetting(env.SOCKET_QUEUE_BYTES, 1024 * 1024, 'SOCKET_QUEUE_BYTES'),
    processes: overrides.processes ?? countSetting(env.PROCESSES, os.availableParallelism(), 'PROCESSES'),
    databasePool: 0,
  };
  // Within PostgreSQL's default of 100 connections for all processes together, whatever the number of cores.
  config.databasePool = overrides.databasePool ?? countSetting(env.DATABASE_POOL, Math.max(2, Math.min(10, Math.floor(64 / config.processes))), 'DATABASE_POOL');
  fs.mkdirSync(dataDir, { recursive: true });
  if (!config.secret) config.secret = readOrCreateSecret(dataDir);
  return config;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

function countSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, got "${value}"`);
  return n;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function defaultAppDir(): string {
  return path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../app/dist');
}

/** A random secret made on first start and kept beside the data, so restarts keep issued codes valid. */
function readOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, 'secret.key');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    const secret = crypto.randomBytes(32).toString('hex');
    fs.writeFileSync(file, secret, { mode: 0o600 });
    return secret;
  }
}
