// One worker of simulated phones for the messaging benchmark: registers its users (each from its own loopback
// address), makes each pair friends, connects every user's socket and acknowledges every event on it as the
// phone does, warms up, then on "go" sends its messages with its share of the sends in flight and reports the
// latency of each message from the start of its send to its receipt on the friend's socket.
import fs from 'node:fs/promises';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { unreadEvents } from '@vemlo/protocol';

const { fromPair, toPair, baseUrl, socketUrl, outbox, messages, inflight, warmup, rate, fresh } = workerData as {
  fromPair: number;
  toPair: number;
  baseUrl: string;
  socketUrl: string;
  outbox: string;
  messages: number;
  inflight: number;
  warmup: number;
  /** Sends a second from this worker, evenly spaced; 0: each of the sends in flight starts when one ends. */
  rate: number;
  /** Share of the timed sends made on a new connection from the sender's own address, closed after the reply. */
  fresh: number;
};

const ACK_FIELDS = ['id', 'senderId', 'receiverId', 'groupId', 'msgType', 'msgContentType', 'eventName'] as const;
/**
 * With no cap on sockets, a send never queues in the client for a free connection, which would
 * otherwise add to the measured latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const base = new URL(baseUrl);

type Reply = { code: number; msg: string; data?: any; rows?: any[] };

/** One request: over the kept-alive pool, or from `localAddress` (on a new connection when `fresh`). */
function call(method: string, url: string, token: string | undefined, body?: unknown, localAddress?: string, fresh = false): Promise<Reply> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        method,
        path: url,
        agent: fresh ? false : localAddress ? undefined : agent,
        localAddress,
        headers: {
          'content-language': 'zh-CN',
          ...(token ? { authorization: token } : {}),
          ...(text !== undefined ? { 'content-type': 'application/json;charset=UTF-8', 'content-length': Buffer.byteLength(text) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()) as Reply);
          } catch (err) {
            reject(err);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * A set-up call, tried again after a "server busy" refusal (the server before the isolation fix gave those
 * under concurrent registrations on PostgreSQL); set-up is not measured.
 */
async function setup(method: string, url: string, token: string | undefined, body?: unknown, localAddress?: string): Promise<Reply> {
  // At most 21 calls, with 20 to 70 ms between them; the random part keeps refused callers from
  // coming back in step. The last refusal is returned, not thrown, so callers still check the
  // code. Connection errors are not retried.
  for (let i = 0; ; i++) {
    const res = await call(method, url, token, body, localAddress);
    if ((res.code !== 500 && res.code !== 503) || i >= 20) return res;
    await new Promise((r) => setTimeout(r, 20 + Math.random() * 50));
  }
}

interface Phone {
  index: number;
  userId: number;
  token: string;
  ws?: WebSocket;
}

/**
 * Polls the outbox file, which holds one JSON object per line, for about four seconds. A missing
 * file reads as empty, the quotes make the number match as a whole string, and the last matching
 * line wins as the newest code.
 */
async function latestCode(phone: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const text = await fs.readFile(outbox, 'utf8').catch(() => '');
    const mine = text.split('\n').filter((l) => l.includes(`"${phone}"`));
    if (mine.length) return (JSON.parse(mine[mine.length - 1]!) as { code: string }).code;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no code for ${phone}`);
}

/** A loopback address of the user's own: 127.1.x.y. */
function addressOf(index: number): string {
  const n = index + 1;
  return `127.${1 + Math.floor(n / 65025)}.${1 + (Math.floor(n / 255) % 255)}.${1 + (n % 255)}`;
}

/**
 * Index 7 becomes phone 13700000007. The steps depend on each other: the code is needed to
 * register, the account to sign in, and the token to ask for the user id.
 */
async function register(index: number): Promise<Phone> {
  const phone = `137${String(index).padStart(8, '0')}`;
  const from = addressOf(index);
  const sent = await setup('GET', `/clientUser/getCode?phone=${phone}`, undefined, undefined, from);
  if (sent.code !== 200) throw new Error(`getCode: ${sent.msg}`);
  const password = 'bench123';
  const body = { vailCode: await latestCode(phone), nickname: `bench${index}`, password, secPassword: password, phone, sex: '男', area: '北京市' };
  const reg = await setup('POST', '/clientUser/register', undefined, body, from);
  if (reg.code !== 200) throw new Error(`register: ${reg.msg}`);
  const login = await setup('POST', '/clientUser/login', undefined, { username: phone, password }, from);
  if (login.code !== 200) throw new Error(`login: ${login.msg}`);
  const token = login.data.token as string;
  const info = await setup('GET', '/userApi/getUserInfo', token);
  return { index, userId: info.data.userId, token };
}

/**
 * A pool, not fixed batches: up to size loops each take the next item as soon as their last one
 * ends. Taking an item involves no await, so two loops cannot get the same one.
 */
async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

/**
 * Copies just the listed fields that the event has; an absent field is left out of the
 * acknowledgement.
 */
function ackOf(data: Record<string, unknown>): string {
  return JSON.stringify(Object.fromEntries(ACK_FIELDS.filter((k) => k in data).map((k) => [k, data[k]])));
}

async function main() {
  const pairs: [Phone, Phone][] = [];
  await inBatches(
    Array.from({ length: toPair - fromPair }, (_x, i) => fromPair + i),
    8,
    async (p) => {
      const [a, b] = await Promise.all([register(2 * p), register(2 * p + 1)]);
      const asked = await setup('POST', '/userApi/addFriend', a.token, { friendId: b.userId, nickname: '', tag: '', heLookMe: 1, meLookHim: 1, source: 'bench' });
      if (asked.code !== 200) throw new Error(`addFriend: ${asked.msg}`);
      const req = (await setup('GET', '/userApi/getFriendApplyList', b.token)).rows!.find((r: { status: number }) => Number(r.status) === 0);
      const agreed = await setup('POST', '/userApi/editFriendApply', b.token, { id: req.id, status: '1' });
      if (agreed.code !== 200) throw new Error(`editFriendApply: ${agreed.msg}`);
      pairs.push([a, b]);
    },
  );

  // Receipts: latency of each timed message, counted per worker.
  let measuring = false;
  const latencies: number[] = [];
  /** Time from the start of each timed send to its HTTP reply. */
  const replyTimes: number[] = [];
  /** The same for the sends made on a new connection. */
  const freshReplyTimes: number[] = [];
  let expected = 0;
  let received = 0;
  let acked = 0;
  let onAll: () => void = () => {};
  const phones = pairs.flat();
  await inBatches(
    phones,
    32,
    (u) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(`${socketUrl}?userId=${u.userId}`, ['vemlo', `bearer.${u.token}`]);
        u.ws = ws;
        ws.on('message', (raw) => {
          const frame = JSON.parse(raw.toString()) as { eventName: string; data?: Record<string, unknown> };
          if (frame.eventName === 'heartBeat' || frame.eventName === 'kick_out' || !frame.data) return;
          ws.send(ackOf(frame.data));
          acked++;
          const text = String(frame.data.msg ?? '');
          if (frame.data.msgType !== 'msg_type_chat' || !text.startsWith('bench:')) return;
          received++;
          if (measuring && text.startsWith('bench:t:')) latencies.push(performance.now() - Number(text.slice('bench:t:'.length)));
          if (received === expected) onAll();
        });
        ws.once('open', () => resolve());
        ws.once('error', reject);
      }),
  );
  // What waited before the sockets opened (the friendship notices) is pulled and acknowledged, as the phone does.
  await inBatches(phones, 16, async (u) => {
    const pulled = (await call('GET', '/msg/getUnReadMsg', u.token)).data as Record<string, Record<string, unknown>[]>;
    for (const e of unreadEvents(pulled)) u.ws!.send(ackOf(e));
  });

  const senders = pairs.flatMap(([a, b]) => [
    { from: a, to: b },
    { from: b, to: a },
  ]);
  async function run(perSender: number, tag: string): Promise<void> {
    const tasks: { from: Phone; to: Phone }[] = [];
    for (let m = 0; m < perSender; m++) tasks.push(...senders);
    expected += tasks.length;
    const all = new Promise<void>((r) => (onAll = r));
    if (received === expected) onAll();
    let sent = 0;
    const sendOne = async ({ from, to }: { from: Phone; to: Phone }) => {
      // Every 1/fresh-th timed send opens its own connection, spread evenly through the run.
      const i = sent++;
      const onFresh = measuring && Math.floor((i + 1) * fresh) > Math.floor(i * fresh);
      const t = performance.now();
      const res = await call(
        'POST',
        '/msg/sendMsg',
        from.token,
        {
          eventName: 'privateChatMsg',
          msgType: 'msg_type_chat',
          msgContentType: 'text',
          senderId: from.userId,
          receiverId: to.userId,
          groupId: '',
          msg: `bench:${tag}${performance.now()}`,
          audioTime: '',
          cardUserId: '',
          avatar: '',
          order: '',
          imgNumber: '',
          timestamp: '',
          imgTimestamp: '',
          msgTimestamp: Date.now(),
        },
        onFresh ? addressOf(from.index) : undefined,
        onFresh,
      );
      if (res.code !== 200) throw new Error(`sendMsg: ${res.code} ${res.msg}`);
      if (measuring) (onFresh ? freshReplyTimes : replyTimes).push(performance.now() - t);
    };
    if (rate > 0 && tag === 't:') {
      // Open loop: send i starts at i / rate seconds, whatever the replies do (at most `inflight` at once).
      const start = performance.now();
      let open = 0;
      const running: Promise<void>[] = [];
      for (let i = 0; i < tasks.length; i++) {
        const due = start + (i * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait));
        while (open >= inflight) await Promise.race(running);
        open++;
        const p = sendOne(tasks[i]!).finally(() => {
          open--;
          running.splice(running.indexOf(p), 1);
        });
        running.push(p);
      }
      await Promise.all(running);
    } else {
      await inBatches(tasks, inflight, sendOne);
    }
    await Promise.race([all, new Promise((_r, reject) => setTimeout(() => reject(new Error(`only ${received} of ${expected} received`)), 300_000))]);
  }
  if (warmup > 0) await run(warmup, 'w:');
  parentPort!.postMessage({ type: 'ready' });
  await new Promise((r) => parentPort!.once('message', r));
  measuring = true;
  await run(messages, 't:');
  for (const p of phones) p.ws?.close();
  parentPort!.postMessage({ type: 'done', latencies, replyTimes, freshReplyTimes, acked });
}

// Errors are sent as text with their stack, so the parent hears of a failed worker the same way as
// of a finished one.
main().catch((err) => parentPort!.postMessage({ type: 'error', message: String(err?.stack ?? err) }));
