// What an operator's tools see: the health answers (with the database or Redis gone), the metrics and who may
// read them, the client address behind a trusted proxy, and HTTPS/WSS with the certificate read again in place.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { addressList, loadConfig } from '../src/config.js';
import { newPhone, registerUser, startTestServer, type TestServer } from './harness.js';
import { makeCertificate, tlsJson, tlsRequest } from './tls.js';
import { OwnPostgres } from './own-postgres.js';

/**
 * fetch resolves on 4xx and 5xx answers too, so a refusal comes back as a value to compare. The
 * body stays text because the metrics page is not JSON; health tests parse it themselves.
 */
async function get(ts: TestServer, url: string, headers: Record<string, string> = {}) {
  const res = await fetch(ts.baseUrl + url, { headers });
  return { status: res.status, text: await res.text() };
}

describe('health', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  // When the start itself failed, ts is still unset; the optional call then lets the first error
  // stand alone.
  afterAll(() => ts?.stop());

  it('answers live and ready without a token', async () => {
    // The body is compared as exact text, so one extra field in the answer would fail this.
    expect(await get(ts, '/health/live')).toEqual({ status: 200, text: JSON.stringify({ status: 'live' }) });
    expect(await get(ts, '/health/ready')).toEqual({ status: 200, text: JSON.stringify({ status: 'ready' }) });
  });

  it('names the migrations that are missing', async () => {
    const { db } = ts.server.services;
    // Only the record of the migration goes; the tables it made stay. The casts are needed because
    // the migrator's own table is not part of the typed schema.
    await db.root
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '0015_operator' as never)
      .execute();
    try {
      const ready = await get(ts, '/health/ready');
      expect(ready.status).toBe(503);
      expect(JSON.parse(ready.text).failing).toEqual({ migrations: 'not applied: 0015_operator' });
    } finally {
      // The row goes back even when an expectation above failed, or this database would go on
      // counting as one migration short.
      await db.root
        .insertInto('kysely_migration' as never)
        .values({ name: '0015_operator', timestamp: new Date().toISOString() } as never)
        .execute();
    }
  });
});

// The condition covers the whole group, so the Redis test is skipped as well where no PostgreSQL
// can be started.
describe.skipIf(!OwnPostgres.available())('health with the database or Redis stopped', () => {
  const cleanup: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    // Steps run newest first, so each test server stops before the database or Redis it uses. A
    // failing step is swallowed so that the remaining ones still run.
    for (const step of cleanup.reverse()) await step().catch(() => {});
  });

  it('is 503 naming the database while PostgreSQL is stopped, and ready again once it is back; live throughout', async () => {
    const pg = await OwnPostgres.start();
    // Registered before anything else can fail, so the server process and its folder are removed
    // even if the test stops halfway.
    cleanup.push(() => pg.destroy());
    const ts = await startTestServer({ databaseUrl: pg.url });
    cleanup.push(() => ts.stop());
    // Ready at the start, so the 503 further down can be put down to the stopped database.
    expect((await get(ts, '/health/ready')).status).toBe(200);
    await pg.stopServer();
    const ready = await get(ts, '/health/ready');
    expect(ready.status).toBe(503);
    // Other checks that need the database may fail beside it, so only the presence of this key is
    // required.
    expect(Object.keys(JSON.parse(ready.text).failing)).toContain('database');
    expect((await get(ts, '/health/live')).status).toBe(200);
    await pg.startServer();
    // PostgreSQL takes connections again by now, but the test server may need a moment to
    // reconnect, hence polling for up to 15 seconds.
    await expect.poll(async () => (await get(ts, '/health/ready')).status, { timeout: 15_000 }).toBe(200);
  });

  it('is 503 naming Redis while Redis is stopped', async () => {
    const port = await freePort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-own-redis-'));
    const redis: ChildProcess = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--dir', dir], { stdio: 'ignore' });
    // The test kills Redis itself on its way; a second kill on a process that has exited does
    // nothing, so this step fits both a finished and a broken-off test.
    cleanup.push(async () => {
      redis.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // spawn returns before Redis listens, and a test server started too early would find nothing
    // on the port.
    await waitForPort(port);
    const ts = await startTestServer({ config: { redisUrl: `redis://127.0.0.1:${port}` } });
    cleanup.push(() => ts.stop());
    expect((await get(ts, '/health/ready')).status).toBe(200);
    // The exit listener is attached before the kill so the event cannot be missed. Once the
    // process has exited its port is closed, and the next readiness check meets a dead Redis.
    const exited = new Promise((r) => redis.once('exit', r));
    redis.kill('SIGKILL');
    await exited;
    const ready = await get(ts, '/health/ready');
    expect(ready.status).toBe(503);
    // Here the list must match exactly: losing Redis must not make the database or the migrations
    // look broken.
    expect(Object.keys(JSON.parse(ready.text).failing)).toEqual(['redis']);
  });
});

describe('metrics', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.stop();
  });
  // Each test needs its own settings and so its own server. Going through this helper puts it on
  // the list that afterAll stops.
  const start = async (config: Parameters<typeof startTestServer>[0]) => {
    const ts = await startTestServer(config);
    servers.push(ts);
    return ts;
  };

  it('are off unless METRICS=true', async () => {
    const ts = await start({});
    expect((await get(ts, '/metrics')).status).toBe(404);
  });

  it('give every listed metric in Prometheus text, with the traffic seen', async () => {
    const ts = await start({ config: { metrics: { enabled: true, allow: ['loopback'] } } });
    // Registering and one signed-in read make the traffic that the route counter checked at the
    // end must show.
    const ann = await registerUser(ts);
    await ann.api.get('/userApi/getUserInfo');
    const { status, text } = await get(ts, '/metrics');
    expect(status).toBe(200);
    for (const name of [
      'process_cpu_seconds_total',
      'nodejs_heap_size_used_bytes',
      'vemlo_http_requests_total',
      'vemlo_http_request_duration_seconds_bucket',
      'vemlo_open_sockets',
      'vemlo_messages_sent_total',
      'vemlo_events_pushed_total',
      'vemlo_events_acknowledged_total',
      'vemlo_inbox_depth',
      'vemlo_admission_requests',
      'vemlo_admission_refused_total',
      'vemlo_media_jobs',
      'vemlo_group_commit_batch_size_bucket',
    ]) {
      // This checks only that the name occurs, not its value. The second argument puts the name
      // into the failure message, which a loop would otherwise hide.
      expect(text, name).toContain(name);
    }
    // Counted by the route's pattern and status, not by its URL.
    expect(text).toMatch(/vemlo_http_requests_total\{method="GET",route="\/userApi\/getUserInfo",status="200"\} [1-9]/);
  });

  it.each([
    { name: 'loopback is allowed by default', allow: ['loopback'], trust: [], forwarded: undefined, status: 200 },
    { name: 'an address not on the list is refused', allow: ['10.0.0.0/8'], trust: [], forwarded: undefined, status: 403 },
    { name: 'behind a trusted proxy the forwarded address is judged', allow: ['loopback'], trust: ['127.0.0.1'], forwarded: '203.0.113.9', status: 403 },
    { name: 'a forwarded address on the list is allowed', allow: ['203.0.113.0/24'], trust: ['127.0.0.1'], forwarded: '203.0.113.9', status: 200 },
    { name: 'a forwarded header from an untrusted peer is ignored', allow: ['loopback'], trust: [], forwarded: '203.0.113.9', status: 200 },
  ])('allow-list: $name', async ({ allow, trust, forwarded, status }) => {
    const ts = await start({ config: { metrics: { enabled: true, allow }, trustProxy: trust } });
    // Rows without a forwarded address send no header at all, rather than an empty one.
    expect((await get(ts, '/metrics', forwarded ? { 'x-forwarded-for': forwarded } : {})).status).toBe(status);
  });
});

describe('the client address behind a proxy', () => {
  let ts: TestServer;
  beforeAll(async () => {
    // Three failures per address are few enough to use up in the test, while the limit on codes is
    // set far out of reach so that it cannot step in first.
    ts = await startTestServer({ config: { trustProxy: ['127.0.0.1'], limits: { loginFailsPerIp: 3, codesPerIpHour: 100_000 } } });
  });
  afterAll(() => ts?.stop());

  // Resolves to the code in the reply body, not the HTTP status, so that several sign-ins can be
  // compared as a plain list.
  const login = (phone: string, password: string, from: string) =>
    fetch(`${ts.baseUrl}/clientUser/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ username: phone, password }),
    }).then(async (r) => ((await r.json()) as { code: number }).code);

  it('counts failed sign-ins per forwarded address, so one address running out leaves another open', async () => {
    const ann = await registerUser(ts);
    const codes = [];
    // The tries run one after another because their order matters: the first three use up the
    // allowance of 3 and get 400, the fourth gets 429.
    for (let i = 0; i < 4; i++) codes.push(await login(ann.phone, 'wrong-password', '198.51.100.1'));
    expect(codes).toEqual([400, 400, 400, 429]);
    // The same account signs in from a second address, which shows that the address was blocked
    // and not the account.
    expect(await login(ann.phone, ann.password, '198.51.100.2')).toBe(200);
  });
});

describe('settings', () => {
  // An IPv4 prefix ends at 32, so /33 is refused, and so is a host name. Spaces around the commas
  // are allowed.
  it.each([
    { value: '10.0.0.1', ok: true },
    { value: '10.0.0.0/8, 192.168.1.1 ,::1', ok: true },
    { value: 'loopback', ok: true },
    { value: '10.0.0.0/33', ok: false },
    { value: 'proxy.example.com', ok: false },
  ])('address list "$value"', ({ value, ok }) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const parse = () => addressList(value, [], 'TRUST_PROXY');
    if (ok) expect(parse()).toEqual(value.split(',').map((v) => v.trim()));
    else expect(parse).toThrow(/TRUST_PROXY must list/);
  });

  it('takes the TLS files together or not at all', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-tls-settings-'));
    // The certificate file has to exist so that the second case below can only fail on the missing
    // key.
    fs.writeFileSync(path.join(dir, 'c.pem'), '');
    expect(() => loadConfig({ DATA_DIR: dir, TLS_CERT_FILE: path.join(dir, 'c.pem') })).toThrow(/must be set together/);
    expect(() => loadConfig({ DATA_DIR: dir, TLS_CERT_FILE: path.join(dir, 'c.pem'), TLS_KEY_FILE: path.join(dir, 'missing.pem') })).toThrow(/TLS_KEY_FILE: no file/);
    expect(loadConfig({ DATA_DIR: dir }).tls).toBeUndefined();
  });
});

describe('HTTPS and WSS', () => {
  // Made while the tests are collected, before beforeAll runs, since both hooks and the test share
  // these paths.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-tls-'));
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  let ts: TestServer;
  beforeAll(async () => {
    // The files must be there before the server starts with their paths.
    makeCertificate(certFile, keyFile, 'first');
    ts = await startTestServer({ config: { tls: { certFile, keyFile } } });
  });
  afterAll(async () => {
    await ts?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the API and the chat socket over TLS, and a reload changes the certificate without dropping a socket', async () => {
    expect(ts.baseUrl).toMatch(/^https:/);
    expect(ts.socketUrl).toMatch(/^wss:/);
    // The certificate on disk is itself passed as the authority to trust, as no public one vouches
    // for it. The subject tells which of the two certificates was served.
    const first = await tlsRequest(`${ts.baseUrl}/health/live`, fs.readFileSync(certFile));
    expect(first).toMatchObject({ status: 200, subject: 'first' });

    const ann = await registerUserTls(ts, fs.readFileSync(certFile));
    const ws = new WebSocket(`${ts.socketUrl}?userId=${ann.userId}`, ['vemlo', `bearer.${ann.token}`], { ca: fs.readFileSync(certFile) });
    // A failed handshake rejects at once instead of leaving the test to run into its timeout.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));

    // Both files are replaced under the same paths, so the reload needs no change of settings.
    makeCertificate(certFile, keyFile, 'second');
    ts.server.reloadTls();
    // The file is read again here because the client must now trust the second certificate.
    expect(await tlsRequest(`${ts.baseUrl}/health/live`, fs.readFileSync(certFile))).toMatchObject({ status: 200, subject: 'second' });
    // The socket opened before the reload still answers its heartbeat.
    const beat = new Promise((resolve) => ws.once('message', (raw) => resolve(JSON.parse(raw.toString()).eventName)));
    // The listener above is already in place and takes just the first frame, so a reply cannot
    // slip by and any other event arriving first would fail the test.
    ws.send(JSON.stringify({ eventName: 'ping' }));
    expect(await beat).toBe('heartBeat');
    ws.close();
  });
});

/**
 * Goes through registration by hand because each request has to carry the certificate to trust.
 * The code must be asked for before latestCode can find it, and the user's id comes from a last
 * read with the new token.
 */
async function registerUserTls(ts: TestServer, ca: Buffer): Promise<{ userId: number; token: string }> {
  const phone = newPhone();
  await tlsJson(`${ts.baseUrl}/clientUser/getCode?phone=${phone}`, ca);
  const reg = await tlsJson(`${ts.baseUrl}/clientUser/register`, ca, {
    vailCode: await ts.latestCode(phone),
    nickname: 'Tls',
    password: 'secret123',
    secPassword: 'secret123',
    phone,
    sex: '男',
    area: '北京市,市辖区,东城区',
  });
  expect(reg.code).toBe(200);
  const login = await tlsJson(`${ts.baseUrl}/clientUser/login`, ca, { username: phone, password: 'secret123' });
  const info = await tlsJson(`${ts.baseUrl}/userApi/getUserInfo`, ca, undefined, { token: login.data.token });
  return { userId: info.data.userId, token: login.data.token };
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only after the listener has
 * closed, so that Redis can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Tries to connect up to 200 times with 50 ms between tries, about 10 seconds in all, then throws
 * so that a Redis that never came up is reported by its port.
 */
async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1');
      c.once('connect', () => {
        c.destroy();
        resolve(true);
      });
      // A refused connection is the normal answer while Redis starts, so it counts as not yet and
      // does not reject.
      c.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}
