// Several server processes on one machine, as `npm start` runs them: the primary holds the listening sockets,
// passes events between the processes and writes sends and acknowledgements on SQLite. Whatever process a
// request lands on, the socket held by another hears of it.
import { ACK_FIELDS, unreadEvents } from '@vemlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { client, registerUser, startServerProcess, type ServerProcess } from './harness.js';

describe('several server processes', () => {
  let ts: ServerProcess;
  beforeAll(async () => {
    // Starting three processes takes longer than one, so this hook gets a minute.
    ts = await startServerProcess({ processes: 3 });
  }, 60_000);
  afterAll(() => ts?.stop());

  it('pushes every message to the receiver whichever process took the send, and takes the acknowledgements', async () => {
    const [ann, bob] = [await registerUser(ts, { nickname: 'Ann' }), await registerUser(ts, { nickname: 'Bob' })];
    await ann.api.post('/userApi/addFriend', { friendId: bob.user.userId, nickname: '', tag: '', heLookMe: 1, meLookHim: 1, source: 'search' });
    // Bob has just been registered, so the only application he can have is Ann's and the first row
    // will do.
    const apply = (await bob.api.get('/userApi/getFriendApplyList')).rows![0];
    expect((await bob.api.post('/userApi/editFriendApply', { id: apply.id, status: '1' })).code).toBe(200);

    const ws = new WebSocket(`${ts.socketUrl}?userId=${bob.user.userId}`, ['vemlo', `bearer.${bob.token}`]);
    const got: Record<string, unknown>[] = [];
    // Attached before the socket opens so that no early frame is missed. Chat messages are
    // collected, while every frame with data is acknowledged by sending back those ACK_FIELDS it
    // holds.
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.data?.msgType === 'msg_type_chat') got.push(f.data);
      if (f.data) ws.send(JSON.stringify(Object.fromEntries(ACK_FIELDS.filter((k) => k in f.data).map((k) => [k, f.data[k]]))));
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // What waited before the socket opened is acknowledged as the phone does after its pull.
    const before = (await bob.api.get('/msg/getUnReadMsg')).data;
    // Without these acknowledgements the older events would stay in the inbox, and the last check
    // for an empty one could not pass.
    for (const e of unreadEvents(before) as unknown as Record<string, unknown>[])
      ws.send(JSON.stringify(Object.fromEntries(ACK_FIELDS.filter((k) => k in e).map((k) => [k, e[k]]))));
    try {
      // Each send on a connection of its own, so the primary hands them to different processes.
      const ids: number[] = [];
      // Nine sends give three processes several turns. Each reply is awaited before the next send,
      // so the ids are in sending order.
      for (let i = 0; i < 9; i++) {
        const res = await fetch(`${ts.baseUrl}/msg/sendMsg`, {
          method: 'POST',
          headers: { authorization: ann.token, 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ eventName: 'privateChatMsg', msgContentType: 'text', receiverId: bob.user.userId, msg: `m${i}`, msgTimestamp: 1000 + i }),
        });
        ids.push(((await res.json()) as { data: { id: number } }).data.id);
      }
      // Matching the list in order rules out a lost, doubled or overtaken message, whichever
      // process took it.
      await expect.poll(() => got.map((m) => m.id)).toEqual(ids);
      // Polled because acknowledgements travel over the socket without a reply; an empty inbox is
      // the sign that they were taken.
      await expect.poll(async () => unreadEvents((await bob.api.get('/msg/getUnReadMsg')).data)).toEqual([]);
    } finally {
      ws.close();
    }
  });

  it('closes a socket held by one process when its user signs in through another', async () => {
    const cat = await registerUser(ts, { nickname: 'Cat' });
    const ws = new WebSocket(`${ts.socketUrl}?userId=${cat.user.userId}`, ['vemlo', `bearer.${cat.token}`]);
    const frames: { eventName: string; data?: unknown }[] = [];
    ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The listener is set before the second sign-in, which may close the socket before its own
    // reply arrives.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    const again = await client(ts.baseUrl).post('/clientUser/login', { username: cat.phone, password: cat.password });
    expect(again.code).toBe(200);
    expect(await closed).toBe(4001);
    // The frame has to arrive before the close, so that the client can tell its user why the
    // connection ended.
    expect(frames.find((f) => f.eventName === 'kick_out')?.data).toBe('你的账号已在其他设备登录');
    // The old token is refused by every process.
    for (let i = 0; i < 3; i++) {
      // Closing the connection each time makes the next request a new one, which the primary can
      // hand to another process.
      const res = await fetch(`${ts.baseUrl}/userApi/getUserInfo`, { headers: { authorization: cat.token, connection: 'close' } });
      expect(res.status).toBe(401);
    }
  });

  it("counts a user's sockets in all processes together: past five each is refused, and a closed one's place is free again", async () => {
    const dan = await registerUser(ts, { nickname: 'Dan' });
    // Resolves for a refusal as well as for an open socket, giving 101 or the HTTP status. The
    // empty error handler is needed because an error event without a listener would be thrown.
    const status = () =>
      new Promise<{ status: number; ws: WebSocket }>((resolve) => {
        const ws = new WebSocket(`${ts.socketUrl}?userId=${dan.user.userId}`, ['vemlo', `bearer.${dan.token}`]);
        ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, ws }));
        ws.on('open', () => resolve({ status: 101, ws }));
        ws.on('error', () => {});
      });
    // Eight at once, on connections the primary hands round to the three processes.
    const tries = await Promise.all(Array.from({ length: 8 }, status));
    // Which tries get in is left to chance, so the statuses are sorted: five opened, three
    // refused. Counting per process would have let all eight in.
    expect(tries.map((t) => t.status).sort()).toEqual([101, 101, 101, 101, 101, 429, 429, 429]);
    const open = tries.filter((t) => t.status === 101).map((t) => t.ws);
    try {
      // Repeated because each try may reach a different process, and each must know the total.
      for (let i = 0; i < 3; i++) expect((await status()).status).toBe(429);
      // Taken off the list as it closes, so the last check covers only sockets that should be
      // open.
      open.shift()!.close();
      await expect
        .poll(async () => {
          const t = await status();
          // Polled because the freed place has to become known to the other processes. The socket
          // that gets in joins the list, so it is checked and closed with the rest.
          if (t.status === 101) open.push(t.ws);
          return t.status;
        })
        .toBe(101);
      // The newcomer must have taken the free place and not pushed out one of the four older
      // sockets.
      for (const ws of open) expect(ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      for (const ws of open) ws.close();
    }
  });
});
