// Server settings, read once from the environment at start.
import path from 'node:path';
import fs from 'node:fs';
import crypto from 'node:crypto';
import { parseYuan } from './modules/wallet/money.js';
import os from 'node:os';
import proxyAddr from 'proxy-addr';
import { decodeEstimate } from './services/media-memory.js';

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
  media: MediaSettings;
  /**
   * Further address prefixes (each ending in "/") whose media messages may carry besides this server's own files,
   * such as an operator's own media host. Empty by default.
   */
  mediaTrustedBases: string[];
  /** Where uploaded files, stills and converted videos are kept: under DATA_DIR, or in a bucket of an S3-compatible store. */
  mediaStore: MediaStoreSettings;
  /** People nearby: a shared position older than this is no longer listed. */
  nearbyMaxAgeMs: number;
  /** A sign-in unused for this long ends; each use renews it. */
  sessionIdleMs: number;
  /** How long the files of an app build replaced by a deploy stay served, for pages loaded before it. */
  appAssetsKeepMs: number;
  wallet: WalletSettings;
  /** HTTP requests worked on at once, and how many more may wait their turn before the busy refusal. */
  admission: { active: number; queue: number };
  /** Bytes a socket may have waiting to be sent before it is closed as a reader that does not keep up. */
  socketQueueBytes: number;
  /** Server processes sharing the ports on this machine. */
  processes: number;
  /** Listening sockets for each port, shared by the server processes (one: no SO_REUSEPORT). */
  acceptSockets: number;
  /** PostgreSQL connections each server process may hold. */
  databasePool: number;
  /** Certificate and key (PEM files) to serve HTTPS and WSS with; both or neither. Read again on SIGHUP. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** Addresses or CIDR ranges of the proxies whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  /** Whether GET /metrics answers, and the addresses or ranges it answers (loopback by default). */
  metrics: { enabled: boolean; allow: string[] };
  /** How long a stopping server lets the requests in flight finish before it cuts them. */
  shutdownGraceMs: number;
  push: PushSettings;
}

/** Push notifications: the providers set up (each absent when not), and the rules of when and what. */
export interface PushSettings {
  /** An event pushed on a socket that is not acknowledged within this is pushed to the device too. */
  afterMs: number;
  /** false: the body is a fixed "you have a new message" instead of the message's preview. */
  showContent: boolean;
  /** Pushes one process may hold waiting to be sent (or retried); beyond it a push is dropped with a log line. */
  queueLength: number;
  /** Extra trusted certificates (PEM) for provider connections; absent: only the system's. */
  caFile: string | undefined;
  fcm: { credentialsFile: string; url: string } | undefined;
  apns: { keyFile: string; keyId: string; teamId: string; topic: string; url: string } | undefined;
  /** Web Push keys (base64url) and the contact address push services ask for. */
  vapid: { publicKey: string; privateKey: string; subject: string };
  /** Lets Web Push post to loopback and private addresses (tests only). */
  allowPrivateEndpoints: boolean;
}

/** Limits of the picture and video work: what a picture may be, how much runs at once, what the still cache keeps. */
export interface MediaSettings {
  /** Largest picture accepted and decoded, in pixels (width × height). */
  maxPixels: number;
  /** Picture and video jobs running at once. */
  concurrency: number;
  /** Threads one job may use (libvips and ffmpeg). */
  threads: number;
  /** Jobs that may wait for a slot; beyond it a request is refused as busy. */
  queueLength: number;
  /** Bytes of still frames kept on disk; the least recently used go first. */
  stillCacheBytes: number;
  /** New stills one address may have made per minute; stills already made are always served. */
  stillsPerIpMinute: number;
  /** How long an upload's reply waits for its video to be made playable before answering. */
  convertWaitMs: number;
  /** Longest one video conversion may run. */
  convertTimeoutMs: number;
  /** Bytes that picture decodes of all server processes of this machine may take together. */
  memoryBytes: number;
  /** The file where this machine's processes keep their memory reservations; empty: one in the system's temporary folder. */
  memoryFile: string;
  /** Longest an upload or still waits for memory before it is refused as busy. */
  memoryWaitMs: number;
}

export const DEFAULT_MEDIA: MediaSettings = {
  maxPixels: 40_000_000,
  concurrency: 3,
  threads: 2,
  queueLength: 32,
  stillCacheBytes: 512 * 1024 * 1024,
  stillsPerIpMinute: 60,
  convertWaitMs: 5000,
  convertTimeoutMs: 20 * 60 * 1000,
  memoryBytes: 2 * 1024 * 1024 * 1024,
  memoryFile: '',
  memoryWaitMs: 30_000,
};

export type MediaStoreSettings =
  | { kind: 'local' }
  | {
      kind: 's3';
      /** The store's address; absent: AWS's own for the region. */
      endpoint: string | undefined;
      region: string;
      bucket: string;
      accessKeyId: string | undefined;
      secretAccessKey: string | undefined;
      /** Bucket in the path (`endpoint/bucket/key`), as most S3-compatible stores need, rather than in the host name. */
      forcePathStyle: boolean;
    };

/** Money rules an operator may set. Amounts are cents. */
export interface WalletSettings {
  /** What a new account starts with, paid from the funding account. */
  openingBalanceCents: number;
  /** The most one red packet may hold. */
  packetMaxCents: number;
  /** The most shares one red packet may have. */
  packetMaxCount: number;
  /** The most one transfer may move. */
  transferMaxCents: number;
  /** How often unclaimed packets and transfers are looked for and refunded. */
  sweepIntervalMs: number;
  /** A JSON file of the service catalogue; absent: the built-in one. */
  serviceCatalogue: string | undefined;
}

export const DEFAULT_WALLET: WalletSettings = {
  openingBalanceCents: 0,
  packetMaxCents: 20_000,
  packetMaxCount: 100,
  transferMaxCents: 5_000_000,
  sweepIntervalMs: 60_000,
  serviceCatalogue: undefined,
};

/**
 * Rate limits, each a setting (see the README). Per-address limits are shared by everyone behind one carrier or
 * office address, so they sit well above what one person needs. Guessing limits (wrong passwords, wrong SMS codes)
 * count per account and address together, so a stranger's wrong tries never lock the owner out from elsewhere;
 * an account-wide ceiling makes tries past it wait a growing delay instead of locking the account.
 */
export interface Limits {
  /** SMS codes one address may ask for per hour. */
  codesPerIpHour: number;
  /** SMS codes one phone number may be sent per hour (the owner's own addresses have as many again of their own). */
  codesPerPhoneHour: number;
  /** SMS codes one address may ask for one phone number per hour, unless the owner signed in from it lately. */
  codesPerPhoneAndIpHour: number;
  /** Seconds between two codes to one phone number. */
  codeGapSeconds: number;
  /** Failed sign-ins from one address per 15 minutes, whatever the account. */
  loginFailsPerIp: number;
  /** Wrong passwords one account may get from one address per 15 minutes. */
  loginFailsPerPair: number;
  /** Wrong passwords an account may get from all addresses per hour before each further try waits. */
  loginFailsPerAccountHour: number;
  /** Wrong codes one phone number may get from one address per 15 minutes. */
  codeFailsPerPair: number;
  /** Wrong codes a phone number may get from all addresses per hour before each further try waits. */
  codeFailsPerPhoneHour: number;
  /** Longest wait, in seconds, past an account's ceiling; the wait starts at one second and doubles with each wrong try. */
  guessDelayMaxSeconds: number;
  /** Friend requests one user may send per hour. */
  friendRequestsPerHour: number;
  /** User searches one user may run per hour. */
  searchesPerHour: number;
  /** Address-book matches one user may ask for per hour. */
  addressBookPerHour: number;
  /** Phone numbers one user's address-book matches may check per hour, all calls together. */
  addressBookNumbersPerHour: number;
  /** Profiles of people who are not their friends one user may look up per hour. */
  profileLookupsPerHour: number;
  /** People nearby: moves faster than a traveller could make between two calls, per account per hour. */
  nearbyJumpsPerAccountHour: number;
  /** People nearby: such moves from one address per hour, all its accounts together. */
  nearbyJumpsPerIpHour: number;
  /** Chat sockets one user may have open at once. */
  socketsPerUser: number;
  /** Error reports one address may send per 10 minutes. */
  reportsPerIp: number;
  /** Chat messages one user may send per minute (counted by each server process). */
  sendsPerMinute: number;
  /** Events a user may have waiting unacknowledged; a message to a user with more is refused. */
  inboxMaxEvents: number;
  /** Events in one page of the offline pull. */
  pullPageEvents: number;
  /** Bytes of events in one page of the offline pull (a page holds at least one event). */
  pullPageBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  codesPerIpHour: 30,
  codesPerPhoneHour: 10,
  codesPerPhoneAndIpHour: 3,
  codeGapSeconds: 20,
  loginFailsPerIp: 30,
  loginFailsPerPair: 5,
  loginFailsPerAccountHour: 100,
  codeFailsPerPair: 5,
  codeFailsPerPhoneHour: 100,
  guessDelayMaxSeconds: 15 * 60,
  friendRequestsPerHour: 60,
  searchesPerHour: 120,
  addressBookPerHour: 30,
  addressBookNumbersPerHour: 6000,
  profileLookupsPerHour: 120,
  nearbyJumpsPerAccountHour: 6,
  nearbyJumpsPerIpHour: 30,
  socketsPerUser: 5,
  reportsPerIp: 60,
  sendsPerMinute: 600,
  inboxMaxEvents: 20_000,
  pullPageEvents: 500,
  pullPageBytes: 1024 * 1024,
};

/** Each limit's environment variable. */
export const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  codesPerIpHour: 'SMS_CODES_PER_IP_HOUR',
  codesPerPhoneHour: 'SMS_CODES_PER_PHONE_HOUR',
  codesPerPhoneAndIpHour: 'SMS_CODES_PER_PHONE_AND_IP_HOUR',
  codeGapSeconds: 'SMS_CODE_GAP_SECONDS',
  loginFailsPerIp: 'LOGIN_FAILS_PER_IP',
  loginFailsPerPair: 'LOGIN_FAILS_PER_ACCOUNT_AND_IP',
  loginFailsPerAccountHour: 'LOGIN_FAILS_PER_ACCOUNT_HOUR',
  codeFailsPerPair: 'CODE_FAILS_PER_PHONE_AND_IP',
  codeFailsPerPhoneHour: 'CODE_FAILS_PER_PHONE_HOUR',
  guessDelayMaxSeconds: 'GUESS_DELAY_MAX_SECONDS',
  friendRequestsPerHour: 'FRIEND_REQUESTS_PER_HOUR',
  searchesPerHour: 'USER_SEARCHES_PER_HOUR',
  addressBookPerHour: 'ADDRESS_BOOK_MATCHES_PER_HOUR',
  addressBookNumbersPerHour: 'ADDRESS_BOOK_NUMBERS_PER_HOUR',
  profileLookupsPerHour: 'PROFILE_LOOKUPS_PER_HOUR',
  nearbyJumpsPerAccountHour: 'NEARBY_JUMPS_PER_ACCOUNT_HOUR',
  nearbyJumpsPerIpHour: 'NEARBY_JUMPS_PER_IP_HOUR',
  socketsPerUser: 'SOCKETS_PER_USER',
  reportsPerIp: 'ERROR_REPORTS_PER_IP',
  sendsPerMinute: 'SENDS_PER_MINUTE',
  inboxMaxEvents: 'INBOX_MAX_EVENTS',
  pullPageEvents: 'PULL_PAGE_EVENTS',
  pullPageBytes: 'PULL_PAGE_BYTES',
};

/** Settings given in code (tests, embedding): any part of them, the rest from the environment. */
export type ConfigOverrides = Partial<Omit<Config, 'limits' | 'media' | 'wallet' | 'push'>> & {
  push?: Partial<PushSettings>;
  limits?: Partial<Limits>;
  media?: Partial<MediaSettings>;
  wallet?: Partial<WalletSettings>;
};

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: ConfigOverrides = {}): Config {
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
    limits: { ...limitsFromEnv(env), ...overrides.limits },
    media: { ...mediaFromEnv(env), ...overrides.media },
    mediaTrustedBases: overrides.mediaTrustedBases ?? trustedBases(env.MEDIA_TRUSTED_BASES),
    mediaStore: overrides.mediaStore ?? mediaStoreFromEnv(env),
    nearbyMaxAgeMs: overrides.nearbyMaxAgeMs ?? minutesSetting(env.NEARBY_MAX_AGE_MINUTES, 60, 'NEARBY_MAX_AGE_MINUTES') * 60_000,
    sessionIdleMs: overrides.sessionIdleMs ?? daysSetting(env.SESSION_IDLE_DAYS, 30, 'SESSION_IDLE_DAYS') * 24 * 60 * 60_000,
    appAssetsKeepMs: overrides.appAssetsKeepMs ?? daysSetting(env.APP_ASSETS_KEEP_DAYS, 7, 'APP_ASSETS_KEEP_DAYS') * 24 * 60 * 60_000,
    wallet: { ...walletSettings(env), ...overrides.wallet },
    admission: overrides.admission ?? {
      active: countSetting(env.MAX_ACTIVE_REQUESTS, 256, 1, 'MAX_ACTIVE_REQUESTS'),
      queue: countSetting(env.MAX_QUEUED_REQUESTS, 4096, 1, 'MAX_QUEUED_REQUESTS'),
    },
    socketQueueBytes: overrides.socketQueueBytes ?? countSetting(env.SOCKET_QUEUE_BYTES, 1024 * 1024, 1, 'SOCKET_QUEUE_BYTES'),
    processes: overrides.processes ?? countSetting(env.PROCESSES, defaultProcesses(overrides.databaseUrl ?? env.DATABASE_URL, os.availableParallelism()), 1, 'PROCESSES'),
    // Sockets sharing a port (SO_REUSEPORT) are refused on macOS and Windows: one there.
    acceptSockets: overrides.acceptSockets ?? countSetting(env.ACCEPT_SOCKETS, ['linux', 'freebsd'].includes(process.platform) ? 128 : 1, 1, 'ACCEPT_SOCKETS'),
    databasePool: 0,
    tls: overrides.tls !== undefined ? overrides.tls : tlsSetting(env.TLS_CERT_FILE, env.TLS_KEY_FILE),
    trustProxy: overrides.trustProxy ?? addressList(env.TRUST_PROXY, [], 'TRUST_PROXY'),
    metrics: overrides.metrics ?? { enabled: env.METRICS === 'true', allow: addressList(env.METRICS_ALLOW, ['loopback'], 'METRICS_ALLOW') },
    shutdownGraceMs: overrides.shutdownGraceMs ?? countSetting(env.SHUTDOWN_GRACE_MS, 10_000, 0, 'SHUTDOWN_GRACE_MS'),
    push: undefined as unknown as PushSettings,
  };
  // Within PostgreSQL's default of 100 connections for all processes together, whatever the number of cores.
  config.databasePool = overrides.databasePool ?? countSetting(env.DATABASE_POOL, Math.max(2, Math.min(10, Math.floor(64 / config.processes))), 1, 'DATABASE_POOL');
  checkMediaMemory(config.media);
  fs.mkdirSync(dataDir, { recursive: true });
  if (!config.secret) config.secret = readOrCreateSecret(dataDir);
  config.push = { ...pushSettings(env, dataDir, config.publicUrl), ...overrides.push };
  return config;
}

function tlsSetting(certFile: string | undefined, keyFile: string | undefined): Config['tls'] {
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  for (const [name, file] of [
    ['TLS_CERT_FILE', certFile],
    ['TLS_KEY_FILE', keyFile],
  ] as const) {
    if (!fs.existsSync(file)) throw new Error(`${name}: no file at "${file}"`);
  }
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

/**
 * A comma-separated list of IP addresses, CIDR ranges and the names proxy-addr knows (loopback, linklocal,
 * uniquelocal); each is checked here, so a typo stops the start instead of trusting nobody or everybody.
 */
export function addressList(value: string | undefined, fallback: string[], name: string): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  const list = value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  for (const entry of list) {
    try {
      proxyAddr.compile(entry);
    } catch {
      throw new Error(`${name} must list IP addresses or CIDR ranges, got "${entry}"`);
    }
  }
  return list;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

function mediaFromEnv(env: NodeJS.ProcessEnv): MediaSettings {
  const n = (name: string, fallback: number, min: number) => countSetting(env[name], fallback, min, name);
  return {
    maxPixels: n('MEDIA_MAX_PIXELS', DEFAULT_MEDIA.maxPixels, 1),
    concurrency: n('MEDIA_CONCURRENCY', DEFAULT_MEDIA.concurrency, 1),
    threads: n('MEDIA_THREADS', DEFAULT_MEDIA.threads, 1),
    queueLength: n('MEDIA_QUEUE_LENGTH', DEFAULT_MEDIA.queueLength, 0),
    stillCacheBytes: n('STILL_CACHE_BYTES', DEFAULT_MEDIA.stillCacheBytes, 0),
    stillsPerIpMinute: n('STILLS_PER_IP_MINUTE', DEFAULT_MEDIA.stillsPerIpMinute, 1),
    convertWaitMs: n('VIDEO_CONVERT_WAIT_MS', DEFAULT_MEDIA.convertWaitMs, 0),
    convertTimeoutMs: n('VIDEO_CONVERT_TIMEOUT_MS', DEFAULT_MEDIA.convertTimeoutMs, 1000),
    memoryBytes: n('MEDIA_MEMORY_BYTES', DEFAULT_MEDIA.memoryBytes, 1),
    memoryFile: env.MEDIA_MEMORY_FILE ?? '',
    memoryWaitMs: n('MEDIA_MEMORY_WAIT_MS', DEFAULT_MEDIA.memoryWaitMs, 0),
  };
}

function mediaStoreFromEnv(env: NodeJS.ProcessEnv): MediaStoreSettings {
  const kind = env.MEDIA_STORE || 'local';
  if (kind === 'local') return { kind };
  if (kind !== 's3') throw new Error(`MEDIA_STORE must be "local" or "s3", got "${kind}"`);
  const bucket = env.S3_BUCKET ?? '';
  // Bucket names as S3 allows them: 3 to 63 lower-case letters, digits, dots and hyphens.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`S3_BUCKET must name a bucket (3 to 63 of a-z, 0-9, "." and "-"), got "${bucket}"`);
  const endpoint = env.S3_ENDPOINT || undefined;
  if (endpoint && !/^https?:\/\/[^/]+/.test(endpoint)) throw new Error(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
  const pathStyle = env.S3_FORCE_PATH_STYLE ?? '';
  if (!['', 'true', 'false', '1', '0'].includes(pathStyle)) throw new Error(`S3_FORCE_PATH_STYLE must be true or false, got "${pathStyle}"`);
  if (!env.S3_ACCESS_KEY_ID !== !env.S3_SECRET_ACCESS_KEY) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are given together');
  return {
    kind,
    endpoint,
    region: env.S3_REGION || 'us-east-1',
    bucket,
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    forcePathStyle: pathStyle === 'true' || pathStyle === '1',
  };
}

/** The budget must let the largest accepted picture be decoded, or such uploads would always be refused as busy. */
function checkMediaMemory(media: MediaSettings): void {
  const needed = decodeEstimate(media.maxPixels, 'heif');
  if (media.memoryBytes < needed) {
    throw new Error(`MEDIA_MEMORY_BYTES must be at least ${needed} (one decode of a picture of MEDIA_MAX_PIXELS=${media.maxPixels}), got ${media.memoryBytes}`);
  }
}

/** A comma-separated list of http(s) address prefixes; each is taken as a folder (with a closing "/"). */
function trustedBases(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
    .map((v) => {
      let url: URL;
      try {
        url = new URL(v);
      } catch {
        throw new Error(`MEDIA_TRUSTED_BASES must list http(s) addresses, got "${v}"`);
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`MEDIA_TRUSTED_BASES must list http(s) addresses, got "${v}"`);
      return v.endsWith('/') ? v : `${v}/`;
    });
}

function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_SETTINGS) as (keyof Limits)[]) {
    limits[key] = countSetting(env[LIMIT_SETTINGS[key]], DEFAULT_LIMITS[key], key === 'codeGapSeconds' ? 0 : 1, LIMIT_SETTINGS[key]);
  }
  return limits;
}

/**
 * Server processes when PROCESSES is not set, within the cores. On SQLite the primary is the one writer, and
 * past 4 processes the throughput falls while CPU and memory grow; on PostgreSQL the writes spread over the
 * processes and more of them help (the measurements are in the README).
 */
export function defaultProcesses(databaseUrl: string | undefined, cores: number): number {
  const sqlite = !databaseUrl || databaseUrl.startsWith('sqlite:');
  return Math.max(1, Math.min(cores, sqlite ? 4 : 8));
}

function countSetting(value: string | undefined, fallback: number, min: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${value}"`);
  return n;
}

function minutesSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 7 * 24 * 60) throw new Error(`${name} must be a number of minutes from 1 to 10080, got "${value}"`);
  return n;
}

function daysSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 3650) throw new Error(`${name} must be a number of days from 1 to 3650, got "${value}"`);
  return n;
}

function walletSettings(env: NodeJS.ProcessEnv): WalletSettings {
  const amount = (name: string, fallback: number, min: number) => {
    const value = env[name];
    if (value === undefined || value === '') return fallback;
    const parsed = parseYuan(value);
    if (!('cents' in parsed) || parsed.cents < min) throw new Error(`${name} must be an amount in yuan with at most two decimals, got "${value}"`);
    return parsed.cents;
  };
  const count = (name: string, fallback: number, min: number) => {
    const value = env[name];
    if (value === undefined || value === '') return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${value}"`);
    return n;
  };
  return {
    openingBalanceCents: amount('WALLET_OPENING_BALANCE', DEFAULT_WALLET.openingBalanceCents, 0),
    packetMaxCents: amount('RED_PACKET_MAX', DEFAULT_WALLET.packetMaxCents, 1),
    packetMaxCount: count('RED_PACKET_MAX_COUNT', DEFAULT_WALLET.packetMaxCount, 1),
    transferMaxCents: amount('TRANSFER_MAX', DEFAULT_WALLET.transferMaxCents, 1),
    sweepIntervalMs: count('WALLET_SWEEP_SECONDS', DEFAULT_WALLET.sweepIntervalMs / 1000, 1) * 1000,
    serviceCatalogue: env.SERVICE_CATALOGUE || undefined,
  };
}

function pushSettings(env: NodeJS.ProcessEnv, dataDir: string, publicUrl: string): PushSettings {
  const flag = (name: string, fallback: boolean) => {
    const v = env[name];
    if (v === undefined || v === '') return fallback;
    if (v !== 'true' && v !== 'false') throw new Error(`${name} must be true or false, got "${v}"`);
    return v === 'true';
  };
  const httpsUrl = (name: string, fallback: string) => {
    const v = stripSlash(env[name] || fallback);
    if (!/^https:\/\/[^/]+$/.test(v)) throw new Error(`${name} must be an https origin such as ${fallback}, got "${v}"`);
    return v;
  };
  const apnsNames = ['PUSH_APNS_KEY', 'PUSH_APNS_KEY_ID', 'PUSH_APNS_TEAM_ID', 'PUSH_APNS_TOPIC'] as const;
  const apnsGiven = apnsNames.filter((n) => env[n]);
  if (apnsGiven.length > 0 && apnsGiven.length < apnsNames.length) {
    throw new Error(`APNs needs all of ${apnsNames.join(', ')}; missing ${apnsNames.filter((n) => !env[n]).join(', ')}`);
  }
  const subject = env.VAPID_SUBJECT || defaultVapidSubject(publicUrl);
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  return {
    afterMs: countSetting(env.PUSH_AFTER_MS, 5000, 0, 'PUSH_AFTER_MS'),
    showContent: flag('PUSH_SHOW_CONTENT', true),
    queueLength: countSetting(env.PUSH_QUEUE_LENGTH, 10_000, 1, 'PUSH_QUEUE_LENGTH'),
    caFile: env.PUSH_CA_FILE || undefined,
    fcm: env.PUSH_FCM_CREDENTIALS ? { credentialsFile: env.PUSH_FCM_CREDENTIALS, url: httpsUrl('PUSH_FCM_URL', 'https://fcm.googleapis.com') } : undefined,
    apns:
      apnsGiven.length > 0
        ? {
            keyFile: env.PUSH_APNS_KEY!,
            keyId: env.PUSH_APNS_KEY_ID!,
            teamId: env.PUSH_APNS_TEAM_ID!,
            topic: env.PUSH_APNS_TOPIC!,
            url: httpsUrl('PUSH_APNS_URL', 'https://api.push.apple.com'),
          }
        : undefined,
    vapid: vapidKeys(env, dataDir, subject),
    allowPrivateEndpoints: flag('PUSH_ALLOW_PRIVATE_ENDPOINTS', false),
  };
}

/** PUBLIC_URL when it is https, otherwise a mailto: address at its host (push services want a way to reach the sender). */
export function defaultVapidSubject(publicUrl: string): string {
  const url = new URL(publicUrl);
  return url.protocol === 'https:' ? url.origin : `mailto:push@${url.hostname}`;
}

/** The VAPID key pair: both given, or made on first start and kept in DATA_DIR/vapid.json. */
function vapidKeys(env: NodeJS.ProcessEnv, dataDir: string, subject: string): PushSettings['vapid'] {
  if (env.VAPID_PUBLIC_KEY || env.VAPID_PRIVATE_KEY) {
    if (!env.VAPID_PUBLIC_KEY || !env.VAPID_PRIVATE_KEY) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
    return { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY, subject };
  }
  const file = path.join(dataDir, 'vapid.json');
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    if (kept.publicKey && kept.privateKey) return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
  } catch {
    // Not made yet.
  }
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pub = publicKey.export({ format: 'jwk' });
  const priv = privateKey.export({ format: 'jwk' });
  // The public key as push services take it: the uncompressed point, 0x04 || x || y.
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(pub.x!, 'base64url'), Buffer.from(pub.y!, 'base64url')]);
  const keys = { publicKey: point.toString('base64url'), privateKey: priv.d! };
  // Another process starting at the same moment may have written first: keep whichever file is there.
  try {
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  } catch {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    return { ...kept, subject };
  }
  return { ...keys, subject };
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
