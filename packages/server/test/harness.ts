// Starts the real server in-process on a temporary data folder and free ports, for integration and browser tests,
// or as `npm start` runs it: a primary process and its server processes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type ConfigOverrides } from '../src/config.js';
import { buildServer, type BuildOptions, type VemloServer } from '../src/app.js';
import { unreadEvents, type UnreadMsgReply } from '@vemlo/protocol';

export interface TestServer {
  baseUrl: string;
  socketUrl: string;
  dataDir: string;
  outbox: string;
  server: VemloServer;
  /** The newest code the server sent to the phone, read from its SMS outbox. */
  latestCode(phone: string): Promise<string>;
  stop(): Promise<void>;
}

export interface TestServerOptions {
  appDir?: string;
  /** Reuse a data folder, e.g. to test a restart. */
  dataDir?: string;
  databaseUrl?: string;
  config?: ConfigOverrides;
  now?: () => number;
  wallet?: BuildOptions['wallet'];
  /** Where the server's JSON log goes; without it nothing is logged. */
  logStream?: NodeJS.WritableStream;
}

/** The built app the server serves: packages/app/dist, or another build folder named by VEMLO_APP_DIST. */
const defaultAppDir = process.env.VEMLO_APP_DIST || fileURLToPath(new URL('../../app/dist', import.meta.url));

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-test-')));
  const outbox = path.join(dataDir, 'sms-outbox.jsonl');
  const config = loadConfig(
    {},
    {
      port: 0,
      socketPort: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: options.databaseUrl,
      smsOutbox: outbox,
      appDir: options.appDir ?? defaultAppDir,
      logLevel: 'silent',
      // The server runs in this one process.
      processes: 1,
      // Every test user comes from 127.0.0.1, and some suites send in tight loops, far faster than a person.
      limits: { codesPerIpHour: 100_000, loginFailsPerIp: 100_000, sendsPerMinute: 100_000 },
      // The browser tests play voice messages served by the page's own routing from this host.
      mediaTrustedBases: ['https://voice.vemlo.test/'],
      ...options.config,
    },
  );
  // Every success reply is checked against its endpoint's schema: one that does not fit fails its request here,
  // and the stop of the server, so a test that did not look at the reply fails too.
  const server = await buildServer(config, { logger: !!options.logStream, logStream: options.logStream, now: options.now, wallet: options.wallet, checkReplies: true });
  const { httpUrl, socketUrl } = await server.listen();
  // The public address is only known once the port is bound, unless the test names the address in front of its nodes.
  if (!options.config?.publicUrl) config.publicUrl = httpUrl;
  return {
    baseUrl: httpUrl,
    socketUrl,
    dataDir,
    outbox,
    server,
    async latestCode(phone) {
      const text = await fs.readFile(outbox, 'utf8').catch(() => '');
      // Only whole lines: another code may be being appended while the file is read.
      const codes = text
        .split('\n')
        .slice(0, -1)
        .map((l) => JSON.parse(l) as { phone: string; code: string })
        .filter((e) => e.phone === phone);
      if (!codes.length) throw new Error(`no code was sent to ${phone}`);
      return codes[codes.length - 1]!.code;
    },
    async stop() {
      await server.close();
      if (server.misfits.length) throw new Error(`replies that do not fit their schemas:\n${[...new Set(server.misfits)].join('\n')}`);
    },
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface ServerProcess extends Omit<TestServer, 'server'> {
  child: ChildProcess;
}

const mainTs = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/**
 * Starts the server as its own primary process with `processes` server processes (at least 2) on SQLite, settings
 * given as environment variables; settles once it serves. `stop` ends it with SIGTERM.
 */
export async function startServerProcess(options: { processes: number; dataDir?: string; env?: NodeJS.ProcessEnv }): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-process-')));
  const [port, socketPort] = [await freePort(), await freePort()];
  const outbox = path.join(dataDir, 'sms-outbox.jsonl');
  const child = spawn(process.execPath, ['--import', 'tsx', mainTs], {
    env: {
      ...process.env,
      PROCESSES: String(options.processes),
      PORT: String(port),
      SOCKET_PORT: String(socketPort),
      DATA_DIR: dataDir,
      SMS_OUTBOX: outbox,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      REDIS_URL: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('server processes') && resolve());
    child.once('exit', (code) => reject(new Error(`the server stopped with ${code}`)));
  });
  return {
    child,
    baseUrl: `http://127.0.0.1:${port}`,
    socketUrl: `ws://127.0.0.1:${socketPort}/quelvo`,
    dataDir,
    outbox,
    async latestCode(phone) {
      const lines = (await fs.readFile(outbox, 'utf8'))
        .split('\n')
        .slice(0, -1)
        .map((l) => JSON.parse(l) as { phone: string; code: string });
      return lines.filter((l) => l.phone === phone).pop()!.code;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A small JSON client speaking the envelope, as the app does. */
export function client(baseUrl: string, token?: string, lang = 'zh-CN') {
  async function call(method: string, url: string, body?: unknown) {
    const headers: Record<string, string> = { 'content-language': lang };
    if (token) headers.authorization = token;
    if (body !== undefined) headers['content-type'] = 'application/json;charset=UTF-8';
    const res = await fetch(baseUrl + url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const json = (await res.json()) as { code: number; msg: string; data?: any; rows?: any[] };
    return { status: res.status, ...json };
  }
  return {
    get: (url: string, query?: Record<string, string | number>) =>
      call('GET', query ? `${url}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}` : url),
    post: (url: string, body: unknown = {}) => call('POST', url, body),
    put: (url: string, body: unknown = {}) => call('PUT', url, body),
    del: (url: string, body: unknown = {}) => call('DELETE', url, body),
    withToken: (t: string) => client(baseUrl, t, lang),
    withLang: (l: string) => client(baseUrl, token, l),
  };
}

let phoneSeq = 0;
/** A fresh valid mobile number for each call within a test run. */
export function newPhone(): string {
  phoneSeq++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

/** Registers a user through the real endpoints and signs in; gives the token and the user record. */
export async function registerUser(ts: Pick<TestServer, 'baseUrl' | 'latestCode'>, opts: { phone?: string; nickname?: string; password?: string } = {}) {
  const phone = opts.phone ?? newPhone();
  const password = opts.password ?? 'secret123';
  const api = client(ts.baseUrl);
  const sent = await api.get('/clientUser/getCode', { phone });
  if (sent.code !== 200) throw new Error(`getCode: ${sent.msg}`);
  const reg = await api.post('/clientUser/register', {
    vailCode: await ts.latestCode(phone),
    nickname: opts.nickname ?? `user${phone.slice(-4)}`,
    password,
    secPassword: password,
    phone,
    sex: '男',
    area: '北京市,市辖区,东城区',
  });
  if (reg.code !== 200) throw new Error(`register: ${reg.msg}`);
  const login = await api.post('/clientUser/login', { username: phone, password });
  if (login.code !== 200) throw new Error(`login: ${login.msg}`);
  const token = login.data.token as string;
  const info = await api.withToken(token).get('/userApi/getUserInfo');
  return { phone, password, token, user: info.data as { userId: number; username: string; nickname: string }, api: api.withToken(token) };
}

/**
 * Empties a user's inbox the way the phone does: everything the offline pull gives is acknowledged
 * (here straight to the delivery module rather than over the socket).
 */
export async function drainInbox(ts: TestServer, userId: number): Promise<void> {
  const { delivery } = ts.server.services;
  const pulled = await delivery.pull(userId);
  for (const event of unreadEvents(pulled)) await delivery.acknowledge(userId, event as Record<string, unknown>);
}

/** Every page of a user's offline pull, as the app asks for them (`after` each page's cursor); gives the pages' data. */
export async function pullAllPages(api: ReturnType<typeof client>): Promise<UnreadMsgReply[]> {
  const pages: UnreadMsgReply[] = [];
  for (let after: string | undefined; ;) {
    const page = await api.get('/msg/getUnReadMsg', after === undefined ? undefined : { after });
    if (page.code !== 200) throw new Error(`getUnReadMsg: ${page.msg}`);
    pages.push(page.data);
    if (!page.data.more) return pages;
    after = page.data.cursor;
  }
}

/**
 * Makes `a` friends with each of `others`, both ways, as an accepted request leaves them (written straight to
 * the database; pairs that are friends already stay as they are).
 */
export async function befriendDirectly(ts: TestServer, at: number, a: { user: { userId: number } }, ...others: { user: { userId: number } }[]): Promise<void> {
  const row = (x: number, y: number) => ({ user_id: x, friend_id: y, remark: '', tags: '', is_star: 0, he_look_me: 0, me_look_him: 0, created_at: at, updated_at: at });
  const me = a.user.userId;
  const rows = others.filter((b) => b.user.userId !== me).flatMap((b) => [row(me, b.user.userId), row(b.user.userId, me)]);
  // Chunked, within the databases' limits on bound values.
  for (let i = 0; i < rows.length; i += 200) {
    await ts.server.services.db.kysely
      .insertInto('friendships')
      .values(rows.slice(i, i + 200))
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute();
  }
}

/**
 * Registers `count` people (M0, M1, ...), makes the first friends with the others and has them make a group of
 * all of them; the people, the first being the owner, and the group's id.
 */
export async function groupOfNew(ts: TestServer, count: number): Promise<{ people: Awaited<ReturnType<typeof registerUser>>[]; groupId: number }> {
  const people = [];
  for (let i = 0; i < count; i++) people.push(await registerUser(ts, { nickname: `M${i}` }));
  const [owner, ...others] = people;
  await befriendDirectly(ts, Date.now(), owner!, ...others);
  const made = await owner!.api.post(
    '/groupApi/createGroupChat',
    others.map((o) => ({ userId: o.user.userId, nickname: o.user.nickname })),
  );
  if (made.code !== 200) throw new Error(made.msg);
  return { people, groupId: Number(made.data.groupId) };
}

/** A tenth of a second of silence as a WAV file: an upload the server keeps, but no picture. */
export function silentWav(): Buffer {
  const samples = 800;
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(samples * 2, 40);
  return b;
}
