// Overload: requests beyond what the server works on at once wait in arrival order up to a bound and are
// refused clearly past it; a socket whose client stops reading is closed at its cap, and nothing is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { withTransaction } from '../src/db/tx.js';
import { drainInbox, pullAllPages, registerUser, startTestServer, type TestServer } from './harness.js';

type User = Awaited<ReturnType<typeof registerUser>>;

/**
 * One user applies and the other accepts. The application is looked up by the sender's id because
 * accepting needs the id of the application, not of the user.
 */
async function befriend(a: User, b: User): Promise<void> {
  await a.api.post('/userApi/addFriend', { friendId: b.user.userId, nickname: '', tag: '', heLookMe: '0', meLookHim: '0', source: '0' });
  const apply = (await b.api.get('/userApi/getFriendApplyList')).rows!.find((r) => r.userId === a.user.userId)!;
  expect((await b.api.post('/userApi/editFriendApply', { id: apply.id, status: 1 })).code).toBe(200);
}

describe('admission of requests', () => {
  let ts: TestServer;
  let ann: User;
  let bob: User;
  beforeAll(async () => {
    // One request is worked on and three may wait, so the fifth at the same moment is the first to
    // be refused.
    ts = await startTestServer({ config: { admission: { active: 1, queue: 3 } } });
    ann = await registerUser(ts);
    bob = await registerUser(ts);
    await befriend(ann, bob);
  });
  afterAll(() => ts?.stop());

  it('serves waiting requests oldest first and refuses the one past the bound at once, clearly, in its language', async () => {
    const { admission, db } = ts.server.services;
    const send = (msg: string) => ann.api.post('/msg/sendMsg', { eventName: 'privateChatMsg', msgContentType: 'text', receiverId: bob.user.userId, msg });
    // The database is held, so the request being worked on cannot finish and the others queue behind it.
    let release!: () => void;
    // release is set when the transaction's callback runs, and the transaction stays open until it
    // is called.
    const held = withTransaction(db, () => new Promise<void>((r) => (release = r)));
    const replies: Promise<{ code: number; data?: any }>[] = [];
    try {
      replies.push(send('first'));
      // The first must hold the only active place before the others are sent, or one of them could
      // take it.
      await expect.poll(() => admission.inProgress).toBe(1);
      for (const [i, msg] of ['second', 'third', 'fourth'].entries()) {
        // Waiting for the count to reach 1, 2 and then 3 fixes the order of arrival; sent
        // together, the requests could arrive in any order.
        replies.push(send(msg));
        await expect.poll(() => admission.queued).toBe(i + 1);
      }
      // A plain fetch, because this check needs the response header and sets the language of the
      // message.
      const refused = await fetch(`${ts.baseUrl}/msg/sendMsg`, {
        method: 'POST',
        headers: { authorization: ann.token, 'content-type': 'application/json', 'content-language': 'en-US' },
        body: JSON.stringify({ eventName: 'privateChatMsg', msgContentType: 'text', receiverId: bob.user.userId, msg: 'one too many' }),
      });
      const body = (await refused.json()) as { code: number; msg: string; data: { retryAfterMs: number } };
      expect(refused.status).toBe(503);
      expect(body).toEqual({ code: 503, msg: 'Too many requests right now, please try again shortly', data: { retryAfterMs: expect.any(Number) } });
      expect(body.data.retryAfterMs).toBeGreaterThan(0);
      // The header counts whole seconds and is rounded up: 1500 ms in the body would be 2 here, so
      // a client never comes back too early.
      expect(Number(refused.headers.get('retry-after'))).toBe(Math.ceil(body.data.retryAfterMs / 1000));
    } finally {
      // Released even after a failed expectation, or the requests behind the held database would
      // stay stuck while the server is being stopped.
      release();
      await held;
    }
    const done = await Promise.all(replies);
    expect(done.map((r) => r.code)).toEqual([200, 200, 200, 200]);
    const ids = done.map((r) => r.data.id as number);
    // Promise.all keeps the order of sending, so ids that already rise in that order show the
    // queue was served oldest first. The copy is needed because sort changes its array in place.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // Refused has to mean not done: the client may send it again without making a duplicate.
    const stored = await db.kysely.selectFrom('messages').select('msg').where('msg', '=', 'one too many').execute();
    expect(stored).toEqual([]);
    // Each finished request must give its place back, or the server would slowly fill up with
    // nothing to do.
    expect([admission.inProgress, admission.queued]).toEqual([0, 0]);
  });
});

describe('a socket whose client does not read', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({ config: { socketQueueBytes: 256 * 1024 } });
  });
  afterAll(() => ts?.stop());

  it('is closed once its unsent bytes pass the cap, and every event waits in the inbox for the next pull', async () => {
    const a = await registerUser(ts);
    // Whatever registration left in the inbox is cleared first, as the pull at the end is compared
    // with exactly the ids sent here.
    await drainInbox(ts, a.user.userId);
    const { delivery, gateway } = ts.server.services;
    const ws = new WebSocket(`${ts.socketUrl}?userId=${a.user.userId}`, ['vemlo', `bearer.${a.token}`]);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // It stops reading but keeps pinging, so it never looks idle.
    ws.pause();
    const pings = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ eventName: 'ping' })), 50);
    // Sixteen of these texts make up the 256 KiB cap, but the system's own socket buffers fill
    // first, so the number of events it takes is not fixed.
    const big = 'x'.repeat(16 * 1024);
    const sent: number[] = [];
    try {
      // Runs until the server has closed the socket. The bound of 4000 ends the loop if that never
      // happens, and the check after it then fails.
      for (let id = 1; gateway.connectionCount > 0 && id <= 4000; id++) {
        await delivery.send([a.user.userId], 'private', {
          id,
          senderId: 1,
          receiverId: a.user.userId,
          eventName: 'privateChatMsg',
          msgType: 'msg_type_chat',
          msgContentType: 'text',
          msg: big,
          createTime: Date.now(),
        });
        // Also noted for the event that went past the cap and for any sent as the socket closed,
        // since those must be in the inbox too.
        sent.push(id);
      }
      expect(gateway.connectionCount).toBe(0);
    } finally {
      clearInterval(pings);
      // A paused client does not read the closing handshake, so the connection is dropped
      // outright.
      ws.terminate();
    }
    const pulled = (await pullAllPages(a.api)).flatMap((page) => page.unReadPrivateMsg.map((m) => m.id));
    // Equal lists mean no event lost, none doubled and the order kept across the pages.
    expect(pulled).toEqual(sent);
  });
});
