// Delivery that survives lost replies: a pull whose reply never arrives loses nothing, and a resend sent
// many times at once is stored once.
import net from 'node:net';
import { ACK_FIELDS } from '@vemlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { drainInbox, registerUser, startTestServer, type TestServer } from './harness.js';
import { testDatabases } from './databases.js';

type User = Awaited<ReturnType<typeof registerUser>>;

/** A GET whose reply the client never reads: the connection is cut as soon as the first byte of it arrives. */
function getAndHangUp(ts: TestServer, path: string, token: string): Promise<void> {
  // A plain socket is used because the test must decide when the connection breaks, which an
  // ordinary HTTP client hides.
  const { port } = new URL(ts.baseUrl);
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(port), '127.0.0.1');
    s.once('error', reject);
    // The empty line made by the last two line breaks ends the headers; without it the server
    // would keep waiting for more and never answer.
    s.once('connect', () => s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\n\r\n`));
    // The first byte proves the server has begun to answer. Cutting the connection earlier could
    // stop the request before the pull had run, and the test would then prove nothing.
    s.once('data', () => {
      // Resets the connection instead of closing it in order, so the rest of the reply is thrown
      // away.
      s.resetAndDestroy();
      resolve();
    });
  });
}

// The tests share Ann, Bob and their friendship. The last one ends that friendship, so a test that
// sends between them must come before it.
describe.each(testDatabases())('delivery on $name', (database) => {
  let ts: TestServer;
  let drop: () => Promise<void>;
  let ann: User;
  let bob: User;

  beforeAll(async () => {
    const created = await database.create();
    drop = created.drop;
    ts = await startTestServer({ databaseUrl: created.databaseUrl });
    [ann, bob] = await Promise.all([registerUser(ts), registerUser(ts)]);
    await ann.api.post('/userApi/addFriend', { friendId: bob.user.userId, nickname: '', tag: '', heLookMe: '0', meLookHim: '0', source: '0' });
    // Looked up by Ann's id, so the right request is accepted. Without the friendship her private
    // messages would be refused with 403.
    const apply = (await bob.api.get('/userApi/getFriendApplyList')).rows!.find((r) => r.userId === ann.user.userId)!;
    expect((await bob.api.post('/userApi/editFriendApply', { id: apply.id, status: 1 })).code).toBe(200);
  });
  afterAll(async () => {
    await ts?.stop();
    await drop?.();
  });

  // The extra fields are spread last, so they can add to the defaults or replace them.
  const text = (msg: string, extra: Record<string, unknown> = {}) => ({
    eventName: 'privateChatMsg',
    msgType: 'msg_type_chat',
    msgContentType: 'text',
    receiverId: bob.user.userId,
    groupId: '',
    msg,
    ...extra,
  });
  // The ids in the order the pull returns them. Pulling does not remove anything, so this can be
  // repeated freely.
  const pulledIds = async () => (await bob.api.get('/msg/getUnReadMsg')).data.unReadPrivateMsg.map((m: { id: number }) => m.id) as number[];

  it('keeps everything a pull returned whose reply was lost, until the phone acknowledges each event on the socket', async () => {
    await drainInbox(ts, bob.user.userId);
    const sent: number[] = [];
    // Sent one after another, so the order of the ids collected here is the order of sending that
    // the pull is compared with.
    for (let i = 0; i < 50; i++) {
      const res = await ann.api.post('/msg/sendMsg', text(`lost reply ${i}`));
      expect(res.code, res.msg).toBe(200);
      sent.push(res.data.id);
    }
    await getAndHangUp(ts, '/msg/getUnReadMsg', bob.token);
    // The second pull must return all 50 again, in order, although the server had already begun
    // answering the first.
    const pulled = (await bob.api.get('/msg/getUnReadMsg')).data.unReadPrivateMsg as Record<string, unknown>[];
    expect(pulled.map((m) => m.id)).toEqual(sent);

    // The phone stores them and acknowledges each with the frame it sends for a pushed event.
    const ws = new WebSocket(`${ts.socketUrl}?userId=${bob.user.userId}`, ['vemlo', `bearer.${bob.token}`]);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    try {
      // Acknowledges the first 49 of 50, each with those of the ACK_FIELDS that the message has.
      for (const m of pulled.slice(0, 49)) ws.send(JSON.stringify(Object.fromEntries(ACK_FIELDS.filter((k) => k in m).map((k) => [k, m[k]]))));
      // Acknowledgements get no awaited reply, so the inbox is polled until they have taken
      // effect. One id must remain, sent[49], which shows that an acknowledgement clears its own
      // message and no other.
      await expect.poll(pulledIds).toEqual(sent.slice(49));
      const last = pulled[49]!;
      ws.send(JSON.stringify(Object.fromEntries(ACK_FIELDS.filter((k) => k in last).map((k) => [k, last[k]]))));
      await expect.poll(pulledIds).toEqual([]);
    } finally {
      ws.close();
    }
  });

  it('stores twenty identical resends sent at the same moment as one message with one id, delivered once', async () => {
    await drainInbox(ts, bob.user.userId);
    // Built once, so all twenty requests carry the same msgTimestamp and count as resends of one
    // message.
    const body = text('twenty times at once', { msgTimestamp: Date.now() });
    const replies = await Promise.all(Array.from({ length: 20 }, () => ann.api.post('/msg/sendMsg', body)));
    // A resend is answered as a success with the id of the stored message, so a sender who missed
    // the first reply still learns it.
    expect(replies.map((r) => r.code)).toEqual(Array(20).fill(200));
    const ids = new Set(replies.map((r) => r.data.id));
    expect(ids.size).toBe(1);
    // Counts the stored rows as well, since equal ids in the replies would not rule out a second
    // copy.
    const rows = await ts.server.services.db.kysely.selectFrom('messages').select('id').where('msg', '=', 'twenty times at once').execute();
    expect(rows.map((r) => r.id)).toEqual([...ids]);
    expect(await pulledIds()).toEqual([...ids]);
  });

  it('keeps two pictures picked in the same millisecond as two messages', async () => {
    await drainInbox(ts, bob.user.userId);
    const stamp = Date.now();
    // Addresses shaped as this server names its stored files, the only media a message may carry.
    const picture = (n: number) => ({
      ...text(`${ts.baseUrl}/files/202601/picture${n}${'x'.repeat(14)}.jpg`, { msgTimestamp: stamp, order: n, imgNumber: 2, timestamp: stamp, imgTimestamp: stamp }),
      msgContentType: 'image',
    });
    // Each picture is sent twice, all four at once. They share every timestamp and differ in
    // address and order number, so the replies should hold two ids, each appearing twice.
    const replies = await Promise.all([picture(1), picture(2), picture(1), picture(2)].map((b) => ann.api.post('/msg/sendMsg', b)));
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200]);
    const [one, two, oneAgain, twoAgain] = replies.map((r) => r.data.id as number);
    expect(one).not.toBe(two);
    expect([oneAgain, twoAgain]).toEqual([one, two]);
    // Nothing fixes which picture is stored first when they are sent together, so both sides are
    // sorted. The comparison function matters: a plain sort would compare the ids as text and put
    // 10 before 9.
    expect((await pulledIds()).sort((a, b) => a - b)).toEqual([one!, two!].sort((a, b) => a - b));
  });

  it('honours a block, an unblock, a new nickname and an ended friendship from the very next send', async () => {
    const send = async (msg: string) => ann.api.post('/msg/sendMsg', text(msg));
    expect((await send('before')).code).toBe(200);
    expect((await bob.api.get('/userApi/updateBlack', { friendId: ann.user.userId, status: 1 })).code).toBe(200);
    expect(await send('while blocked')).toMatchObject({ status: 403, msg: '对方已将你拉黑' });
    expect((await bob.api.get('/userApi/updateBlack', { friendId: ann.user.userId, status: 0 })).code).toBe(200);
    expect((await send('after unblocking')).code).toBe(200);

    await drainInbox(ts, bob.user.userId);
    // Written straight to the table, so no route has told the server about the new name and the
    // next send has to pick it up by itself.
    await ts.server.services.db.kysely.updateTable('users').set({ nickname: 'Ann Renamed' }).where('id', '=', ann.user.userId).execute();
    const renamed = await send('with a new name');
    const got = (await bob.api.get('/msg/getUnReadMsg')).data.unReadPrivateMsg.find((m: { id: number }) => m.id === renamed.data.id);
    expect(got).toMatchObject({ senderNickname: 'Ann Renamed', fromName: 'Ann Renamed' });

    // Bob ends the friendship, yet it is Ann's next message that is refused: one side is enough to
    // end it for both.
    expect((await bob.api.get('/userApi/delFriend', { friendId: ann.user.userId })).code).toBe(200);
    expect(await send('no longer friends')).toMatchObject({ status: 403, msg: '你还不是对方的好友' });
  });
});
