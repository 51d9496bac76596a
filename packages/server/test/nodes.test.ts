/*
 * Starts two servers over one data directory and one Redis, then checks that an action taken
 * through the second reaches a socket open on the first. openSocket keeps each parsed frame in an
 * array, and its next polls that array, so a test may ask for a frame before or after it arrives.
 * Without TEST_REDIS_URL the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { client, registerUser, startTestServer, type TestServer } from './harness.js';

// Two server nodes on one database, joined by the Redis event bus: a socket held by one node hears
// what the other node's requests cause.
const redisUrl = process.env.TEST_REDIS_URL;

async function openSocket(ts: TestServer, userId: number, token: string) {
  const ws = new WebSocket(`${ts.socketUrl}?userId=${userId}`, ['vemlo', `bearer.${token}`]);
  const frames: { eventName: string; data?: any }[] = [];
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Searches from the first frame each time and removes nothing, so the same predicate finds the
  // same frame again. 200 tries 20 ms apart give about 4 seconds; the error then lists what did
  // arrive.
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

describe.skipIf(!redisUrl)('two nodes joined by Redis', () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    one = await startTestServer({ config: { redisUrl } });
    // Needs the first server's dataDir, so the two must start in this order.
    two = await startTestServer({ dataDir: one.dataDir, config: { redisUrl } });
  });
  afterAll(async () => {
    // The second server works in the first one's directory, so it stops first. The optional calls
    // cover a beforeAll that failed before either was assigned.
    await two?.stop();
    await one?.stop();
  });

  it('pushes a message sent through one node to the socket held by the other', async () => {
    const ann = await registerUser(one, { nickname: 'Ann' });
    const bob = await registerUser(one, { nickname: 'Bob' });
    const bobOnTwo = client(two.baseUrl, bob.token);
    expect((await ann.api.post('/userApi/addFriend', { friendId: bob.user.userId, nickname: '', tag: '', heLookMe: 1, meLookHim: 1, source: 'search' })).code).toBe(200);
    const req = (await bobOnTwo.get('/userApi/getFriendApplyList')).rows![0];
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
    // Matching on the id the send returned passes over whatever other frames the socket received.
    const got = await annSocket.next((f) => f.data?.id === sent.data.id);
    expect(got.data).toMatchObject({ msg: 'across nodes', senderId: bob.user.userId });
    annSocket.ws.close();
  });

  it('sends kick_out through the node holding the earlier socket when the user signs in on the other', async () => {
    const cat = await registerUser(one, { nickname: 'Cat' });
    const socket = await openSocket(one, cat.user.userId, cat.token);
    expect((await client(two.baseUrl).post('/clientUser/login', { username: cat.phone, password: cat.password })).code).toBe(200);
    const kick = await socket.next((f) => f.eventName === 'kick_out');
    expect(kick.data).toBe('你的账号已在其他设备登录');
  });
});
