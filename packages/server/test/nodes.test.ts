/*
 * Starts two servers that share a data folder and a Redis instance, and checks that they act as
 * one towards users. Requests go to one node while the sockets watched are held by the other, so a
 * frame that arrives must have crossed between them. The limit of five sockets per user is tested
 * over both nodes together, including the places held by a node that was killed. Without
 * TEST_REDIS_URL in the environment the suite is skipped.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { client, registerUser, startTestServer, type TestServer } from './harness.js';

// Two server nodes on one database, joined by the Redis event bus: a socket held by one node hears
// what the other node's requests cause.
const redisUrl = process.env.TEST_REDIS_URL;

async function openSocket(ts: TestServer, userId: number, token: string) {
  const ws = new WebSocket(`${ts.socketUrl}?userId=${userId}`, ['vemlo', `bearer.${token}`]);
  const frames: { eventName: string; data?: any }[] = [];
  // Collects from before the socket opens, so that no early frame is lost.
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Looks through all frames received so far and then polls for about four seconds (200 times 20
  // ms), so it does not matter whether the frame came before or after the call. Frames are not
  // removed: the same match gives the same frame again.
  const next = async (match: (f: { eventName: string; data?: any }) => boolean) => {
    for (let i = 0; i < 200; i++) {
      const f = frames.find(match);
      if (f) return f;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no such frame; got ${JSON.stringify(frames)}`);
  };
  return { ws, frames, next };
}

/** Tries a socket: 101 with the open socket, or the status it was refused with. */
function trySocket(ts: TestServer, userId: number, token: string): Promise<{ status: number; ws: WebSocket }> {
  // A refusal is a result here and not an error, so the promise never rejects and the caller
  // compares the status.
  return new Promise((resolve) => {
    const ws = new WebSocket(`${ts.socketUrl}?userId=${userId}`, ['vemlo', `bearer.${token}`]);
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, ws }));
    ws.on('open', () => resolve({ status: 101, ws }));
    // An error event without a listener would be thrown and end the test run.
    ws.on('error', () => {});
  });
}

describe.skipIf(!redisUrl)('two nodes joined by Redis', () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    one = await startTestServer({ config: { redisUrl } });
    // Uses the first node's data folder, and so its database, which is why it starts second and is
    // stopped first.
    two = await startTestServer({ dataDir: one.dataDir, config: { redisUrl } });
  });
  afterAll(async () => {
    await two?.stop();
    await one?.stop();
  });

  it('pushes a message sent through one node to the socket held by the other', async () => {
    const ann = await registerUser(one, { nickname: 'Ann' });
    const bob = await registerUser(one, { nickname: 'Bob' });
    // The token was issued by the first node and is accepted by the second, since the two share
    // their accounts.
    const bobOnTwo = client(two.baseUrl, bob.token);
    expect((await ann.api.post('/userApi/addFriend', { friendId: bob.user.userId, nickname: '', tag: '', heLookMe: 1, meLookHim: 1, source: 'search' })).code).toBe(200);
    const req = (await bobOnTwo.get('/userApi/getFriendApplyList')).rows![0];
    // Status 1 accepts the request, which makes the two friends before the message is sent.
    expect((await bobOnTwo.post('/userApi/editFriendApply', { id: req.id, status: '1' })).code).toBe(200);

    const annSocket = await openSocket(one, ann.user.userId, ann.token);
    const sent = await bobOnTwo.post('/msg/sendMsg', {
      eventName: 'privateChatMsg',
      msgType: 'msg_type_chat',
      msgContentType: 'text',
      receiverId: ann.user.userId,
      groupId: '',
      msg: 'across nodes',
      msgTimestamp: Date.now(),
    });
    expect(sent.code).toBe(200);
    // Matched by the id from the sender's answer, so other frames on the socket cannot be mistaken
    // for it.
    const got = await annSocket.next((f) => f.data?.id === sent.data.id);
    expect(got.data).toMatchObject({ msg: 'across nodes', senderId: bob.user.userId });
    annSocket.ws.close();
  });

  it('sends kick_out through the node holding the earlier socket when the user signs in on the other', async () => {
    const cat = await registerUser(one, { nickname: 'Cat' });
    // Opened with the token from registration, before the sign-in on the other node that ends it.
    const socket = await openSocket(one, cat.user.userId, cat.token);
    expect((await client(two.baseUrl).post('/clientUser/login', { username: cat.phone, password: cat.password })).code).toBe(200);
    const kick = await socket.next((f) => f.eventName === 'kick_out');
    expect(kick.data).toBe('你的账号已在其他设备登录');
  });

  it('takes at most five sockets of a user over both nodes, and frees a closed one’s place', async () => {
    const a = await registerUser(one);
    // Eight at once, four to each node: five open in all.
    const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => trySocket(i % 2 ? two : one, a.user.userId, a.token)));
    // Which attempts win is left open. Only the counts are fixed, and sorting puts the five 101s
    // before the three 429s.
    expect(tries.map((t) => t.status).sort()).toEqual([101, 101, 101, 101, 101, 429, 429, 429]);
    const open = tries.filter((t) => t.status === 101).map((t) => t.ws);
    expect((await trySocket(one, a.user.userId, a.token)).status).toBe(429);
    expect((await trySocket(two, a.user.userId, a.token)).status).toBe(429);
    // A socket closed on either node gives its place to the next, on either node.
    open[0]!.close();
    // The place is freed a little after the close, so this tries again until it succeeds. The
    // socket that gets in is kept, since it now holds the fifth place and has to be closed at the
    // end.
    await expect
      .poll(async () => {
        const t = await trySocket(two, a.user.userId, a.token);
        if (t.status === 101) open.push(t.ws);
        return t.status;
      })
      .toBe(101);
    // The others were never closed to make room.
    for (const ws of open.slice(1)) expect(ws.readyState).toBe(WebSocket.OPEN);
    for (const ws of open) ws.close();
  });

  it('frees the places of a node that died without closing its sockets once its lease lapses', async () => {
    const a = await registerUser(one);
    const fixture = fileURLToPath(new URL('./fixtures/socket-claims.ts', import.meta.url));
    // A separate process, because it has to die without any cleanup. It claims three places for
    // the user, and the tsx loader lets Node run the TypeScript file directly.
    const node = spawn(process.execPath, ['--import', 'tsx', fixture, redisUrl!, String(a.user.userId), '3', '1500'], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // Killing it before it has reported its claims would leave nothing to test. An early exit
      // fails the test instead of leaving it waiting.
      await new Promise<void>((resolve, reject) => {
        node.stdout!.on('data', (d: Buffer) => d.toString().includes('claimed') && resolve());
        node.once('exit', (code) => reject(new Error(`the claiming node stopped with ${code}`)));
      });
    } finally {
      // SIGKILL cannot be caught, so the process has no chance to give its places back. In the
      // finally block it also runs when the wait above failed.
      node.kill('SIGKILL');
    }
    // The dead node's three claims still count: two places are left.
    const open = [(await trySocket(one, a.user.userId, a.token)).ws, (await trySocket(two, a.user.userId, a.token)).ws];
    // Both have to be open, or the refusal below would not show that the three claims of the dead
    // node are counted.
    for (const ws of open) expect(ws.readyState).toBe(WebSocket.OPEN);
    expect((await trySocket(one, a.user.userId, a.token)).status).toBe(429);
    // Once its lease lapses they are gone, and the user has three places more.
    await expect
      .poll(
        async () => {
          // Refused until the lease has lapsed, hence the longer limit of ten seconds. The first
          // success takes one of the three freed places.
          const t = await trySocket(one, a.user.userId, a.token);
          if (t.status === 101) open.push(t.ws);
          return t.status;
        },
        { timeout: 10_000, interval: 300 },
      )
      .toBe(101);
    // Two open before, one from the poll and these two make five, so the next is refused: the
    // lapse gave back three places and no more.
    for (let i = 0; i < 2; i++) {
      const t = await trySocket(i ? two : one, a.user.userId, a.token);
      // Kept before the check, so the socket is already in the list that is closed at the end.
      open.push(t.ws);
      expect(t.status).toBe(101);
    }
    expect((await trySocket(two, a.user.userId, a.token)).status).toBe(429);
    for (const ws of open) ws.close();
  }, 30_000);
});
