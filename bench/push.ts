// Push benchmark: one message to a group of 500 whose other 499 members are all offline, each with an Android
// device on a local FCM stand-in (OAuth token endpoint and FCM v1, checking what the real ones check). Prints
// pushes sent per second, the server's CPU time per push, the time from the send to the last push, and the
// send's reply time with pushes against the same group with no devices (it must not change beyond noise).
// Rounds are 300 ms apart, so each send meets a server done with the previous round's pushes.
//
//   npm run build -w packages/protocol -w packages/server
//   npx tsx bench/push.ts --rounds 5
//   npx tsx bench/push.ts --rounds 5 --postgres postgres://postgres@127.0.0.1:54329/postgres
//
// The server is the built one (packages/server/dist/main.js), one process on a fresh data folder (SQLite) or a
// fresh PostgreSQL database (dropped afterwards); its CPU time is read from /proc.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { testCertificates } from '../packages/server/test/push-standins.js';
import { benchOptions } from './options.js';

/**
 * Option values arrive as strings, so the two counts are converted and clamped just below. An
 * option without a default stays undefined, which is how the run knows to use SQLite.
 */
const values = benchOptions(
  'bench/push.ts',
  'One message to a group whose other members are offline, each with a device on a local FCM stand-in; prints pushes a second and the CPU per push.',
  {
    members: { type: 'string', default: '500', help: 'group members (at most 500)' },
    rounds: { type: 'string', default: '5', help: 'messages sent, 300 ms apart' },
    postgres: { type: 'string', help: 'PostgreSQL URL to make a fresh database through (SQLite when absent)' },
  },
);
/**
 * At least 2, so that besides the owner there is a member to push to and the per-push figures
 * never divide by zero. For example, 1 becomes 2 and 900 becomes 500.
 */
const MEMBERS = Math.min(500, Math.max(2, Number(values.members)));
/**
 * One round at least, because the median of an empty list would be undefined.
 */
const ROUNDS = Math.max(1, Number(values.rounds));
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mainJs = path.join(repoRoot, 'packages/server/dist/main.js');

/**
 * Port 0 lets the system pick an unused port. The promise resolves only after the probe has
 * closed, since the server could not bind the port while it is still held.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });

/** User plus system CPU seconds of a process so far. */
function cpuSeconds(pid: number): number {
  // The process name sits in parentheses and may itself hold spaces or a parenthesis, so the split
  // starts after the last one. Index 0 is then field 3 (the state), and 11 and 12 are fields 14
  // and 15, user and system time in ticks of 1/100 s: 250 and 50 ticks give 3 s.
  const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return (Number(rest[11]) + Number(rest[12])) / 100;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper of the middle two:
 * 4, 1, 3, 2 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Runs n loops that share one counter. Nothing is awaited between the check and the increment, so
 * no index is taken twice, and results land by index whatever order they finish in.
 */
async function inParallel<T>(n: number, count: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await fn(i);
      }
    }),
  );
  return out;
}

async function main(): Promise<void> {
  if (!fs.existsSync(mainJs)) throw new Error(`${mainJs} is missing: run "npm run build -w packages/protocol -w packages/server" first`);
  const certs = testCertificates();
  // The stand-in runs in a worker thread: its TLS work must not delay this process's client.
  const standIn = new Worker(new URL('./ts-worker.mjs', import.meta.url), { workerData: { module: new URL('./push-standin.ts', import.meta.url).href, certs } });
  // Grows through the whole run and is never cleared; rounds are told apart by the text at the end
  // of each body.
  const pushedBodies: string[] = [];
  const fcm = await new Promise<{ url: string; credentialsFile: string }>((resolve, reject) => {
    // This listener stays on after the ready message, since pushes keep arriving through it for
    // the rest of the run.
    standIn.on('message', (m: { type: string; url: string; credentialsFile: string; body: string }) => {
      if (m.type === 'ready') resolve(m);
      if (m.type === 'push') pushedBodies.push(m.body);
    });
    standIn.once('error', reject);
  });
  // Adds its own listener before asking and removes it on the answer. Push messages arriving in
  // between are ignored here and still reach the collecting listener.
  const violations = () =>
    new Promise<string[]>((resolve) => {
      const on = (m: { type: string; list: string[] }) => {
        if (m.type !== 'violations') return;
        standIn.off('message', on);
        resolve(m.list);
      };
      standIn.on('message', on);
      standIn.postMessage({ type: 'violations' });
    });
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vemlo-bench-push-'));
  // Does nothing unless a database is created below, so the cleanup can call it in either case.
  let dropDb = async () => {};
  let databaseUrl: string | undefined;
  if (values.postgres) {
    // The random suffix keeps runs apart. The name is put straight into the SQL because an
    // identifier cannot be a query parameter, and its letters, digits and underscores need no
    // quoting.
    const name = `vemlo_bench_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: values.postgres });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Only the database name in the path changes; user, host and query settings carry over.
    const url = new URL(values.postgres);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDb = async () => {
      const c = new pg.Client({ connectionString: values.postgres });
      await c.connect();
      // FORCE ends connections still open to the database, which would otherwise make the drop
      // fail.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  const port = await freePort();
  const outbox = path.join(dataDir, 'sms-outbox.jsonl');
  // Entries after the spread win over the shell's. The hourly limits are raised because hundreds
  // of sign-ups and friend requests come from one address within seconds.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    SOCKET_PORT: String(await freePort()),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SMS_OUTBOX: outbox,
    LOG_LEVEL: 'warn',
    APP_DIR: path.join(dataDir, 'no-app'),
    PROCESSES: '1',
    SMS_CODES_PER_IP_HOUR: '100000',
    SMS_CODES_PER_PHONE_HOUR: '100',
    FRIEND_REQUESTS_PER_HOUR: '100000',
    LOGIN_FAILS_PER_IP: '100000',
    PUSH_FCM_CREDENTIALS: fcm.credentialsFile,
    PUSH_FCM_URL: fcm.url,
    PUSH_CA_FILE: certs.caFile,
    PUSH_QUEUE_LENGTH: '100000',
    DATABASE_URL: databaseUrl ?? '',
    REDIS_URL: '',
  };
  const child = spawn(process.execPath, [mainJs], { env, stdio: ['ignore', 'ignore', 'inherit'], cwd: repoRoot });
  const base = `http://127.0.0.1:${port}`;
  try {
    // Tries about every 100 ms, for roughly a minute. Any HTTP answer counts as started, whatever
    // its status, because fetch rejects only when no response comes; a server that has exited is
    // reported on the next turn.
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`the server stopped with code ${child.exitCode}`);
      try {
        await fetch(`${base}/`);
        break;
      } catch {
        if (i > 600) throw new Error('the server did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const call = async (method: string, url: string, token?: string, body?: unknown) => {
      const res = await fetch(base + url, {
        method,
        headers: { ...(token ? { authorization: token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Success is judged by the code inside the JSON body, not by the HTTP status. Anything but
      // 200 throws and ends the benchmark through the cleanup.
      const json = (await res.json()) as { code: number; msg: string; data?: any; rows?: any[] };
      if (json.code !== 200) throw new Error(`${method} ${url}: ${json.code} ${json.msg}`);
      return json;
    };
    const codeFor = async (phone: string) => {
      // Drops whatever follows the last newline, which may be a half-written line while other
      // sign-ups are adding theirs, so only whole lines are parsed.
      const lines = (await fsp.readFile(outbox, 'utf8')).split('\n').slice(0, -1);
      const mine = lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((e) => e.phone === phone);
      // The last match is the newest code for that number.
      return mine[mine.length - 1]!.code;
    };

    const t0 = performance.now();
    const users = await inParallel(16, MEMBERS, async (i) => {
      // Three fixed digits, four from the process id and four from the index make 11: process
      // 12345 and index 7 give 13723450007.
      const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(i).padStart(4, '0')}`;
      await call('GET', `/clientUser/getCode?phone=${phone}`);
      await call('POST', '/clientUser/register', undefined, {
        vailCode: await codeFor(phone),
        nickname: `m${i}`,
        password: 'secret123',
        secPassword: 'secret123',
        phone,
        sex: '男',
        area: '北京市,市辖区,东城区',
      });
      const token = (await call('POST', '/clientUser/login', undefined, { username: phone, password: 'secret123' })).data.token as string;
      const id = Number((await call('GET', '/userApi/getUserInfo', token)).data.userId);
      return { id, token, cid: `bench-${i}-${crypto.randomBytes(6).toString('hex')}` };
    });
    const [owner, ...members] = users;
    await inParallel(16, members.length, async (i) => {
      const m = members[i]!;
      await call('POST', '/userApi/addFriend', owner!.token, { friendId: m.id, nickname: '', tag: '', heLookMe: 1, meLookHim: 1, source: 'search' });
      // The request must exist before the member can look it up, and accepting needs its own id,
      // found here by the owner's user id.
      const req = (await call('GET', '/userApi/getFriendApplyList', m.token)).rows!.find((r) => Number(r.userId) === owner!.id);
      await call('POST', '/userApi/editFriendApply', m.token, { id: req.id, status: '1' });
    });
    const groupId = Number(
      (
        await call(
          'POST',
          '/groupApi/createGroupChat',
          owner!.token,
          members.map((m) => ({ userId: m.id, nickname: '' })),
        )
      ).data.groupId,
    );
    const setDevices = (on: boolean) =>
      inParallel(16, members.length, (i) => call('PUT', '/userApi/updateCid', members[i]!.token, { cid: on ? members[i]!.cid : '', device: 'android' }));
    await setDevices(true);
    console.log(`${MEMBERS} users, friends with the owner, in one group, in ${((performance.now() - t0) / 1000).toFixed(1)} s (${values.postgres ? 'PostgreSQL' : 'SQLite'})`);

    const send = async (n: number) => {
      // The clock starts before the request, so the time to the last push includes the server's
      // handling of the send.
      const started = performance.now();
      await call('POST', '/msg/sendMsg', owner!.token, {
        eventName: 'groupChatMsg',
        msgType: 'msg_type_chat',
        msgContentType: 'text',
        receiverId: groupId,
        groupId,
        msg: `round ${n}`,
        msgTimestamp: Date.now(),
      });
      return { started, reply: performance.now() - started };
    };
    // Matching the end of the body keeps round 1 from counting round 11.
    const pushesOf = (n: number) => pushedBodies.filter((b) => b.endsWith(`round ${n}`)).length;
    const untilAll = async (n: number) => {
      while (pushesOf(n) < members.length) await new Promise((r) => setTimeout(r, 2));
      return performance.now();
    };

    // Warm-up: token fetched, connections open, code compiled.
    await send(0);
    await untilAll(0);

    const withPush: { reply: number; last: number; cpu: number }[] = [];
    for (let n = 1; n <= ROUNDS; n++) {
      // Read before the send and again after the pause, so the difference covers the message, its
      // pushes and the work that trails them.
      const cpu0 = cpuSeconds(child.pid!);
      const { started, reply } = await send(n);
      const done = await untilAll(n);
      // A pause, so what the server still does for this round (and its garbage collection) is counted here and
      // does not slow the next send.
      await new Promise((r) => setTimeout(r, 300));
      withPush.push({ reply, last: done - started, cpu: cpuSeconds(child.pid!) - cpu0 });
    }
    // Asked before the devices are cleared: figures that include refused pushes would not count
    // real deliveries.
    const refused = await violations();
    if (refused.length) throw new Error(`the stand-in refused pushes: ${refused.slice(0, 3).join('; ')}`);

    // The same sends with nobody to push to.
    await setDevices(false);
    const without: number[] = [];
    // Numbers continue after the measured rounds (6 to 10 for 5 rounds), so a push caused by these
    // sends can be recognised by its number in the check below.
    for (let n = ROUNDS + 1; n <= 2 * ROUNDS; n++) {
      without.push((await send(n)).reply);
      await new Promise((r) => setTimeout(r, 300));
    }
    if (pushedBodies.some((b) => Number(b.split('round ')[1]) > ROUNDS)) throw new Error('pushes went out with no devices set');

    const last = median(withPush.map((r) => r.last));
    const cpu = median(withPush.map((r) => r.cpu));
    console.log(`pushes per message: ${members.length}; rounds: ${ROUNDS} (medians below)`);
    // The time is in milliseconds: 499 pushes in 250 ms are 1996 a second.
    console.log(`pushes sent per second: ${Math.round((members.length / last) * 1000)}`);
    console.log(`time from the send to the last push: ${last.toFixed(0)} ms`);
    // Seconds to microseconds per push: 0.1 s over 499 pushes is 200 µs.
    console.log(`server CPU per push: ${((cpu / members.length) * 1e6).toFixed(0)} µs (${(cpu * 1000).toFixed(0)} ms for the message and its pushes)`);
    console.log(`send reply time: ${median(withPush.map((r) => r.reply)).toFixed(1)} ms with pushes, ${median(without).toFixed(1)} ms without`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    standIn.postMessage({ type: 'close' });
    await new Promise((r) => standIn.once('exit', r));
    await dropDb();
    await fsp.rm(dataDir, { recursive: true, force: true });
    await fsp.rm(certs.dir, { recursive: true, force: true });
  }
}

await main();
