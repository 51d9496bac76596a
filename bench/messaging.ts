// End-to-end messaging benchmark: N users in friend pairs, all connected to the chat socket; each sends M private
// messages to its friend through /msg/sendMsg and the friend receives them on the socket, acknowledging each.
// Prints messages per second end to end and p50/p99 latency from the start of the send to the receipt.
//
//   npx tsx bench/messaging.ts --users 200 --messages 100
//   npx tsx bench/messaging.ts --users 2000 --messages 10
//
// The server runs in-process on SQLite in a temporary folder (the same code `npm start` runs).
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { registerUser, startTestServer, type TestServer } from '../packages/server/test/harness.js';

const { values } = parseArgs({
  options: {
    users: { type: 'string', default: '200' },
    messages: { type: 'string', default: '100' },
    concurrency: { type: 'string', default: '64' },
    postgres: { type: 'string' },
  },
});
const USERS = Math.max(2, Number(values.users) & ~1);
const MESSAGES = Number(values.messages);
const CONCURRENCY = Number(values.concurrency);

type User = Awaited<ReturnType<typeof registerUser>>;

async function inBatches<T, R>(items: T[], size: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i]!, i);
      }
    }),
  );
  return out;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main() {
  const ts: TestServer = await startTestServer({ databaseUrl: values.postgres });
  try {
    let t = performance.now();
    const users: User[] = await inBatches(Array.from({ length: USERS }), 32, (_x, i) =>
      registerUser(ts, { phone: `137${String(i).padStart(8, '0')}`, nickname: `bench${i}` }),
    );
    console.log(`registered ${USERS} users in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    t = performance.now();
    await inBatches(Array.from({ length: USERS / 2 }), 32, async (_x, p) => {
      const [a, b] = [users[2 * p]!, users[2 * p + 1]!];
      const asked = await a.api.post('/userApi/addFriend', { friendId: b.user.userId, nickname: '', tag: '', heLookMe: 1, meLookHim: 1, source: 'bench' });
      if (asked.code !== 200) throw new Error(`addFriend: ${asked.msg}`);
      const list = await b.api.get('/userApi/getFriendApplyList');
      const req = list.rows!.find((r: { status: number }) => Number(r.status) === 0);
      const agreed = await b.api.post('/userApi/editFriendApply', { id: req.id, status: '1' });
      if (agreed.code !== 200) throw new Error(`editFriendApply: ${agreed.msg}`);
    });
    console.log(`made ${USERS / 2} friendships in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const latencies: number[] = [];
    let received = 0;
    const expected = USERS * MESSAGES;
    let allReceived!: () => void;
    const done = new Promise<void>((r) => (allReceived = r));

    t = performance.now();
    const sockets = await inBatches(users, 64, (u) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${ts.socketUrl}?userId=${u.user.userId}`, ['vemlo', `bearer.${u.token}`]);
        ws.on('message', (raw) => {
          const frame = JSON.parse(raw.toString());
          if (frame.eventName !== 'privateChatMsg' || frame.data.msgType !== 'msg_type_chat') return;
          const d = frame.data;
          ws.send(JSON.stringify({ id: d.id, senderId: d.senderId, receiverId: d.receiverId, msgType: d.msgType, msgContentType: d.msgContentType, eventName: d.eventName }));
          latencies.push(performance.now() - Number(d.msg.split(':')[1]));
          if (++received === expected) allReceived();
        });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
    );
    console.log(`connected ${sockets.length} sockets in ${((performance.now() - t) / 1000).toFixed(1)} s (gateway holds ${ts.server.services.gateway.connectionCount})`);

    const start = performance.now();
    const senders = users.map((u, i) => ({ u, friend: users[i % 2 === 0 ? i + 1 : i - 1]! }));
    await inBatches(senders, CONCURRENCY, async ({ u, friend }) => {
      for (let m = 0; m < MESSAGES; m++) {
        const res = await u.api.post('/msg/sendMsg', {
          eventName: 'privateChatMsg',
          msgType: 'msg_type_chat',
          msgContentType: 'text',
          senderId: u.user.userId,
          receiverId: friend.user.userId,
          groupId: '',
          msg: `bench:${performance.now()}`,
          audioTime: '',
          cardUserId: '',
          avatar: '',
          order: '',
          imgNumber: '',
          timestamp: '',
          imgTimestamp: '',
          msgTimestamp: Date.now(),
        });
        if (res.code !== 200) throw new Error(`sendMsg: ${res.msg}`);
      }
    });
    await Promise.race([done, new Promise((_r, reject) => setTimeout(() => reject(new Error(`only ${received} of ${expected} received`)), 120_000))]);
    const seconds = (performance.now() - start) / 1000;
    latencies.sort((a, b) => a - b);
    console.log(
      `${USERS} users x ${MESSAGES} messages: ${expected} delivered in ${seconds.toFixed(2)} s = ${Math.round(expected / seconds)} msg/s; ` +
        `latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms (concurrency ${CONCURRENCY})`,
    );
    for (const ws of sockets) ws.close();
  } finally {
    await ts.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
