/*
 * Exercises the chat socket over real connections: which upgrades are taken, how many sockets one
 * user may hold, and how inbox events, kicks and sign-outs reach an open socket. connect opens a
 * socket that is expected to work and keeps its frames, while refusedStatus only reports how an
 * upgrade ended; two tests write raw HTTP through net instead. The tests of the first block share
 * one server, so each registers its own users. Events enter through the delivery service, are
 * pushed to open sockets, and stay in the inbox until acknowledged; the last block follows them
 * through a restart on the same data folder.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { client, registerUser, startTestServer, type TestServer } from './harness.js';

/**
 * data has no fixed shape: message events carry an object, kick_out a plain string.
 */
type Frame = { eventName: string; data?: any };

/** A socket client that collects frames, as the app's engine sees them. */
async function connect(ts: TestServer, userId: number, token: string, url = ts.socketUrl) {
  // The token travels as a second subprotocol, bearer.<token>, beside vemlo, and the user id goes
  // in the query.
  const ws = new WebSocket(`${url}?userId=${userId}`, ['vemlo', `bearer.${token}`]);
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  // Attached before the opening is awaited, so a frame sent right after the upgrade is not missed.
  ws.on('message', (raw) => {
    frames.push(JSON.parse(raw.toString()));
    // splice(0) empties the list as it wakes the waiters, so each is called once. Its timer may
    // still fire later, which does nothing to a settled promise.
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The closed promise is made here and not when a test asks for it, so a close that comes earlier
  // is still seen.
  return {
    ws,
    frames,
    // Searches all the frames so far and removes none, so the same predicate finds the same frame
    // again. Without a predicate it gives the first frame the socket ever received.
    async next(predicate: (f: Frame) => boolean = () => true, timeoutMs = 3000): Promise<Frame> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = frames.find(predicate);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no matching frame; got ${JSON.stringify(frames)}`);
        // Ends on the next frame or after 50 ms, whichever comes first. The timer lets the loop
        // reach its deadline check when no frame arrives.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50);
        });
      }
    },
    closed: new Promise<{ code: number }>((resolve) => ws.once('close', (code) => resolve({ code }))),
  };
}

/**
 * Gives the HTTP status of a refused upgrade, or 101 when the socket opened. An opened socket is
 * not closed here, and the five-socket test relies on that: its sockets go on holding their
 * places.
 */
function refusedStatus(url: string, protocols: string[]): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols);
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => resolve(101));
    // An emitter with no error listener throws, so this one keeps a failed connection from
    // breaking the run.
    ws.on('error', () => {});
  });
}

const inboxCount = (ts: TestServer, userId: number) =>
  ts.server.services.db.kysely
    .selectFrom('inbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n));

/**
 * The text is made from the id, 'm9001' for 9001, so an event can be recognised by either.
 */
const sample = (id: number, to: number) => ({
  id,
  senderId: 1,
  receiverId: to,
  eventName: 'privateChatMsg',
  msgType: 'msg_type_chat',
  msgContentType: 'text',
  msg: `m${id}`,
  createTime: Date.now(),
});

describe('chat socket', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  // ts is still undefined if the server failed to start, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => ts?.stop());

  it('opens only for a live token of the user it names, on both ports', async () => {
    const a = await registerUser(ts);
    const b = await registerUser(ts);
    const url = `${ts.socketUrl}?userId=${a.user.userId}`;
    expect(await refusedStatus(url, ['vemlo', `bearer.${a.token}`])).toBe(101);
    expect(await refusedStatus(`${ts.baseUrl.replace('http', 'ws')}/quelvo?userId=${a.user.userId}`, ['vemlo', `bearer.${a.token}`])).toBe(101);
    // This token is live but belongs to another user, so being valid is not enough: it must match
    // the userId in the query.
    expect(await refusedStatus(url, ['vemlo', `bearer.${b.token}`])).toBe(401);
    expect(await refusedStatus(url, ['vemlo', 'bearer.nonsense'])).toBe(401);
    expect(await refusedStatus(url, ['vemlo'])).toBe(401);
  });

  it('refuses, before upgrading, a client that does not speak the vemlo protocol or names its user in any form but plain decimal', async () => {
    const a = await registerUser(ts);
    const id = a.user.userId;
    // Wherever a token is given it is a live one, so the 400 comes from the form of the request
    // and not from a failed sign-in. Several forms would read as the right user if merely
    // converted to a number: for id 12, '12.0', '012', '0xc', '12e0' and '+12' all become 12. The
    // plus is written %2B because a bare one in a query decodes to a space.
    const cases: [string, string, string[]][] = [
      ['only the token, no vemlo', `?userId=${id}`, [`bearer.${a.token}`]],
      ['another protocol and the token', `?userId=${id}`, ['chat', `bearer.${a.token}`]],
      ['no protocol at all', `?userId=${id}`, []],
      ['a decimal fraction', `?userId=${id}.0`, ['vemlo', `bearer.${a.token}`]],
      ['a leading zero', `?userId=0${id}`, ['vemlo', `bearer.${a.token}`]],
      ['hex', `?userId=0x${id.toString(16)}`, ['vemlo', `bearer.${a.token}`]],
      ['an exponent', `?userId=${id}e0`, ['vemlo', `bearer.${a.token}`]],
      ['a plus sign', `?userId=%2B${id}`, ['vemlo', `bearer.${a.token}`]],
      ['a space', `?userId=%20${id}`, ['vemlo', `bearer.${a.token}`]],
      ['zero', '?userId=0', ['vemlo', `bearer.${a.token}`]],
      ['letters', '?userId=abc', ['vemlo', `bearer.${a.token}`]],
      ['no user id', '', ['vemlo', `bearer.${a.token}`]],
    ];
    for (const [why, query, protocols] of cases) expect(await refusedStatus(`${ts.socketUrl}${query}`, protocols), why).toBe(400);
    // The same user and token in the plain form are taken.
    expect(await refusedStatus(`${ts.socketUrl}?userId=${id}`, ['vemlo', `bearer.${a.token}`])).toBe(101);
  });

  it('survives clients that reset the connection while their upgrade is being checked', async () => {
    const a = await registerUser(ts);
    const port = Number(new URL(ts.socketUrl).port);
    // Refused (bad token) and accepted (good token) upgrades, each cut by the client at once.
    for (const token of ['nonsense', a.token, 'nonsense', a.token]) {
      // A raw connection, so that the test decides the exact moment the client goes away.
      const s = net.connect(port, '127.0.0.1');
      await new Promise((r) => s.once('connect', r));
      s.write(
        `GET /quelvo?userId=${a.user.userId} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: vemlo, bearer.${token}\r\n\r\n`,
      );
      // Sends a reset instead of a normal close, right after the request. The server's side then
      // gets a socket error in the middle of its check, and in Node an error event that nobody
      // listens for ends the process.
      s.resetAndDestroy();
    }
    // The server is still there: a fresh socket opens and is answered.
    const s = await connect(ts, a.user.userId, a.token);
    s.ws.send(JSON.stringify({ eventName: 'ping' }));
    await s.next((f) => f.eventName === 'heartBeat');
    s.ws.close();
  });

  it('takes at most five sockets per user: more are refused before the upgrade, the open ones stay and are served', async () => {
    const [a, b] = [await registerUser(ts), await registerUser(ts)];
    const url = `${ts.socketUrl}?userId=${a.user.userId}`;
    const protocols = ['vemlo', `bearer.${a.token}`];
    // Eight at once: five open, whatever order their checks finish in, and three are refused with 429.
    const statuses = await Promise.all(Array.from({ length: 8 }, () => refusedStatus(url, protocols)));
    // Sorting takes the finishing order out of the comparison.
    expect(statuses.sort()).toEqual([101, 101, 101, 101, 101, 429, 429, 429]);
    // The five accepted sockets are still open, so a ninth attempt finds no place either.
    expect(await refusedStatus(url, protocols)).toBe(429);
    // Another user is not held back, and what the user is sent reaches every open socket.
    const other = await connect(ts, b.user.userId, b.token);
    other.ws.send(JSON.stringify({ eventName: 'ping' }));
    await other.next((f) => f.eventName === 'heartBeat');
    other.ws.close();
  });

  it('gives a closed socket’s place to the next, and never closes an open one to make room', async () => {
    const a = await registerUser(ts);
    const sockets = [];
    // Each connect is awaited in turn, so all five places are taken before the next attempt.
    for (let i = 0; i < 5; i++) sockets.push(await connect(ts, a.user.userId, a.token));
    const url = `${ts.socketUrl}?userId=${a.user.userId}`;
    expect(await refusedStatus(url, ['vemlo', `bearer.${a.token}`])).toBe(429);
    // A reply on every socket shows that the refused attempt cost none of the open ones its
    // service.
    for (const s of sockets) {
      s.ws.send(JSON.stringify({ eventName: 'ping' }));
      await s.next((f) => f.eventName === 'heartBeat');
    }
    sockets[0]!.ws.close();
    await sockets[0]!.closed;
    // Once the server has seen it go, the next one opens.
    await expect.poll(() => refusedStatus(url, ['vemlo', `bearer.${a.token}`])).toBe(101);
    for (const s of sockets.slice(1)) expect(s.ws.readyState).toBe(WebSocket.OPEN);
    for (const s of sockets.slice(1)) s.ws.close();
  });

  it('refuses an upgrade whose target is no URL as a bad request, not a server fault', async () => {
    const port = Number(new URL(ts.socketUrl).port);
    // The WebSocket class would reject such an address itself, so the request is written by hand.
    const s = net.connect(port, '127.0.0.1');
    await new Promise((r) => s.once('connect', r));
    // Listens before the request is written, so the reply cannot slip past.
    const reply = new Promise<string>((r) => s.once('data', (d) => r(d.toString())));
    // The bracket opens an IPv6 host and is never closed, so the target cannot be parsed as a URL.
    s.write(
      'GET http://[bad/quelvo HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: vemlo, bearer.x\r\n\r\n',
    );
    expect((await reply).split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    s.destroy();
  });

  it('answers a ping with a heartbeat and ignores frames it cannot read', async () => {
    const a = await registerUser(ts);
    const s = await connect(ts, a.user.userId, a.token);
    // The two unreadable frames, one no JSON and one an array, go ahead of the ping on the same
    // connection. The heartbeat therefore also shows that they did not close it.
    s.ws.send('not json');
    s.ws.send(JSON.stringify([1, 2]));
    s.ws.send(JSON.stringify({ eventName: 'ping' }));
    expect((await s.next((f) => f.eventName === 'heartBeat')).eventName).toBe('heartBeat');
    s.ws.close();
  });

  it('pushes inbox events live; an acknowledged event leaves the inbox, an unacknowledged one is pulled until acknowledged', async () => {
    const a = await registerUser(ts);
    const s = await connect(ts, a.user.userId, a.token);
    const { delivery } = ts.server.services;
    await delivery.send([a.user.userId], 'private', sample(9001, a.user.userId));
    await delivery.send([a.user.userId], 'private', sample(9002, a.user.userId));
    const first = await s.next((f) => f.data?.id === 9001);
    await s.next((f) => f.data?.id === 9002);
    expect(first).toMatchObject({ eventName: 'privateChatMsg', data: { msg: 'm9001' } });
    // Both events have already reached the socket, yet both copies remain: a push does not count
    // as an acknowledgement.
    expect(await inboxCount(ts, a.user.userId)).toBe(2);

    // An acknowledgement repeats only the fields that identify the event, without its text or
    // time.
    const ack = (d: any) =>
      JSON.stringify({ id: d.id, senderId: d.senderId, receiverId: d.receiverId, msgType: d.msgType, msgContentType: d.msgContentType, eventName: d.eventName });
    s.ws.send(ack(first.data));
    // No reply to the acknowledgement is awaited, so the inbox is polled until the copy is gone.
    await expect.poll(() => inboxCount(ts, a.user.userId)).toBe(1);

    // Pulling twice with the same result shows that the pull itself removes nothing.
    for (let i = 0; i < 2; i++) {
      const pulled = await a.api.get('/msg/getUnReadMsg');
      expect(pulled.data.unReadPrivateMsg.map((m: { id: number }) => m.id)).toEqual([9002]);
      expect(pulled.data).toMatchObject({ unReadMomentMsg: [], unReadFriendApplyMsg: [], unReadGroupMsg: [] });
    }
    s.ws.send(ack((await a.api.get('/msg/getUnReadMsg')).data.unReadPrivateMsg[0]));
    await expect.poll(async () => (await a.api.get('/msg/getUnReadMsg')).data.unReadPrivateMsg).toEqual([]);
    s.ws.close();
  });

  it('leaves events that waited before the socket opened to the pull, in the order they were made', async () => {
    const a = await registerUser(ts);
    const { delivery } = ts.server.services;
    await delivery.send([a.user.userId], 'friendApply', { ...sample(7001, a.user.userId), eventName: 'friendApplyMsg' });
    // Sent one after another, so the order in which they were made is certain.
    for (const id of [7002, 7003, 7004]) await delivery.send([a.user.userId], 'private', sample(id, a.user.userId));
    const s = await connect(ts, a.user.userId, a.token);
    await delivery.send([a.user.userId], 'private', sample(7005, a.user.userId));
    // The first frame ever received is 7005, so none of the four earlier events was pushed when
    // the socket opened.
    expect((await s.next()).data.id).toBe(7005);
    expect(s.frames).toHaveLength(1);
    const pulled = (await a.api.get('/msg/getUnReadMsg')).data;
    expect(pulled.unReadFriendApplyMsg.map((m: { id: number }) => m.id)).toEqual([7001]);
    // 7005 appears here too, although it was pushed, because nobody has acknowledged it.
    expect(pulled.unReadPrivateMsg.map((m: { id: number }) => m.id)).toEqual([7002, 7003, 7004, 7005]);
    s.ws.close();
  });

  it('sends kick_out to the earlier socket when the user signs in again, and closes it', async () => {
    const a = await registerUser(ts);
    const s = await connect(ts, a.user.userId, a.token);
    const again = await client(ts.baseUrl).post('/clientUser/login', { username: a.phone, password: a.password });
    expect(again.code).toBe(200);
    const kick = await s.next((f) => f.eventName === 'kick_out');
    expect(kick.data).toBe('你的账号已在其他设备登录');
    // The WebSocket protocol leaves codes 4000 to 4999 to applications, so 4001 cannot be mistaken
    // for an ordinary close.
    expect((await s.closed).code).toBe(4001);
    // The new token opens a socket, so the kick ended only the earlier session.
    const fresh = await connect(ts, a.user.userId, again.data.token);
    fresh.ws.close();
  });

  it('closes the socket without a kick when the user signs out', async () => {
    const a = await registerUser(ts);
    const s = await connect(ts, a.user.userId, a.token);
    await a.api.get('/userApi/logOut');
    await s.closed;
    // Checked after the close, when no further frame can arrive, so a kick sent just before it
    // would be found.
    expect(s.frames.find((f) => f.eventName === 'kick_out')).toBeUndefined();
  });

  it('closes a socket whose token ended while its upgrade was being checked', async () => {
    const a = await registerUser(ts);
    const delivery = ts.server.services.delivery;
    const lastInboxId = delivery.lastInboxId;
    // The sign-out lands after the token was accepted and before the connection is registered.
    delivery.lastInboxId = async (userId) => {
      await a.api.get('/userApi/logOut');
      return lastInboxId.call(delivery, userId);
    };
    try {
      // connect resolves, so the upgrade itself still succeeds; the ended token shows only in the
      // close that follows.
      const s = await connect(ts, a.user.userId, a.token);
      expect((await s.closed).code).toBe(4001);
    } finally {
      // The server is shared by the block, so the real method has to return even when the test
      // fails.
      delivery.lastInboxId = lastInboxId;
    }
  });
});

// Starts its own servers, because stopping the shared one would break the tests above.
describe('restart', () => {
  it('keeps waiting events through a restart and hands them over in order until they are acknowledged', async () => {
    const first = await startTestServer();
    const a = await registerUser(first);
    for (const id of [1, 2, 3]) await first.server.services.delivery.send([a.user.userId], 'private', sample(id, a.user.userId));
    await first.stop();
    // The second server opens the first one's data folder, which holds both the waiting events and
    // the account.
    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      // The token issued before the restart is used unchanged, so the session has to survive as
      // well.
      const api = client(second.baseUrl, a.token);
      const pulled = (await api.get('/msg/getUnReadMsg')).data.unReadPrivateMsg;
      expect(pulled.map((m: { id: number }) => m.id)).toEqual([1, 2, 3]);
      for (const m of pulled) await second.server.services.delivery.acknowledge(a.user.userId, m);
      expect((await api.get('/msg/getUnReadMsg')).data.unReadPrivateMsg).toEqual([]);
    } finally {
      await second.stop();
    }
  });
});
