/*
 * Exercises friend requests, friendships, blacklisting, contact matching, push device IDs and
 * complaints through the HTTP API, once per test database. `serverSuite` supplies the server and a
 * clock the tests can move; tests that need people register new ones, so rows of earlier tests do
 * not get in the way. The small helpers build on each other: `ask` sends a request, `applyIdFor`
 * finds it in the receiver's list, and `befriend` does both and accepts. Effects are then checked
 * from both people's side, through the API, the `inbox` rows waiting for delivery, or the tables
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ACK_FIELDS } from '@vemlo/protocol';
import { client, registerUser } from './harness.js';
import { serverSuite, testDatabases } from './databases.js';
import { DEFAULT_LIMITS } from '../src/config.js';

/**
 * Taken from what the harness returns, so it follows any change there: the tests use its `user`,
 * `phone`, `token` and `api`.
 */
type User = Awaited<ReturnType<typeof registerUser>>;

describe.each(testDatabases())('friends on $name', (database) => {
  const s = serverSuite(database);

  // This and `friends` are functions so that `s.ts` is read when a test calls them, not while the
  // tests are being collected.
  const db = () => s.ts.server.services.db.kysely;
  const friends = () => s.ts.server.services.friends;
  const user = (nickname?: string) => registerUser(s.ts, { nickname });
  // The registrations run at the same time, so the IDs need not rise with the position in the
  // array. Tests that depend on ID order have to sort.
  const users = (n: number) => Promise.all(Array.from({ length: n }, () => user()));

  /** The events waiting in a user's inbox, oldest first. */
  async function inbox(u: User) {
    // Reads the table directly, so looking does not acknowledge or remove anything. The payload is
    // stored as JSON text and parsed here.
    const rows = await db().selectFrom('inbox').select(['bucket', 'payload']).where('user_id', '=', u.user.userId).orderBy('id').execute();
    return rows.map((r) => ({ bucket: r.bucket, data: JSON.parse(r.payload) }));
  }
  // Deletes the rows behind the server's back, so that a later `inbox` call shows only what came
  // after this point.
  async function clearInbox(...list: User[]) {
    for (const u of list) await db().deleteFrom('inbox').where('user_id', '=', u.user.userId).execute();
  }
  // The `nickname` field carries the remark the sender wants for the other person, not the
  // sender's own name. Passing `res.msg` to `expect` puts the server's reason into a failure.
  async function ask(from: User, to: User, remark = '') {
    const res = await from.api.post('/userApi/addFriend', { friendId: to.user.userId, nickname: remark, tag: '', heLookMe: '0', meLookHim: '0', source: '0' });
    expect(res.code, res.msg).toBe(200);
  }
  // Reads the list as the receiver, because a sent request does not show in the sender's own list.
  // It throws if there is no request from that user.
  async function applyIdFor(from: User, to: User) {
    const rows = (await to.api.get('/userApi/getFriendApplyList')).rows!;
    return rows.find((r) => r.userId === from.user.userId)!.id as number;
  }
  // `a` asks and `b` accepts, so the remark ends up on `a`'s side only. Events stay in the inboxes
  // of both; a test that counts events afterwards has to clear them first.
  async function befriend(a: User, b: User, remark = '') {
    await ask(a, b, remark);
    const res = await b.api.post('/userApi/editFriendApply', { id: await applyIdFor(a, b), status: '1' });
    expect(res.code, res.msg).toBe(200);
  }
  const friendList = async (u: User) => (await u.api.get('/userApi/getFriendList')).rows!;

  describe('finding people', () => {
    it('finds a user by phone number or Vemlo ID without revealing the number, and nothing for an empty or unknown query', async () => {
      const [me, other] = await users(2);
      // Compared with `toEqual`, so an extra field such as the phone number would fail the test.
      const expected = { userId: other.user.userId, username: other.user.username, nickname: other.user.nickname, avatar: '' };
      // Groups the digits 3-4-4, as phones show them: 13012345678 becomes `130 1234 5678`.
      const spaced = `${other.phone.slice(0, 3)} ${other.phone.slice(3, 7)} ${other.phone.slice(7)}`;
      const dashed = `${other.phone.slice(0, 3)}-${other.phone.slice(3, 7)}-${other.phone.slice(7)}`;
      // As typed or pasted on a phone: a number from the address book, a capitalised Vemlo ID.
      const typed = [spaced, dashed, `+86 ${spaced}`, other.user.username.toUpperCase(), other.user.username[0]!.toUpperCase() + other.user.username.slice(1)];
      // Eight spellings must lead to the same user: plain number, ID, number with outer spaces,
      // and the five typed forms.
      for (const phone of [other.phone, other.user.username, ` ${other.phone} `, ...typed]) {
        const res = await me.api.get('/userApi/selectUser', { phone });
        expect(res).toMatchObject({ code: 200 });
        expect(res.data).toEqual(expected);
      }
      // A search without a match is a success without data, not a 404; an empty query is treated
      // the same way.
      for (const phone of ['', '13000000000', 'nobody']) {
        const res = await me.api.get('/userApi/selectUser', { phone });
        expect(res.code).toBe(200);
        expect(res.data).toBeUndefined();
      }
      expect((await me.api.get('/userApi/selectUser')).code).toBe(200);
    });

    it('limits how many searches one user may run, so numbers cannot be swept one by one', async () => {
      const [me, other, target] = await users(3);
      const codes: number[] = [];
      // The numbers are consecutive, as in a sweep. Calls 1 to 120 pass and the one at index 120,
      // the 121st, is refused, so searches count whether or not they find someone.
      for (let i = 0; i < 121; i++) codes.push((await me.api.get('/userApi/selectUser', { phone: String(13000000000 + i) })).code);
      expect(codes.slice(0, 120).every((c) => c === 200)).toBe(true);
      expect(codes[120]).toBe(429);
      // This number does belong to someone, and the reply still has to look like any other
      // refusal.
      const refused = await me.api.get('/userApi/selectUser', { phone: target.phone });
      expect(refused).toMatchObject({ code: 429, msg: '操作太频繁，请稍后再试' });
      // Nothing of the user found, only when to try again.
      expect(refused.data).toEqual({ retryAfterMs: expect.any(Number) });
      // Another user's searches are their own.
      expect((await other.api.get('/userApi/selectUser', { phone: target.phone })).data).toMatchObject({ userId: target.user.userId });
    });

    it('limits how many profiles of non-friends one user may open, so ids cannot be swept; friends and oneself are free', async () => {
      const [me, friend, other, target] = await users(4);
      // Made before the budget is used up, to show below that a friend's profile stays open after
      // that.
      await befriend(me, friend);
      const look = (u: User, userId: number) => u.api.get('/userApi/selectUserByUserId', { userId });
      // Sequential ids, most of them nobody's: each counts.
      const codes: number[] = [];
      // 120 lookups of missing users use up the whole budget. All of them answer 404, so none was
      // refused early.
      for (let i = 0; i < 120; i++) codes.push((await look(me, 90_000_000 + i)).code);
      expect(new Set(codes)).toEqual(new Set([404]));
      const refused = await look(me, target.user.userId);
      expect(refused).toMatchObject({ status: 429, code: 429, msg: '操作太频繁，请稍后再试', data: { retryAfterMs: expect.any(Number) } });
      // Searches the whole reply, so the name may not slip out in some other field either.
      expect(JSON.stringify(refused)).not.toContain(target.user.username);
      // The budget is spent at this point, so these calls pass only because friends, oneself and
      // other viewers do not draw on it.
      expect((await look(me, friend.user.userId)).data).toMatchObject({ isFriend: true });
      expect((await look(me, me.user.userId)).code).toBe(200);
      expect((await look(other, target.user.userId)).code).toBe(200);
      // Moves the server's clock on by an hour instead of waiting. The clock is shared state,
      // which is why other tests compare times with `s.clock` rather than with fixed values.
      s.clock += 60 * 60_000;
      expect((await look(me, target.user.userId)).code).toBe(200);
    });

    it('gives a stranger’s profile without settings and a friend’s with the viewer’s own settings', async () => {
      const [a, b] = await users(2);
      const stranger = await a.api.get('/userApi/selectUserByUserId', { userId: b.user.userId });
      expect(stranger.data).toMatchObject({ userId: b.user.userId, friendId: b.user.userId, username: b.user.username, isFriend: false, isBlack: 0, moments: [] });
      // These must be absent altogether: for a stranger there are no settings to show, and the
      // phone number is not given out.
      expect(stranger.data).not.toHaveProperty('friendSetting');
      expect(stranger.data).not.toHaveProperty('phone');
      expect(stranger.data).not.toHaveProperty('remark');

      // The remark belongs to `a`, who asked; `b` gets an empty one, as checked below.
      await befriend(a, b, 'Bee');
      const friend = await a.api.get('/userApi/selectUserByUserId', { userId: b.user.userId });
      expect(friend.data).toMatchObject({ isFriend: true, isBlack: 0, friendSetting: { friendId: b.user.userId, remark: 'Bee', isStar: 0, tags: [] } });
      // The other side has its own, empty, remark.
      expect((await b.api.get('/userApi/selectUserByUserId', { userId: a.user.userId })).data.friendSetting.remark).toBe('');
      // One's own profile is no friendship.
      expect((await a.api.get('/userApi/selectUserByUserId', { userId: a.user.userId })).data).toMatchObject({ isFriend: false, userId: a.user.userId });
    });

    // Where the last column is undefined, only the status is checked and the wording is left open.
    it.each([
      ['an unknown user', { userId: 99999999 }, 404, '用户不存在'],
      ['a non-numeric id', { userId: 'abc' }, 400, undefined],
      ['no id', {}, 400, undefined],
    ])('refuses the profile of %s', async (_name, query, status, msg) => {
      const me = await user();
      const res = await me.api.get('/userApi/selectUserByUserId', query as Record<string, string>);
      expect(res.status).toBe(status);
      expect(res.code).toBe(status);
      if (msg) expect(res.msg).toBe(msg);
    });
  });

  describe('friend requests', () => {
    it('delivers a request as friendApplyMsg without the requester’s remark, and lists it only for the asked user', async () => {
      const a = await user('Ann');
      const b = await user('Bob');
      // `Bobby` is Ann's private name for Bob. It is used as a marker that must not turn up in
      // what Bob receives.
      const res = await a.api.post('/userApi/addFriend', { friendId: b.user.userId, nickname: 'Bobby', tag: '', heLookMe: '0', meLookHim: '0', source: '0' });
      expect(res).toMatchObject({ code: 200, msg: '好友申请已发送' });

      const events = await inbox(b);
      expect(events).toHaveLength(1);
      expect(events[0]!.bucket).toBe('friendApply');
      expect(events[0]!.data).toMatchObject({
        eventName: 'friendApplyMsg',
        senderId: a.user.userId,
        receiverId: b.user.userId,
        createTime: s.clock,
        senderNickname: 'Ann',
        senderAvatar: '',
      });
      expect(JSON.stringify(events[0]!.data)).not.toContain('Bobby');
      expect(await inbox(a)).toEqual([]);

      const list = await b.api.get('/userApi/getFriendApplyList');
      // The exact comparison also shows that the row carries no remark.
      expect(list.rows).toEqual([{ id: expect.any(Number), userId: a.user.userId, nickname: 'Ann', username: a.user.username, avatar: '', status: 0, createTime: s.clock }]);
      expect((await a.api.get('/userApi/getFriendApplyList')).rows).toEqual([]);
      // The offline pull hands it to the asked user in its list.
      const pulled = await s.ts.server.services.delivery.pull(b.user.userId);
      expect(pulled.unReadFriendApplyMsg.map((m) => m.senderId)).toEqual([a.user.userId]);
    });

    it('accepting makes the friendship both ways, with the requester’s remark, and sends each side a system line', async () => {
      const a = await user('Ann');
      const b = await user('Bob');
      await ask(a, b, 'Bobby');
      // Removes the request notice from `b`'s inbox, so the first event found there later is the
      // system line.
      await clearInbox(a, b);
      const res = await b.api.post('/userApi/editFriendApply', { id: await applyIdFor(a, b), status: '1' });
      expect(res).toMatchObject({ code: 200, msg: '已添加好友' });

      expect(await friendList(a)).toEqual([
        expect.objectContaining({ friendId: b.user.userId, nickname: 'Bob', remark: 'Bobby', avatar: '', username: b.user.username, isBlack: 0 }),
      ]);
      expect(await friendList(b)).toEqual([expect.objectContaining({ friendId: a.user.userId, nickname: 'Ann', remark: '' })]);
      // Accepting keeps the request in the list with status 1 instead of removing it.
      expect((await b.api.get('/userApi/getFriendApplyList')).rows![0]).toMatchObject({ status: 1 });

      const [toA] = await inbox(a);
      const [toB] = await inbox(b);
      // Each line is addressed as if the other friend had sent it, so it lands in the right
      // conversation on both sides: the event for `a` has `b` as its sender.
      for (const [event, sender, receiver] of [
        [toA, b, a],
        [toB, a, b],
      ] as const) {
        expect(event!.bucket).toBe('private');
        expect(event!.data).toEqual({
          id: expect.any(Number),
          senderId: sender.user.userId,
          receiverId: receiver.user.userId,
          eventName: 'privateChatMsg',
          msgType: 'msg_type_sys',
          msgContentType: 'text',
          msg: '你们已经是好友，可以开始聊天了',
          createTime: s.clock,
          senderNickname: sender.user.nickname,
          senderAvatar: '',
        });
      }
      // The system lines' ids are ids of their own: a chat message sent now gets a new one.
      expect(toA!.data.id).not.toBe(toB!.data.id);
      const sent = await a.api.post('/msg/sendMsg', { eventName: 'privateChatMsg', msgContentType: 'text', receiverId: b.user.userId, msg: 'hi' });
      expect(sent.code, sent.msg).toBe(200);
      expect([toA!.data.id, toB!.data.id]).not.toContain(sent.data.id);
    });

    it('pushes both events to open sockets, and an acknowledgement as the app sends it clears each', async () => {
      const [a, b] = await users(2);
      const open = async (u: User) => {
        // The token travels as a WebSocket subprotocol next to `vemlo`, since browsers cannot set
        // an Authorization header on a socket.
        const ws = new WebSocket(`${s.ts.socketUrl}?userId=${u.user.userId}`, ['vemlo', `bearer.${u.token}`]);
        const frames: { eventName: string; data: any }[] = [];
        // Attached before waiting for the open event, so frames that arrive right after the
        // connection opens are kept.
        ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        // Waits for a frame of this kind, acknowledges it, then waits until the inbox is empty.
        // That only succeeds if nothing else is waiting, so events must be acknowledged one after
        // the other. It takes the first frame with the name, so it suits one event of a kind per
        // socket.
        const ackNext = async (eventName: string) => {
          await expect.poll(() => frames.find((f) => f.eventName === eventName)).toBeTruthy();
          const { data } = frames.find((f) => f.eventName === eventName)!;
          // Sends back only those of the protocol's acknowledgement fields that the event has,
          // leaving absent ones out rather than sending them as undefined.
          ws.send(JSON.stringify(Object.fromEntries(ACK_FIELDS.filter((k) => k in data).map((k) => [k, data[k]]))));
          await expect.poll(() => inbox(u)).toEqual([]);
          return data;
        };
        return { ws, ackNext };
      };
      // Both sockets are open before the request is made, so the events are pushed live.
      const [sa, sb] = await Promise.all([open(a), open(b)]);
      await ask(a, b);
      // Must come before the acceptance: an unacknowledged request notice would keep `b`'s inbox
      // from becoming empty in the later `ackNext` call.
      expect(await sb.ackNext('friendApplyMsg')).toMatchObject({ senderId: a.user.userId });
      await b.api.post('/userApi/editFriendApply', { id: await applyIdFor(a, b), status: 1 });
      expect(await sa.ackNext('privateChatMsg')).toMatchObject({ msgType: 'msg_type_sys', senderId: b.user.userId });
      expect(await sb.ackNext('privateChatMsg')).toMatchObject({ msgType: 'msg_type_sys', senderId: a.user.userId });
      sa.ws.close();
      sb.ws.close();
    });

    it('keeps one request per pair: asking again refreshes it, also after a rejection', async () => {
      const [a, b] = await users(2);
      await ask(a, b, 'first');
      const id = await applyIdFor(a, b);
      // Moves the clock so that a refreshed request can be told from the first one by its
      // `createTime`.
      s.clock += 1000;
      await ask(a, b, 'second');
      let rows = (await b.api.get('/userApi/getFriendApplyList')).rows!;
      expect(rows).toHaveLength(1);
      // The same `id` with the new time shows that the existing request was updated, not replaced.
      expect(rows[0]).toMatchObject({ id, status: 0, createTime: s.clock });
      // One notice for the one waiting request.
      expect((await inbox(b)).filter((e) => e.data.eventName === 'friendApplyMsg')).toHaveLength(1);

      expect((await b.api.post('/userApi/editFriendApply', { id, status: 2 })).msg).toBe('已拒绝');
      expect((await b.api.get('/userApi/getFriendApplyList')).rows![0]).toMatchObject({ id, status: 2 });
      // A rejected request goes back to waiting under its old ID, which the next lines check.
      await ask(a, b, 'third');
      rows = (await b.api.get('/userApi/getFriendApplyList')).rows!;
      expect(rows).toEqual([expect.objectContaining({ id, status: 0 })]);
      // Asking again after the answer opens it anew, with a notice.
      expect((await inbox(b)).filter((e) => e.data.eventName === 'friendApplyMsg')).toHaveLength(2);

      // The remark of the latest request counts: `third` replaced `first` and `second`.
      await b.api.post('/userApi/editFriendApply', { id, status: 1 });
      expect((await friendList(a))[0]).toMatchObject({ remark: 'third' });
    });

    it('makes one notice of twenty requests to one person, and limits requests a user sends an hour', async () => {
      const [a, b] = await users(2);
      for (let i = 0; i < 20; i++) await ask(a, b, `remark ${i}`);
      expect((await inbox(b)).filter((e) => e.data.eventName === 'friendApplyMsg')).toHaveLength(1);
      // Checks the stored messages as well as the inbox, so repeated requests do not leave behind
      // message rows that nobody is sent.
      const rows = await db().selectFrom('messages').select('id').where('sender_id', '=', a.user.userId).where('event_name', '=', 'friendApplyMsg').execute();
      expect(rows).toHaveLength(1);
      expect((await b.api.get('/userApi/getFriendApplyList')).rows).toHaveLength(1);

      // The twenty count against the hour's limit like requests to twenty people would.
      const limit = DEFAULT_LIMITS.friendRequestsPerHour;
      // The people are inserted straight into the table, which avoids many registrations. With 20
      // requests used, `limit - 19` people are one more than the rest allows: a limit of 100 would
      // give 81, of whom 80 can be asked. The sender's ID and the index keep names and numbers
      // unique; ID 42 with index 3 gives 10042000003.
      const others = await db()
        .insertInto('users')
        .values(
          Array.from({ length: limit - 19 }, (_, i) => ({
            username: `vmlimit${a.user.userId}x${i}`,
            phone: `1${String(a.user.userId).padStart(4, '0')}${String(i).padStart(6, '0')}`,
            password_hash: '',
            nickname: `n${i}`,
            avatar: '',
            sex: 0,
            area: '',
            sign: '',
            lang: 'zh-CN',
            cid: '',
            device: '',
            created_at: s.clock,
            updated_at: s.clock,
          })),
        )
        .returning('id')
        .execute();
      const codes: number[] = [];
      // Sent one at a time and in order, so the refused request is known to be the last.
      for (const o of others) codes.push((await a.api.post('/userApi/addFriend', { friendId: o.id })).code);
      expect(codes.slice(0, -1).every((c) => c === 200)).toBe(true);
      expect(codes.at(-1)).toBe(429);
      const last = others.at(-1)!.id;
      // The limit has to be applied before anything is written: neither a request nor an event may
      // exist for the last person.
      expect(await db().selectFrom('friend_requests').select('id').where('to_id', '=', last).execute()).toEqual([]);
      expect(await db().selectFrom('inbox').select('id').where('user_id', '=', last).execute()).toEqual([]);
      // An hour on, requests are taken again.
      s.clock += 60 * 60_000;
      expect((await a.api.post('/userApi/addFriend', { friendId: last })).code).toBe(200);
    });

    it('lists received requests newest first', async () => {
      const [me, x, y, z] = await users(4);
      // The clock moves before each request, so the three have different times and the order is
      // certain.
      for (const u of [x, y, z]) {
        s.clock += 1000;
        await ask(u, me);
      }
      s.clock += 1000;
      // Asking again renews the time of `x`'s request and moves it from last place to first: x, z,
      // y.
      await ask(x, me);
      expect((await me.api.get('/userApi/getFriendApplyList')).rows!.map((r) => r.userId)).toEqual([x, z, y].map((u) => u.user.userId));
    });

    it('makes the friendship once when both asked each other, answering both requests, each side keeping its remark', async () => {
      const [a, b] = await users(2);
      await ask(a, b, 'from a');
      // A second request in the opposite direction, made while the first still waits. Each is a
      // row of its own with its own remark.
      await ask(b, a, 'from b');
      await clearInbox(a, b);
      await b.api.post('/userApi/editFriendApply', { id: await applyIdFor(a, b), status: 1 });

      // A friendship is stored as two rows, one for each person's view, so exactly two rows mean
      // it was made once.
      const pairs = await db().selectFrom('friendships').select(['user_id', 'friend_id', 'remark']).where('user_id', 'in', [a.user.userId, b.user.userId]).execute();
      expect(pairs).toHaveLength(2);
      expect(pairs).toEqual(
        expect.arrayContaining([
          { user_id: a.user.userId, friend_id: b.user.userId, remark: 'from a' },
          { user_id: b.user.userId, friend_id: a.user.userId, remark: 'from b' },
        ]),
      );
      // This is `b`'s request as `a` sees it: answered, though `a` did nothing, because accepting
      // one request settles both.
      expect((await a.api.get('/userApi/getFriendApplyList')).rows![0]).toMatchObject({ status: 1 });

      // Accepting the other request afterwards changes nothing and sends nothing.
      const again = await a.api.post('/userApi/editFriendApply', { id: await applyIdFor(b, a), status: 1 });
      expect(again.code).toBe(200);
      // The inboxes were cleared before the first acceptance, so two events in all are the one
      // system line each from that moment.
      expect((await inbox(a)).length + (await inbox(b)).length).toBe(2);
      expect(await friendList(a)).toHaveLength(1);
    });

    it('makes the friendship once when the same request is accepted twice at the same moment', async () => {
      const [a, b] = await users(2);
      await ask(a, b);
      await clearInbox(a, b);
      const id = await applyIdFor(a, b);
      // The three acceptances overlap, so more than one may find the request still waiting. All
      // must report success, while only one may create rows and send the system lines.
      const replies = await Promise.all([1, 2, 3].map(() => b.api.post('/userApi/editFriendApply', { id, status: 1 })));
      expect(replies.map((r) => r.code)).toEqual([200, 200, 200]);
      expect(await friendList(a)).toHaveLength(1);
      expect(await friendList(b)).toHaveLength(1);
      expect(await inbox(a)).toHaveLength(1);
      expect(await inbox(b)).toHaveLength(1);
    });

    // `target` picks whom to ask and what to set up first, and the object after it overrides
    // fields of an otherwise good request. The long remark has 33 characters, one over the limit.
    it.each([
      ['oneself', 'self', {}, 400, '不能添加自己为好友'],
      ['an existing friend', 'friend', {}, 409, '对方已经是你的好友'],
      ['an unknown user', 'unknown', {}, 404, '用户不存在'],
      ['someone who blacklisted the requester', 'blocker', {}, 403, '对方已将你拉黑'],
      ['a remark over 32 characters', 'stranger', { nickname: '好'.repeat(33) }, 400, '备注名不能超过32个字符'],
      ['a non-numeric friendId', 'stranger', { friendId: 'x' }, 400, undefined],
      ['a switch that is neither 0 nor 1', 'stranger', { heLookMe: '7' }, 400, undefined],
    ])('refuses a request to %s and stores nothing', async (_name, target, over, status, msg) => {
      const [me, other] = await users(2);
      if (target === 'friend') await befriend(me, other);
      if (target === 'blocker') expect((await other.api.get('/userApi/updateBlack', { friendId: me.user.userId, status: 1 })).code).toBe(200);
      // The setup may already have sent events to the other person; without this the check for an
      // empty inbox would fail in the friend case.
      await clearInbox(other);
      // The last branch covers the friend, the blocker and the stranger, who are all the `other`
      // user.
      const friendId = target === 'self' ? me.user.userId : target === 'unknown' ? 99999999 : other.user.userId;
      const res = await me.api.post('/userApi/addFriend', { friendId, nickname: '', tag: '', heLookMe: '0', meLookHim: '0', source: '0', ...over });
      expect(res.status).toBe(status);
      if (msg) expect(res.msg).toBe(msg);
      expect(await inbox(other)).toEqual([]);
      // Only waiting requests are counted: in the friend case an accepted one from the setup is
      // still in the table.
      const requests = await db().selectFrom('friend_requests').select('id').where('from_id', '=', me.user.userId).where('status', '=', 0).execute();
      expect(requests).toEqual([]);
    });

    it('lets only the asked user answer or delete a request', async () => {
      const [a, b, c] = await users(3);
      await ask(a, b);
      const id = await applyIdFor(a, b);
      // The requester is treated like an outsider: both get the same 404 as for a request that
      // does not exist, for accepting, rejecting and deleting alike.
      for (const intruder of [a, c]) {
        for (const status of [1, 2]) {
          const res = await intruder.api.post('/userApi/editFriendApply', { id, status });
          expect(res).toMatchObject({ status: 404, msg: '好友申请不存在' });
        }
        expect((await intruder.api.put('/userApi/delFriendApply', { id })).status).toBe(404);
      }
      // The request still waits for `b`, so none of the refused attempts changed it.
      expect((await b.api.get('/userApi/getFriendApplyList')).rows![0]).toMatchObject({ id, status: 0 });
      expect(await friendList(a)).toEqual([]);
    });

    it('refuses to change an answered request and bad answers', async () => {
      const [a, b] = await users(2);
      await ask(a, b);
      const id = await applyIdFor(a, b);
      expect((await b.api.post('/userApi/editFriendApply', { id, status: 2 })).code).toBe(200);
      // A rejected request cannot be turned into an accepted one by its receiver. The requester
      // has to ask again first, which opens it anew.
      expect(await b.api.post('/userApi/editFriendApply', { id, status: 1 })).toMatchObject({ status: 409, msg: '该好友申请已处理' });
      // The request is already answered here, yet bad values must give 400 or 404 and not the 409
      // above, so the input is checked before the state.
      for (const body of [{ id, status: 3 }, { id, status: 'yes' }, { id }, { status: 1 }, { id: 99999999, status: 1 }]) {
        const res = await b.api.post('/userApi/editFriendApply', body);
        expect([400, 404]).toContain(res.status);
      }
      expect(await friendList(a)).toEqual([]);
    });

    it('deletes a received request; the requester may ask again', async () => {
      const [a, b, c] = await users(3);
      await ask(a, b);
      await ask(c, b);
      // Only the request from `a` goes; the one from `c` is there to show that the deletion is
      // limited to a single ID.
      const res = await b.api.put('/userApi/delFriendApply', { id: await applyIdFor(a, b) });
      expect(res).toMatchObject({ code: 200, msg: '删除成功' });
      expect((await b.api.get('/userApi/getFriendApplyList')).rows!.map((r) => r.userId)).toEqual([c.user.userId]);
      // Deletion is not a block: the new request is listed again next to the one from `c`.
      await ask(a, b);
      expect((await b.api.get('/userApi/getFriendApplyList')).rows).toHaveLength(2);
    });
  });

  describe('friendships', () => {
    it('orders the friend list by display name, pinyin for Chinese, then by ID, the same on every call', async () => {
      const me = await user('Me');
      // Registered at the same time, so the two people named Same may have IDs in either order;
      // the test below sorts them itself.
      const others = await Promise.all(['张三', 'zed', '李四', 'Same', 'Same', 'anna'].map((n) => user(n)));
      // The others do the asking, so the remarks on `me`'s side start out empty and the nickname
      // is shown.
      for (const o of others) await befriend(o, me);
      // A remark decides the place: "zed" becomes "Bo".
      await me.api.post('/userApi/updateFriendSetting', { friendId: others[1]!.user.userId, remark: 'Bo' });
      const names = (rows: any[]) => rows.map((r) => r.remark || r.nickname);
      const first = await friendList(me);
      // By pinyin 李四 is read Li and 张三 Zhang, which puts them between the Latin names. Case does
      // not matter: `anna` comes before `Bo`, and the former `zed` has moved to the B names.
      expect(names(first)).toEqual(['anna', 'Bo', '李四', 'Same', 'Same', '张三']);
      const same = first.filter((r) => r.nickname === 'Same').map((r) => r.friendId);
      expect(same).toEqual([...same].sort((x, y) => x - y));
      expect(await friendList(me)).toEqual(first);
    });

    it('deleting a friend ends the friendship both ways and messages stop; asking again works', async () => {
      const [a, b] = await users(2);
      await befriend(a, b, 'Bee');
      // The first argument is the sender and the second the receiver; null means the message may
      // go through.
      expect(await friends().messagingRefusal(a.user.userId, b.user.userId)).toBeNull();
      // `b` deletes, although `a` made the request, so either side can end the friendship for
      // both.
      const res = await b.api.get('/userApi/delFriend', { friendId: a.user.userId });
      expect(res).toMatchObject({ code: 200, msg: '删除成功' });
      expect(await friendList(a)).toEqual([]);
      expect(await friendList(b)).toEqual([]);
      expect(await friends().messagingRefusal(a.user.userId, b.user.userId)).toBe('notFriend');
      // The deleted side still has the conversation; its next message is refused, and nothing reaches b.
      await clearInbox(b);
      const sent = await a.api.post('/msg/sendMsg', { eventName: 'privateChatMsg', msgContentType: 'text', receiverId: b.user.userId, msg: 'still friends?' });
      expect(sent).toMatchObject({ status: 403, msg: '你还不是对方的好友' });
      expect(await inbox(b)).toEqual([]);
      expect(await friends().friendDisplay(a.user.userId, b.user.userId)).toBeNull();
      expect((await a.api.get('/userApi/selectUserByUserId', { userId: b.user.userId })).data.isFriend).toBe(false);

      // There is nothing left to delete from the other side either, so this is a 404 and not a
      // repeated success.
      expect(await a.api.get('/userApi/delFriend', { friendId: b.user.userId })).toMatchObject({ status: 404, msg: '对方不是你的好友' });
      // The earlier request was accepted, and asking again must still work, so an old answer does
      // not stand in the way of a new friendship.
      await befriend(a, b);
      expect(await friendList(a)).toHaveLength(1);
    });

    it('answers who may write to whom', async () => {
      const [a, b, stranger] = await users(3);
      await befriend(a, b);
      const gate = friends();
      expect(await gate.messagingRefusal(a.user.userId, b.user.userId)).toBeNull();
      expect(await gate.messagingRefusal(b.user.userId, a.user.userId)).toBeNull();
      expect(await gate.messagingRefusal(a.user.userId, stranger.user.userId)).toBe('notFriend');
      expect(await gate.messagingRefusal(stranger.user.userId, a.user.userId)).toBe('notFriend');
      // A one-way row (as a half-finished write would leave) is no friendship.
      await db()
        .insertInto('friendships')
        .values({
          user_id: stranger.user.userId,
          friend_id: a.user.userId,
          remark: '',
          tags: '',
          is_star: 0,
          he_look_me: 0,
          me_look_him: 0,
          created_at: s.clock,
          updated_at: s.clock,
        })
        .execute();
      // Both directions are refused: one row is not enough, whichever of the two people writes.
      expect(await gate.messagingRefusal(stranger.user.userId, a.user.userId)).toBe('notFriend');
      expect(await gate.messagingRefusal(a.user.userId, stranger.user.userId)).toBe('notFriend');
    });

    it('blacklisting keeps the friendship but refuses the blacklisted friend’s messages, until lifted', async () => {
      const [a, b] = await users(2);
      await befriend(a, b);
      const res = await a.api.get('/userApi/updateBlack', { friendId: b.user.userId, status: 1 });
      expect(res).toMatchObject({ code: 200, msg: '已加入黑名单' });
      // Twice is the same as once.
      expect((await a.api.get('/userApi/updateBlack', { friendId: b.user.userId, status: 1 })).code).toBe(200);

      // The mark shows only to the one who set it; `b`'s view of `a` stays at 0, both in the list
      // and in the profile.
      expect((await friendList(a))[0]).toMatchObject({ friendId: b.user.userId, isBlack: 1 });
      expect((await friendList(b))[0]).toMatchObject({ friendId: a.user.userId, isBlack: 0 });
      expect((await a.api.get('/userApi/selectUserByUserId', { userId: b.user.userId })).data).toMatchObject({ isFriend: true, isBlack: 1 });
      expect((await b.api.get('/userApi/selectUserByUserId', { userId: a.user.userId })).data).toMatchObject({ isFriend: true, isBlack: 0 });

      // The outcome depends on direction, so the same message is sent both ways below.
      const send = (from: User, to: User) => from.api.post('/msg/sendMsg', { eventName: 'privateChatMsg', msgContentType: 'text', receiverId: to.user.userId, msg: 'hello' });
      expect(await send(b, a)).toMatchObject({ status: 403, msg: '对方已将你拉黑' });
      // The block works one way: `a` can still write to the person on the blacklist.
      expect((await send(a, b)).code).toBe(200);

      // The friendship was kept all along, so lifting the block is enough for `b` to write again,
      // without a new request.
      expect((await a.api.get('/userApi/updateBlack', { friendId: b.user.userId, status: 0 })).msg).toBe('已移出黑名单');
      expect((await send(b, a)).code).toBe(200);
      expect((await friendList(a))[0]).toMatchObject({ isBlack: 0 });
    });

    it('sends a stranger’s message back as not a friend', async () => {
      const [a, b] = await users(2);
      const res = await a.api.post('/msg/sendMsg', { eventName: 'privateChatMsg', msgContentType: 'text', receiverId: b.user.userId, msg: 'hello' });
      expect(res).toMatchObject({ status: 403, msg: '你还不是对方的好友' });
      expect(await inbox(b)).toEqual([]);
    });

    // The number after the target is the `status` sent to the server; the one after that is the
    // HTTP status expected back.
    it.each([
      ['oneself', 'self', 1, 400, '不能将自己加入黑名单'],
      ['an unknown user', 'unknown', 1, 404, '用户不存在'],
      ['a status other than 0 or 1', 'other', 2, 400, undefined],
    ])('refuses to blacklist %s', async (_name, target, status, code, msg) => {
      const [me, other] = await users(2);
      const friendId = target === 'self' ? me.user.userId : target === 'unknown' ? 99999999 : other.user.userId;
      const res = await me.api.get('/userApi/updateBlack', { friendId, status });
      expect(res.status).toBe(code);
      if (msg) expect(res.msg).toBe(msg);
      // Looks into the table, since a reply with an error would not by itself show that nothing
      // was stored.
      expect(await db().selectFrom('blacklist').select('blocked_id').where('user_id', '=', me.user.userId).execute()).toEqual([]);
    });

    it('changes only the user’s own settings for a friend; an empty remark falls back to the nickname', async () => {
      const a = await user('Ann');
      const b = await user('Bob');
      await befriend(a, b);
      // Surrounding spaces are removed before storing, and the reply already carries the trimmed
      // remark.
      const res = await a.api.post('/userApi/updateFriendSetting', { friendId: b.user.userId, remark: '  Robert  ' });
      expect(res).toMatchObject({ code: 200, msg: '设置成功', data: { remark: 'Robert' } });
      expect((await friendList(a))[0]).toMatchObject({ remark: 'Robert' });
      // Each person has settings of their own, so a change by Ann leaves Bob's remark for her
      // empty.
      expect((await friendList(b))[0]).toMatchObject({ remark: '' });
      expect(await friends().friendDisplay(a.user.userId, b.user.userId)).toEqual({ name: 'Robert', avatar: '' });

      // Fields left out stay.
      await a.api.post('/userApi/updateFriendSetting', { friendId: b.user.userId, isStar: 1, tags: 'work, ,work,gym' });
      // The remark was not sent this time and is kept. The tags are split at commas, and blanks
      // and repeats are dropped: `work, ,work,gym` becomes work and gym.
      expect((await a.api.get('/userApi/selectUserByUserId', { userId: b.user.userId })).data.friendSetting).toMatchObject({ remark: 'Robert', isStar: 1, tags: ['work', 'gym'] });

      // An empty remark is a value and clears the old one, unlike a field left out; the display
      // name then falls back to Bob.
      await a.api.post('/userApi/updateFriendSetting', { friendId: b.user.userId, remark: '' });
      expect(await friends().friendDisplay(a.user.userId, b.user.userId)).toEqual({ name: 'Bob', avatar: '' });
    });

    it.each([
      ['a user who is not a friend', { remark: 'x' }, 404, '对方不是你的好友'],
      ['a remark over 32 characters', { remark: 'x'.repeat(33) }, 400, '备注名不能超过32个字符'],
      ['a bad star value', { isStar: 5 }, 400, undefined],
    ])('refuses settings for %s', async (_name, body, code, msg) => {
      const [a, b, c] = await users(3);
      await befriend(a, b);
      // The person is chosen by the expected code: `c` is no friend and gives the 404, while the
      // other rows fail on their values for a real friend.
      const friendId = code === 404 ? c.user.userId : b.user.userId;
      const res = await a.api.post('/userApi/updateFriendSetting', { friendId, ...body });
      expect(res.status).toBe(code);
      if (msg) expect(res.msg).toBe(msg);
      // Whatever was refused, the settings for the real friend must be as they were after the
      // friendship began.
      expect((await friendList(a))[0]).toMatchObject({ remark: '', isStar: 0 });
    });
  });

  describe('phone contacts', () => {
    it('matches numbers to registered users, in the order sent, once per user, with only the number the caller sent', async () => {
      const [me, friend, stranger] = await users(3);
      await befriend(me, friend);
      // Mixes a space and a dash, as in `130 1234-5678`, to show that the number is cleaned up
      // before matching.
      const spaced = `${stranger.phone.slice(0, 3)} ${stranger.phone.slice(3, 7)}-${stranger.phone.slice(7)}`;
      const res = await me.api.post('/userApi/getAddressBookFriend', [
        { displayName: 'Nobody', phoneNumbers: '13000000001' },
        { displayName: 'Stranger', phoneNumbers: spaced },
        { displayName: 'Myself', phoneNumbers: me.phone },
        { displayName: 'Pal', phoneNumbers: `+86${friend.phone}` },
        { displayName: 'Stranger again', phoneNumbers: stranger.phone },
        { displayName: 'Junk', phoneNumbers: 'call me' },
      ]);
      expect(res.code).toBe(200);
      // Four of the six entries drop out or merge: no such user, the caller's own number, a second
      // entry for the same person, and text without a number. The first entry for a person wins,
      // and its number comes back as it was written, not as the server stores it.
      expect(res.data).toEqual([
        { displayName: 'Stranger', phoneNumbers: spaced, userId: stranger.user.userId, nickname: stranger.user.nickname, avatar: '', isFriend: 0 },
        { displayName: 'Pal', phoneNumbers: `+86${friend.phone}`, userId: friend.user.userId, nickname: friend.user.nickname, avatar: '', isFriend: 1 },
      ]);
      expect((await me.api.post('/userApi/getAddressBookFriend', [])).data).toEqual([]);
    });

    // The last row has 3001 entries, one more than the 3000 that a single call may carry.
    it.each([
      ['an object instead of a list', { displayName: 'x', phoneNumbers: '1' }],
      ['an entry without a number', [{ displayName: 'x' }]],
      ['too many entries', Array.from({ length: 3001 }, (_, i) => ({ displayName: '', phoneNumbers: String(13000000000 + i) }))],
    ])('refuses %s', async (_name, body) => {
      const me = await user();
      const res = await me.api.post('/userApi/getAddressBookFriend', body);
      expect(res.status).toBe(400);
    });

    it('counts the numbers matched, not the calls: a sweep in many small calls stops at the same budget', async () => {
      const me = await user();
      // Makes `n` consecutive numbers from an offset, so calls with ranges that do not overlap
      // each bring new numbers.
      const book = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ displayName: '', phoneNumbers: String(13_100_000_000 + from + i) }));
      // This call and the next use 3000 + 2999 = 5999 numbers of an hourly budget of 6000.
      expect((await me.api.post('/userApi/getAddressBookFriend', book(0, 3000))).code).toBe(200);
      expect((await me.api.post('/userApi/getAddressBookFriend', book(3000, 2999))).code).toBe(200);
      // One number is left this hour: a call with two is refused whole, with when to try again; one with a single number passes.
      const over = await me.api.post('/userApi/getAddressBookFriend', book(6000, 2));
      expect(over).toMatchObject({ status: 429, code: 429, data: { retryAfterMs: expect.any(Number) } });
      // Passes only because the refused call took nothing from the budget; with this number the
      // total is exactly 6000.
      expect((await me.api.post('/userApi/getAddressBookFriend', book(6000, 1))).code).toBe(200);
      // Entries that are no mobile number, or repeat one, are not counted.
      expect((await me.api.post('/userApi/getAddressBookFriend', [{ displayName: '', phoneNumbers: 'call me' }])).code).toBe(200);
      expect((await me.api.post('/userApi/getAddressBookFriend', book(6001, 1))).code).toBe(429);
      s.clock += 60 * 60_000;
      // After an hour the budget is whole again: 3000 numbers pass at once, including the one
      // refused just before.
      expect((await me.api.post('/userApi/getAddressBookFriend', book(6001, 3000))).code).toBe(200);
    });

    it('limits how often one user may match an address book', async () => {
      const me = await user();
      const codes: number[] = [];
      // Each call holds a single number, so 31 calls stay far below the budget for numbers, and
      // the refusal of the last comes from the limit on calls.
      for (let i = 0; i < 31; i++) codes.push((await me.api.post('/userApi/getAddressBookFriend', [{ displayName: '', phoneNumbers: '13000000001' }])).code);
      expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true);
      expect(codes[30]).toBe(429);
    });
  });

  describe('device and complaints', () => {
    it('stores the push client ID on the token’s user, taking it from a user who had the same device', async () => {
      const [a, b] = await users(2);
      // Reads the table, where the push client ID and the device type can be seen as stored.
      const cidOf = async (u: User) => db().selectFrom('users').select(['cid', 'device']).where('id', '=', u.user.userId).executeTakeFirstOrThrow();
      // The body names `b`, but the value must be stored for `a`, to whom the token belongs.
      expect((await a.api.put('/userApi/updateCid', { cid: 'device-1', device: 'android', userId: b.user.userId })).code).toBe(200);
      expect(await cidOf(a)).toEqual({ cid: 'device-1', device: 'android' });
      expect(await cidOf(b)).toEqual({ cid: '', device: '' });
      await b.api.put('/userApi/updateCid', { cid: 'device-1', device: 'ios' });
      expect(await cidOf(b)).toEqual({ cid: 'device-1', device: 'ios' });
      // The client ID has moved to `b`; left with `a` as well, one device would stand for two
      // users.
      expect((await cidOf(a)).cid).toBe('');
      expect((await a.api.put('/userApi/updateCid', { device: 'ios' })).status).toBe(400);
    });

    it('records a complaint as the token’s user, whatever the body says', async () => {
      const [me, target, other] = await users(3);
      // The `userId` in the body points to a third person, to show that the complainant is taken
      // from the token.
      const res = await me.api.post('/client/complaint/add', { reason: '侮辱谩骂', remark: 'rude', complaintUserId: target.user.userId, userId: other.user.userId });
      expect(res).toMatchObject({ code: 200, msg: '投诉成功，我们会尽快处理' });
      const rows = await db().selectFrom('complaints').select(['user_id', 'target_id', 'reason', 'remark']).where('target_id', '=', target.user.userId).execute();
      expect(rows).toEqual([{ user_id: me.user.userId, target_id: target.user.userId, reason: '侮辱谩骂', remark: 'rude' }]);
    });

    it.each([
      ['no reason', { reason: ' ' }, 400, '请选择分类'],
      ['no text', { remark: '' }, 400, '请填写投诉内容'],
      ['oneself', { self: true }, 400, '不能投诉自己'],
      ['an unknown user', { complaintUserId: 99999999 }, 404, '用户不存在'],
      ['a missing user id', { complaintUserId: undefined }, 400, undefined],
    ])('refuses a complaint with %s', async (_name, over, code, msg) => {
      const [me, target] = await users(2);
      // `self` is a switch of the test table and not a field of the API, so it is taken out before
      // the body is built.
      const { self, ...rest } = over as { self?: boolean };
      // The row's values come last and replace the defaults. An undefined `complaintUserId`
      // replaces the target too, and JSON leaves such a key out, so the server sees no ID at all.
      const body = { reason: '其他', remark: 'text', complaintUserId: self ? me.user.userId : target.user.userId, ...rest };
      const res = await me.api.post('/client/complaint/add', body);
      expect(res.status).toBe(code);
      if (msg) expect(res.msg).toBe(msg);
      expect(await db().selectFrom('complaints').select('id').where('user_id', '=', me.user.userId).execute()).toEqual([]);
    });
  });

  it.each([
    ['GET', '/userApi/selectUser'],
    ['GET', '/userApi/selectUserByUserId?userId=1'],
    ['POST', '/userApi/addFriend'],
    ['GET', '/userApi/getFriendApplyList'],
    ['POST', '/userApi/editFriendApply'],
    ['PUT', '/userApi/delFriendApply'],
    ['GET', '/userApi/getFriendList'],
    ['GET', '/userApi/delFriend?friendId=1'],
    ['GET', '/userApi/updateBlack?friendId=1&status=1'],
    ['POST', '/userApi/updateFriendSetting'],
    ['POST', '/userApi/getAddressBookFriend'],
    ['PUT', '/userApi/updateCid'],
    ['POST', '/client/complaint/add'],
  ])('%s %s needs a sign-in', async (method, url) => {
    // One malformed token serves for all routes, and no user has to be registered.
    const anon = client(s.ts.baseUrl, 'not-a-token');
    // The empty bodies would be refused as invalid by most of these routes, so a 401 also shows
    // that the sign-in is checked before the input.
    const res = method === 'GET' ? await anon.get(url) : method === 'PUT' ? await anon.put(url, {}) : await anon.post(url, {});
    expect(res).toMatchObject({ status: 401, code: 401 });
  });

  it('answers in English when asked', async () => {
    const me = await user();
    // The same refusal comes in Chinese in the tests above, which set no language; only the text
    // changes, not the code.
    const res = await me.api.withLang('en-US').post('/userApi/addFriend', { friendId: me.user.userId, nickname: '' });
    expect(res).toMatchObject({ code: 400, msg: 'You cannot add yourself as a friend' });
  });
});
