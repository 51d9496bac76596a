// One worker of simulated phones for the messaging benchmark: registers its users, makes each pair friends,
// connects every user's socket, then on "go" sends its messages and reports the latencies of what it received.
import fs from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { client } from '../packages/server/test/harness.js';

const { fromPair, toPair, baseUrl, socketUrl, outbox, messages, concurrency } = workerData as {
  fromPair: number;
  toPair: number;
  baseUrl: string;
  socketUrl: string;
  outbox: string;
  messages: number;
  concurrency: number;
};

interface Phone {
  userId: number;
  token: string;
  api: ReturnType<typeof client>;
  ws?: WebSocket;
}

async function latestCode(phone: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const lines = (await fs.readFile(outbox, 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as { phone: string; code: string });
    const mine = lines.filter((l) => l.phone === phone);
    if (mine.length) return mine[mine.length - 1]!.code;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no code for ${phone}`);
}

async function register(index: number): Promise<Phone> {
  const phone = `137${String(index).padStart(8, '0')}`;
  const api = client(baseUrl);
  const sent = await api.get('/clientUser/getCode', { phone });
  if (sent.code !== 200) throw new Error(`getCode: ${sent.msg}`);
  const password = 'bench123';
  const reg = await api.post('/clientUser/register', { vailCode: await latestCode(phone), nickname: `bench${index}`, password, secPassword: password, phone, sex: '男', area: '北京市' });
  if (reg.code !== 200) throw new Error(`register: ${reg.msg}`);
  const login = await api.post('/clientUser/login', { username: phone, password });
  const token = login.data.token as string;
  const info = await client(baseUrl, token).get('/userApi/getUserInfo');
  return { userId: info.data.userId, token, api: client(baseUrl, token) };
}

async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

async function main() {
  const pairs: [Phone, Phone][] = [];
  await inBatches(
    Array.from({ length: toPair - fromPair }, (_x, i) => fromPair + i),
    8,
    async (p) => {
      const [a, b] = [await register(2 * p), await register(2 * p + 1)];
      const asked = await a.api.post('/userApi/addFriend', { friendId: b.userId, nickname: '', tag: '', heLookMe: 1, meLookHim: 1, source: 'bench' });
      if (asked.code !== 200) throw new Error(`addFriend: ${asked.msg}`);
      const req = (await b.api.get('/userApi/getFriendApplyList')).rows!.find((r: { status: number }) => Number(r.status) === 0);
      const agreed = await b.api.post('/userApi/editFriendApply', { id: req.id, status: '1' });
      if (agreed.code !== 200) throw new Error(`editFriendApply: ${agreed.msg}`);
      pairs.push([a, b]);
    },
  );

  const latencies: number[] = [];
  const expected = pairs.length * 2 * messages;
  let allReceived!: () => void;
  const done = new Promise<void>((r) => (allReceived = r));
  const phones = pairs.flat();
  await inBatches(phones, 32, (u) =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`${socketUrl}?userId=${u.userId}`, ['vemlo', `bearer.${u.token}`]);
      u.ws = ws;
      ws.on('message', (raw) => {
        const frame = JSON.parse(raw.toString());
        if (frame.eventName !== 'privateChatMsg' || frame.data.msgType !== 'msg_type_chat') return;
        const d = frame.data;
        ws.send(JSON.stringify({ id: d.id, senderId: d.senderId, receiverId: d.receiverId, msgType: d.msgType, msgContentType: d.msgContentType, eventName: d.eventName }));
        latencies.push(performance.timeOrigin + performance.now() - Number(String(d.msg).split(':')[1]));
        if (latencies.length === expected) allReceived();
      });
      ws.once('open', () => resolve());
      ws.once('error', reject);
    }),
  );
  parentPort!.postMessage({ type: 'ready' });
  await new Promise((r) => parentPort!.once('message', r));

  const senders = pairs.flatMap(([a, b]) => [
    { from: a, to: b },
    { from: b, to: a },
  ]);
  await inBatches(senders, concurrency, async ({ from, to }) => {
    for (let m = 0; m < messages; m++) {
      const res = await from.api.post('/msg/sendMsg', {
        eventName: 'privateChatMsg',
        msgType: 'msg_type_chat',
        msgContentType: 'text',
        senderId: from.userId,
        receiverId: to.userId,
        groupId: '',
        // Wall-clock time, comparable across threads.
        msg: `bench:${performance.timeOrigin + performance.now()}`,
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
  await Promise.race([done, new Promise((_r, reject) => setTimeout(() => reject(new Error(`only ${latencies.length} of ${expected} received`)), 180_000))]);
  for (const p of phones) p.ws?.close();
  parentPort!.postMessage({ type: 'done', latencies });
}

main().catch((err) => parentPort!.postMessage({ type: 'error', message: String(err?.stack ?? err) }));
