/*
 * Runs client engines against a real test server and checks what the users end up with: stored
 * messages, unread counts, recalls, refusals and reconnections. A test signs users in, befriends
 * them where messages must pass, acts through one engine's chat or http, then waits with until for
 * the effect to show in the other engine's history. Where a repeat must be ruled out, a further
 * message is sent and awaited first, so a late copy would already be there. The first group shares
 * one server whose clock moves forward and never back; tests that stop a server or lower its
 * limits start their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, client, registerUser, type TestServer } from '../packages/server/test/harness.js';
import { befriend, ManualTimers, signIn, startEngine, type Client } from './support/engine.js';

/**
 * The system message both friends get once a request is accepted. It is compared as a whole
 * string, so a change of one character in the real text fails the test.
 */
const FRIENDS_LINE = '你们已经是好友，可以开始聊天了';

/**
 * Goes through the engine's own formatSendData, so the tests send what the engine builds from a
 * typed text, not a hand-made row. The casts to never here and below get past the parameter type.
 */
function textTo(c: Client, to: Client, text: string) {
  return c.chat.formatSendData({ type: 'text', data: text, to_id: to.user.userId, to_name: to.user.nickname, to_avatar: '', eventName: 'privateChatMsg' } as never);
}

/**
 * The private events (those `keep` picks) still in a user's inbox once the acknowledgements the engine sent on the
 * socket have arrived: they travel after the message is stored, so the inbox is read until none is left or 5 s pass.
 */
async function unacknowledged(ts: TestServer, token: string, keep: (m: { id: number }) => boolean = () => true): Promise<unknown[]> {
  // Reads over plain HTTP with the user's token, past the engine, so looking at the inbox does not
  // make the engine store or acknowledge anything.
  const inbox = client(ts.baseUrl, token);
  const deadline = Date.now() + 5000;
  for (;;) {
    const reply = await inbox.get('/msg/getUnReadMsg');
    // A reply without the list counts as an empty inbox.
    const left = ((reply.data.unReadPrivateMsg ?? []) as { id: number }[]).filter(keep);
    // The deadline is checked after a read, so there is at least one. On timeout the leftovers are
    // returned instead of thrown, and the caller's comparison with an empty list then shows which
    // events stayed.
    if (!left.length || Date.now() >= deadline) return left;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('two engines through the real server', () => {
  let ts: TestServer;
  // The server's clock runs with real time unless a test moves it forward.
  let offset = 0;
  // Adds to the offset for good: the recall test moves it by 121000 ms, and tests after it on this
  // server run with a clock about two minutes ahead of real time.
  const moveServerClock = (ms: number) => {
    offset += ms;
  };
  // Engines stay connected until the whole group ends, so those of earlier tests are still online
  // while later ones run.
  const clients: Client[] = [];
  // The tests count on a new account per call: the non-friend test expects Ann and Bob to be
  // strangers although earlier tests befriended users with the same nicknames.
  const start = async (nickname: string) => {
    const c = await signIn(ts, { nickname });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    // The function reads offset anew at each call, which is why moving the clock works on a server
    // already running.
    ts = await startTestServer({ now: () => Date.now() + offset });
  });
  afterAll(async () => {
    // Engines close before the server stops; one left open would take the server's close as a
    // reason to keep reconnecting.
    for (const c of clients) c.chat.close();
    // The optional call covers a beforeAll that failed before ts was set.
    await ts?.stop();
  });

  it('makes friends: the request reaches the asked user, acceptance puts the friends line on both sides', async () => {
    const ann = await start('Ann');
    const bob = await start('Bob');
    const asked = await ann.http.post('/userApi/addFriend', { friendId: bob.user.userId, nickname: 'Bobby', tag: '', heLookMe: 1, meLookHim: 1, source: 'search' });
    expect(asked.code).toBe(200);
    // The request reaches Bob some time after the reply to Ann, so his count is polled before the
    // row is read.
    await bob.until(() => bob.apply.count === 1);
    const req = bob.apply.rows[0];
    expect(req).toMatchObject({ userId: ann.user.userId, nickname: 'Ann' });
    expect((await bob.http.post('/userApi/editFriendApply', { id: req.id, status: '1' })).code).toBe(200);

    // Acceptance must show on both sides, so the same checks run from Ann's view of Bob and from
    // Bob's view of Ann.
    for (const [me, other] of [
      [ann, bob],
      [bob, ann],
    ] as const) {
      const line = await me.until(() => me.history('privateChatMsg', other.user.userId).find((m) => m.type === 'system'));
      expect(line.msg).toBe(FRIENDS_LINE);
      // Ids are turned into numbers before comparing, as a row's id may be held as text.
      expect(me.list().find((r) => Number(r.id) === other.user.userId)).toBeTruthy();
    }
    // The requester's remark becomes the name it sees.
    await ann.until(() => ann.mailList.find((f) => Number(f.friendId) === bob.user.userId));
    expect(ann.mailList.find((f) => Number(f.friendId) === bob.user.userId)!.remark).toBe('Bobby');
  });

  it('sends text both ways: pending then success with the server id, live on the other side, unread unless open', async () => {
    const ann = await start('Ann');
    const bob = await start('Bob');
    await befriend(ann, bob);
    // The friends line must be in before the unread count is read; arriving later, it could change
    // the count between the two readings.
    await bob.until(() => bob.history('privateChatMsg', ann.user.userId).length);
    // A function, not a value, so that each check reads the row as it is at that moment.
    const row = () => bob.list().find((r) => Number(r.id) === ann.user.userId)!;
    const before = row().noreadnum;
    const annUnread = ann.list().find((r) => Number(r.id) === bob.user.userId)!.noreadnum;

    const message = textTo(ann, bob, 'hello Bob');
    // Deliberately not awaited: the pending row has to be in the history as soon as send returns
    // its promise, before the server has answered.
    const sending = ann.chat.send(message);
    const pending = ann.history('privateChatMsg', bob.user.userId).at(-1);
    expect(pending).toMatchObject({ msg: 'hello Bob', sendStatus: 'pending', id: 0 });
    const reply = await sending;
    expect(reply.code).toBe(200);
    // Still the last row: the pending copy has become the sent one, with its id gone from 0 to the
    // server's.
    const sent = ann.history('privateChatMsg', bob.user.userId).at(-1);
    expect(sent).toMatchObject({ sendStatus: 'success', id: reply.data.id });

    const got = await bob.until(() => bob.history('privateChatMsg', ann.user.userId).find((m) => m.msg === 'hello Bob'));
    expect(got.id).toBe(reply.data.id);
    expect(row().noreadnum).toBe(before + 1);
    expect(row().msg).toBe('hello Bob');

    // With the conversation open, new messages do not count as unread.
    bob.chat.createChatObject({ id: ann.user.userId, name: 'Ann', avatar: '', eventName: 'privateChatMsg' } as never);
    bob.chat.readChatItem(ann.user.userId, 'privateChatMsg');
    await ann.chat.send(textTo(ann, bob, 'while open'));
    await bob.until(() => bob.history('privateChatMsg', ann.user.userId).find((m) => m.msg === 'while open'));
    // The count is 0 and not before + 2, so opening the conversation cleared it and the message
    // that came meanwhile added nothing.
    expect(row().noreadnum).toBe(0);
    bob.chat.destoryChatObject();
    await ann.chat.send(textTo(ann, bob, 'after close'));
    // Counting starts again from 0 once the conversation is closed, so this one message gives
    // exactly 1.
    await bob.until(() => row().noreadnum === 1);

    // Ann's own messages never raise her unread count.
    expect(ann.list().find((r) => Number(r.id) === bob.user.userId)!.noreadnum).toBe(annUnread);

    const back = await bob.chat.send(textTo(bob, ann, 'hi Ann'));
    expect(back.code).toBe(200);
    // Matching the id as well as the text waits for the row to carry the same server id that Bob's
    // send returned.
    await ann.until(() => ann.history('privateChatMsg', bob.user.userId).find((m) => m.msg === 'hi Ann' && m.id === back.data.id));
  });

  it('uploads an image first, then sends its server address', async () => {
    const ann = await start('Ann');
    const bob = await start('Bob');
    await befriend(ann, bob);
    // Loaded here so that the other tests do not depend on the image library.
    const sharp = (await import('sharp')).default;
    // A picked picture is a local file path on the device.
    const file = `${ts.dataDir}/picked.png`;
    // Writes a real 8 by 8 red PNG, so the upload carries a file that an image reader accepts.
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
      .png()
      .toFile(file);
    const message = ann.chat.formatSendData({
      type: 'image',
      data: file,
      options: { order: 1, imgNumber: 1, timestamp: Date.now() },
      to_id: bob.user.userId,
      to_name: 'Bob',
      to_avatar: '',
      eventName: 'privateChatMsg',
    } as never);
    const progress: number[] = [];
    const reply = await ann.chat.send(message, (p) => progress.push(p));
    expect(reply.code).toBe(200);
    // The last report must be 100; the steps before it may vary in number and value.
    expect(progress.at(-1)).toBe(100);
    const got = await bob.until(() => bob.history('privateChatMsg', ann.user.userId).find((m) => m.msgContentType === 'image'));
    // Bob must get an address on this server with a six-digit folder and a .png name, not Ann's
    // local path, which would mean nothing on his device.
    expect(got.msg).toMatch(new RegExp(`^${ts.baseUrl}/files/\\d{6}/.+\\.png$`));
    // Fetches the address to prove that the file is there, not just that the text looks right.
    expect((await fetch(got.msg)).status).toBe(200);
  });

  it("sends a card that reaches the other side with the card user's nickname", async () => {
    const ann = await start('Ann');
    const bob = await start('Bob');
    const cat = await start('Cat');
    await befriend(ann, bob);
    const card = ann.chat.formatSendData({
      type: 'card',
      data: '',
      options: { id: cat.user.userId, avatar: '', cardNickname: 'Kitty' },
      to_id: bob.user.userId,
      to_name: 'Bob',
      to_avatar: '',
      eventName: 'privateChatMsg',
    } as never);
    expect((await ann.chat.send(card)).code).toBe(200);
    const got = await bob.until(() => bob.history('privateChatMsg', ann.user.userId).find((m) => m.msgContentType === 'card'));
    // Ann's card said Kitty, but Bob sees Cat, the nickname of the account: the name given by the
    // sender does not travel through.
    expect(got).toMatchObject({ cardNickname: 'Cat' });
    expect(Number(got.cardUserId)).toBe(cat.user.userId);
  });

  it('recalls within two minutes on both sides, and refuses after', async () => {
    const ann = await start('Ann');
    const bob = await start('Bob');
    await befriend(ann, bob);
    const reply = await ann.chat.send(textTo(ann, bob, 'oops'));
    // Bob must hold the message before it is recalled, so that the recall changes a stored row on
    // his side.
    await bob.until(() => bob.history('privateChatMsg', ann.user.userId).find((m) => m.id === reply.data.id));
    const mine = ann.history('privateChatMsg', bob.user.userId).find((m) => m.id === reply.data.id);
    expect((await ann.chat.recall(mine)).code).toBe(200);
    // A recalled message keeps its row and id; isremove becomes 1 and the text gives way to a
    // notice, worded differently for sender and receiver.
    expect(ann.history('privateChatMsg', bob.user.userId).find((m) => m.id === reply.data.id)).toMatchObject({ isremove: 1, msg: '你撤回了一条消息' });
    const theirs = await bob.until(() => bob.history('privateChatMsg', ann.user.userId).find((m) => m.id === reply.data.id && m.isremove === 1));
    expect(theirs.msg).toBe('对方撤回了一条消息');

    const late = await ann.chat.send(textTo(ann, bob, 'too late'));
    await bob.until(() => bob.history('privateChatMsg', ann.user.userId).find((m) => m.id === late.data.id));
    // 2 * 60 * 1000 + 1000 is 121000 ms, one second past the two-minute limit, so the message is
    // too old whatever little real time has passed.
    moveServerClock(2 * 60 * 1000 + 1000);
    // The engine's recall shows the refusal and changes nothing on either side.
    const lateStored = ann.history('privateChatMsg', bob.user.userId).find((m) => m.id === late.data.id);
    let settled = false;
    // Not awaited, because after a refusal the promise is still unsettled when the toast shows;
    // awaiting it here could hang the test. The flag records whether it settled.
    void ann.chat.recall(lateStored).finally(() => (settled = true));
    await ann.until(() => ann.toasts.includes('发送时间超过2分钟的消息，不能被撤回'));
    expect(settled).toBe(false);
    expect(ann.history('privateChatMsg', bob.user.userId).find((m) => m.id === late.data.id)).toMatchObject({ msg: 'too late', isremove: 0 });
    // A recall notice would come down Bob's socket before a message sent after it.
    const after = await ann.chat.send(textTo(ann, bob, 'after the refusal'));
    await bob.until(() => bob.history('privateChatMsg', ann.user.userId).find((m) => m.id === after.data.id));
    expect(bob.history('privateChatMsg', ann.user.userId).find((m) => m.id === late.data.id)).toMatchObject({ msg: 'too late' });
    // Accepts 0 or a missing field, since a received row that was never recalled need not carry
    // isremove.
    expect(bob.history('privateChatMsg', ann.user.userId).find((m) => m.id === late.data.id)!.isremove).not.toBe(1);
    // Asks the server directly, as the engine showed the refusal as a toast without handing back
    // its code.
    const refused = await ann.http.get('/msg/revokeMsg', { eventName: 'privateChatMsg', msgId: late.data.id });
    expect(refused).toMatchObject({ code: 400, msg: '发送时间超过2分钟的消息，不能被撤回' });
    // The message is too old for Bob as well, yet he gets 403 and not 400: not being the sender
    // decides before the age does.
    const notOwn = await bob.http.get('/msg/revokeMsg', { eventName: 'privateChatMsg', msgId: late.data.id });
    expect(notOwn.code).toBe(403);
  });

  it('delivers a message sent while the receiver was offline in the pull after it connects, exactly once', async () => {
    const ann = await start('Ann');
    const bob = await start('Bob');
    await befriend(ann, bob);
    await bob.until(() => bob.history('privateChatMsg', ann.user.userId).length);
    bob.chat.close();
    for (const text of ['one', 'two', 'three']) expect((await ann.chat.send(textTo(ann, bob, text))).code).toBe(200);

    // Uses Bob's existing token instead of a new login, so the same session comes back online.
    const again = await startEngine(ts, bob.token, bob.password, bob.user);
    clients.push(again);
    const texts = () => again.history('privateChatMsg', ann.user.userId).map((m) => m.msg);
    await again.until(() => texts().includes('three'));
    // A second copy would arrive before a message sent after the pull.
    expect((await ann.chat.send(textTo(ann, bob, 'after the pull'))).code).toBe(200);
    await again.until(() => texts().includes('after the pull'));
    // The filter drops the friends line and the later message. An exact list checks order and
    // number together: a second copy of one would make four entries.
    expect(texts().filter((t) => ['one', 'two', 'three'].includes(t))).toEqual(['one', 'two', 'three']);
  });

  it('acknowledges every pulled event once stored, so a later pull is empty', async () => {
    const ann = await start('Ann');
    const bob = await start('Bob');
    await befriend(ann, bob);
    await bob.until(() => bob.history('privateChatMsg', ann.user.userId).length);
    bob.chat.close();
    const sent: number[] = [];
    for (const text of ['four', 'five']) sent.push((await ann.chat.send(textTo(ann, bob, text))).data.id);

    const again = await startEngine(ts, bob.token, bob.password, bob.user);
    clients.push(again);
    await again.until(() => sent.every((id) => again.history('privateChatMsg', ann.user.userId).some((m) => m.id === id)));
    // The acknowledgements travel on the socket after the pull: the inbox empties once they arrive.
    expect(await unacknowledged(ts, bob.token, (m) => sent.includes(m.id))).toEqual([]);
    expect(again.history('privateChatMsg', ann.user.userId).filter((m) => sent.includes(m.id))).toHaveLength(2);
  });

  it('hands over once an event whose acknowledgement was lost with the socket', async () => {
    const ann = await start('Ann');
    const bob = await start('Bob');
    await befriend(ann, bob);
    await bob.until(() => bob.history('privateChatMsg', ann.user.userId).length);
    // Bob's socket drops every acknowledgement, then is cut.
    const socket = (bob.chat as unknown as { socket: { send(d: string): void; close(): void } }).socket;
    // Kept and bound before the replacement below, so the wrapper can still reach the real socket.
    const realSend = socket.send.bind(socket);
    socket.send = (d: string) => {
      // Pings still pass, so the connection looks alive while the server hears of no stored
      // message.
      if (!d.includes('"ping"')) return;
      realSend(d);
    };
    // Count the pulls that hand the message over again.
    let deliveries = 0;
    const get = bob.http.get;
    // Wraps the engine's own pull. The count goes up before the reply is returned to the engine,
    // so a count of 1 means the event was handed over, not yet that it was handled.
    bob.http.get = async (path, data) => {
      const res = await get(path, data);
      if (path === '/msg/getUnReadMsg' && (res.data?.unReadPrivateMsg ?? []).some((m: any) => m.msg === 'unacknowledged')) deliveries += 1;
      return res;
    };
    const reply = await ann.chat.send(textTo(ann, bob, 'unacknowledged'));
    await bob.until(() => bob.history('privateChatMsg', ann.user.userId).find((m) => m.id === reply.data.id));
    bob.chat.isOpenReconnect = true;
    socket.close();
    // The engine reconnects by itself and gets the event again; it keeps one copy.
    await bob.until(() => bob.chat.isOnline && (bob.chat as unknown as { socket: unknown }).socket !== socket);
    await bob.until(() => deliveries >= 1);
    // Once a message sent after it is stored, the repeat has been handled too.
    const next = await ann.chat.send(textTo(ann, bob, 'after the repeat'));
    await bob.until(() => bob.history('privateChatMsg', ann.user.userId).find((m) => m.id === next.data.id));
    expect(bob.history('privateChatMsg', ann.user.userId).filter((m) => m.id === reply.data.id)).toHaveLength(1);
    // Both the repeat and the later message are acknowledged: nothing stays in the inbox.
    expect(await unacknowledged(ts, bob.token)).toEqual([]);
  });

  it('pings 28000 ms after the open; a chat event pushes the next ping back, the server heartbeat does not', async () => {
    const ann = await start('Ann');
    // Only Bob's engine runs on the test's clock; the server and the sockets keep real time.
    const timers = new ManualTimers();
    // Signed in directly because start takes no timers, so the engine has to be added to the
    // closing list by hand.
    const bob = await signIn(ts, { nickname: 'Bob', timers });
    clients.push(bob);
    await befriend(ann, bob);
    // The friends line is a chat event too. It has to be handled while engine time is still 0, or
    // it would push the first ping past 28000 ms.
    await bob.until(() => bob.history('privateChatMsg', ann.user.userId).length);

    type Ws = { send(d: string): void; onmessage: ((ev: { data: unknown }) => void) | null };
    const socket = (bob.chat as unknown as { socket: Ws }).socket;
    const realSend = socket.send.bind(socket);
    let pings = 0;
    // Counts pings the engine sends by itself; those sent through realSend go past this counter.
    socket.send = (d: string) => {
      if (JSON.parse(d).eventName === 'ping') pings += 1;
      realSend(d);
    };
    const handler = socket.onmessage!;
    let beats = 0;
    // Counts the heartbeat, then passes the event on in the same call, so by the time a wait sees
    // the new count the engine has handled it.
    socket.onmessage = (ev) => {
      if (JSON.parse(String(ev.data)).eventName === 'heartBeat') beats += 1;
      handler(ev);
    };

    // 20000 ms after the open the server's heartbeat arrives (answering a ping sent past the engine).
    timers.advance(20000);
    realSend(JSON.stringify({ eventName: 'ping' }));
    await bob.until(() => beats === 1);
    // 20000 + 7999 = 27999 ms: no ping yet. One more millisecond brings it, whereas a heartbeat
    // that restarted the wait would have put it off to 48000 ms.
    timers.advance(7999);
    expect(pings).toBe(0);
    timers.advance(1);
    expect(pings).toBe(1);
    // Waits for the answer to the engine's own ping, so that no heartbeat is still on its way when
    // time moves on.
    await bob.until(() => beats === 2);

    // A message handled at 40000 ms moves the next ping from 56000 to 68000 ms.
    timers.advance(12000);
    await ann.chat.send(textTo(ann, bob, 'push the ping'));
    await bob.until(() => bob.history('privateChatMsg', ann.user.userId).find((m) => m.msg === 'push the ping'));
    // 40000 + 27999 = 67999 ms. The count still being 1 shows that the ping due at 56000 ms did
    // not go out.
    timers.advance(27999);
    expect(pings).toBe(1);
    timers.advance(1);
    expect(pings).toBe(2);
    expect(bob.chat.isOnline).toBe(true);
  });

  it('sends kick_out to the earlier device on a second sign-in', async () => {
    const ann = await start('Ann');
    const socket = (ann.chat as unknown as { socket: { once(event: 'close', fn: () => void): void } }).socket;
    // The listener is attached before the second login, or the close could happen before anyone
    // listens and the wait would never end.
    const socketClosed = new Promise<void>((resolve) => socket.once('close', resolve));
    const second = await client(ts.baseUrl).post('/clientUser/login', { username: ann.user.phone, password: ann.password });
    expect(second.code).toBe(200);
    await ann.until(() => ann.loggedOut);
    expect(ann.toasts).toContain('你的账号已在其他设备登录');
    // The engine is closed: the server's close that follows brings no reconnection.
    await socketClosed;
    expect(ann.chat.isOnline).toBe(false);
    // Still the one socket from the sign-in, so no attempt to reconnect was made after the
    // server's close.
    expect(ann.socketsOpened).toBe(1);
    expect(ann.questions).toEqual([]);
  });

  it('ignores a forged senderId', async () => {
    const ann = await start('Ann');
    const bob = await start('Bob');
    const eve = await start('Eve');
    await befriend(ann, bob);
    // Eve needs to be Bob's friend herself, or her message would be refused for that and say
    // nothing about the sender.
    await befriend(eve, bob);
    // Posted with Eve's sign-in but naming Ann as the sender.
    const forged = await eve.http.post('/msg/sendMsg', {
      eventName: 'privateChatMsg',
      msgType: 'msg_type_chat',
      msgContentType: 'text',
      senderId: ann.user.userId,
      receiverId: bob.user.userId,
      groupId: '',
      msg: 'I am Ann',
      audioTime: '',
      cardUserId: '',
      avatar: '',
      order: '',
      imgNumber: '',
      timestamp: '',
      imgTimestamp: '',
      msgTimestamp: Date.now(),
    });
    expect(forged.code).toBe(200);
    // Searches Bob's conversations with both users, so a message filed under Ann would be found
    // and then fail the sender check instead of timing out.
    const got = await bob.until(() => bob.list().length && [ann, eve].flatMap((u) => bob.history('privateChatMsg', u.user.userId)).find((m) => m.msg === 'I am Ann'));
    expect(Number(got.senderId)).toBe(eve.user.userId);
    expect(bob.history('privateChatMsg', ann.user.userId).find((m) => m.msg === 'I am Ann')).toBeUndefined();
  });

  it('refuses a message to a non-friend and to a user who blocked the sender; the sender copy is marked fail', async () => {
    const ann = await start('Ann');
    const bob = await start('Bob');
    // A refused send resolves with the server's reply and does not reject; the message stays in
    // Ann's history, marked fail.
    const stranger = await ann.chat.send(textTo(ann, bob, 'hello stranger'));
    expect(stranger).toMatchObject({ code: 403, msg: '你还不是对方的好友' });
    expect(ann.history('privateChatMsg', bob.user.userId).at(-1)).toMatchObject({ msg: 'hello stranger', sendStatus: 'fail' });
    expect(ann.toasts).toContain('你还不是对方的好友');

    await befriend(ann, bob);
    // Bob does the blocking after the two became friends, so the refusal that follows comes from
    // the block and not from missing friendship.
    expect((await bob.http.get('/userApi/updateBlack', { friendId: ann.user.userId, status: 1 })).code).toBe(200);
    const blocked = await ann.chat.send(textTo(ann, bob, 'are you there'));
    expect(blocked).toMatchObject({ code: 403, msg: '对方已将你拉黑' });
    expect(ann.history('privateChatMsg', bob.user.userId).at(-1)).toMatchObject({ sendStatus: 'fail' });
  });

  it('rides over a server restart: after its 1012 close the engine asks nothing, keeps trying, and is back with the server', async () => {
    // A server of its own, since stopping the shared one would break the other tests.
    const own = await startTestServer();
    // The ports are noted before the stop, because the engine goes on trying the addresses it was
    // given at the start.
    const ports = { port: Number(new URL(own.baseUrl).port), socketPort: Number(new URL(own.socketUrl).port) };
    const timers = new ManualTimers();
    const ann = await signIn(own, { nickname: 'Ann', timers });
    await own.stop();
    await ann.until(() => !ann.chat.isOnline, 10000);
    // Engine time moves on 500 ms at each look. The first attempt comes within 5 s of the close and fails, as the
    // server is still away; more follow, quietly.
    const after = (done: () => boolean) =>
      ann.until(() => {
        if (done()) return true;
        timers.advance(500);
        return false;
      }, 20000);
    // Four sockets are the one from the sign-in and three attempts after the close.
    await after(() => ann.socketsOpened >= 4);
    expect(ann.questions).toEqual([]);

    // The server is back on the same ports with the same data: a later attempt gets in by itself.
    const back = await startTestServer({ dataDir: own.dataDir, config: ports });
    try {
      await after(() => ann.chat.isOnline);
      expect(ann.questions).toEqual([]);
    } finally {
      // The engine closes first, so stopping the server does not set off another round of
      // attempts.
      ann.chat.close();
      await back.stop();
    }
  });
});

describe('sockets per user', () => {
  it('takes a socket refused because the user has enough open as a failed try, and gets in once one closes', async () => {
    // Lowers the limit to two, so that two plain sockets are enough to fill it.
    const own = await startTestServer({ config: { limits: { socketsPerUser: 2 } } });
    try {
      const reg = await registerUser(own, { nickname: 'Ann' });
      const open = (url = `${own.socketUrl}?userId=${reg.user.userId}`) =>
        new Promise<WebSocket>((resolve, reject) => {
          // A bare socket signs in through its subprotocols, the second carrying the token, so it
          // takes a place without an engine behind it.
          const ws = new WebSocket(url, ['vemlo', `bearer.${reg.token}`]);
          ws.once('open', () => resolve(ws));
          // A refused socket rejects, so the test fails at once instead of waiting for an open
          // that never comes.
          ws.once('error', reject);
        });
      const held = [await open(), await open()];
      // Created without connecting, so the first try happens after both places are known to be
      // taken.
      const ann = await startEngine(own, reg.token, reg.password, reg.user as Client['user'], { connect: false });
      ann.chat.connectSocket();
      // The first try and three quick retries are refused, then the user is asked; the open sockets stay.
      await ann.until(() => ann.questions.length === 1, 10000);
      expect(ann.socketsOpened).toBe(4);
      expect(ann.chat.isOnline).toBe(false);
      // The newcomer is turned away; neither earlier socket is closed to make room for it.
      for (const ws of held) expect(ws.readyState).toBe(WebSocket.OPEN);
      held[0]!.close();
      // Listening after the call to close is in time, since the close event comes later, once the
      // closing handshake is over.
      await new Promise((r) => held[0]!.once('close', r));
      // Asked again, the user says yes: the engine connects (trying again by itself if the server had not yet seen the close).
      ann.answer = true;
      await ann.chat.reconnectConfirm();
      await ann.until(() => ann.chat.isOnline, 10000);
      expect(held[1]!.readyState).toBe(WebSocket.OPEN);
      ann.chat.close();
      held[1]!.close();
    } finally {
      await own.stop();
    }
  });
});

describe('restart', () => {
  it('delivers messages sent to an offline user after the server restarts, once and in order', async () => {
    const first = await startTestServer();
    const ann = await signIn(first, { nickname: 'Ann' });
    const bob = await signIn(first, { nickname: 'Bob' });
    await befriend(ann, bob);
    await bob.until(() => bob.history('privateChatMsg', ann.user.userId).length);
    bob.chat.close();
    // Each send is awaited before the next, which fixes the order m1 to m5 that the receiver is
    // checked against.
    for (let i = 1; i <= 5; i++) expect((await ann.chat.send(textTo(ann, bob, `m${i}`))).code).toBe(200);
    // Closed before the server stops, so this engine does not keep trying an address that will not
    // come back.
    ann.chat.close();
    await first.stop();

    // The same data directory carries the accounts and waiting messages over. No ports are given,
    // so new engines are started from this server's addresses.
    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      const again = await startEngine(second, bob.token, bob.password, bob.user);
      const texts = () =>
        again
          .history('privateChatMsg', ann.user.userId)
          .map((m) => m.msg)
          .filter((t) => /^m\d$/.test(t));
      await again.until(() => texts().length === 5);
      // Ann, back on the restarted server, writes once more: a repeat of the five would come before it.
      const annAgain = await startEngine(second, ann.token, ann.password, ann.user);
      expect((await annAgain.chat.send(textTo(annAgain, again, 'after the restart'))).code).toBe(200);
      await again.until(() => again.history('privateChatMsg', ann.user.userId).some((m) => m.msg === 'after the restart'));
      // The exact list fails on a lost message, a repeat or a change of order.
      expect(texts()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
      annAgain.chat.close();
      again.chat.close();
    } finally {
      await second.stop();
    }
  });
});
