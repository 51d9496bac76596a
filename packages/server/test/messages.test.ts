/*
 * Drives the message routes of a running server over HTTP and a WebSocket, once for each database
 * that testDatabases yields: sending, recalling, pulling and reporting as read. The cases share
 * three users made in beforeAll. There ann and bob become friends while eve stays a stranger, and
 * many of the expected refusals rest on that. Replies are often checked against direct reads of
 * the messages, inbox and read_marks tables, so a refusal also has to leave the stored rows as
 * they were. Rows pile up from case to case, so cases compare counts before and after, look rows
 * up by id, or drain bob's inbox first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { drainInbox, registerUser, startTestServer, type TestServer } from './harness.js';
import { testDatabases } from './databases.js';

/**
 * Taken from what registerUser resolves to, so the type follows the harness without being declared
 * twice.
 */
type User = Awaited<ReturnType<typeof registerUser>>;

describe.each(testDatabases())('message routes on $name', (database) => {
  let ts: TestServer;
  let drop: () => Promise<void>;
  // The users are assigned in beforeAll, which runs after the it.each tables have been built. A
  // row that needs a user id therefore holds a function, and the test calls it once the users
  // exist.
  let ann: User;
  let bob: User;
  let eve: User;

  // The order matters: the server needs the database's URL, the users need the server, and the
  // friendship needs both users. drop is kept before the server starts, so a failed start still
  // leaves afterAll something to clean up with.
  beforeAll(async () => {
    const created = await database.create();
    drop = created.drop;
    ts = await startTestServer({ databaseUrl: created.databaseUrl });
    [ann, bob, eve] = await Promise.all([registerUser(ts), registerUser(ts), registerUser(ts)]);
    await ann.api.post('/userApi/addFriend', { friendId: bob.user.userId, nickname: '', tag: '', heLookMe: '0', meLookHim: '0', source: '0' });
    // Picks the application by its sender. If ann's request did not arrive, reading its id throws
    // here and setup stops, instead of later cases failing with a misleading "not a friend".
    const apply = (await bob.api.get('/userApi/getFriendApplyList')).rows!.find((r) => r.userId === ann.user.userId)!;
    expect((await bob.api.post('/userApi/editFriendApply', { id: apply.id, status: 1 })).code).toBe(200);
  });
  // Stops the server before dropping the database it is connected to. The optional calls cover a
  // beforeAll that failed before either was assigned.
  afterAll(async () => {
    await ts?.stop();
    await drop?.();
  });

  // receiverId is unknown so that a case can pass a number, a string of digits or something out of
  // range through the same helper.
  const text = (receiverId: unknown) => ({ eventName: 'privateChatMsg', msgContentType: 'text', msg: 'hi', receiverId });
  // Twenty digits, above even the largest unsigned 64-bit integer (18446744073709551615). It stays
  // a string because a JavaScript number would round it. The numeric row uses 2 ** 40 =
  // 1099511627776 instead, which a number holds exactly but a 32-bit integer column does not.
  const huge = '99999999999999999999';

  // These values would overflow if they reached an integer column, so the cases require them to be
  // turned down while the input is read. The const assertion keeps each method as a literal, which
  // lets the test index ann.api with it.
  it.each([
    ['a receiver id past the integer range, as text', 'post', '/msg/sendMsg', { ...text(huge) }],
    ['a receiver id past the integer range, as a number', 'post', '/msg/sendMsg', { ...text(2 ** 40) }],
    ['a group id past the integer range', 'post', '/msg/sendMsg', { eventName: 'groupChatMsg', msgContentType: 'text', msg: 'hi', groupId: huge }],
    ['a card user id past the integer range', 'post', '/msg/sendMsg', { eventName: 'privateChatMsg', msgContentType: 'card', msg: '', receiverId: 1, cardUserId: huge }],
    ['a message id past the integer range', 'get', `/msg/revokeMsg?eventName=privateChatMsg&msgId=${huge}`, undefined],
    ['a read report past the integer range', 'put', '/msg/updateChatStatus', { eventName: 'privateChatMsg', senderId: huge }],
  ] as const)('refuses %s as bad input, not as a server failure', async (_n, method, url, body) => {
    const res = method === 'get' ? await ann.api.get(url) : await ann.api[method](url, body);
    // Matches just the prefix for bad parameters. The text after the colon may differ from one
    // route to the next without breaking the case.
    expect(res).toMatchObject({ status: 400, code: 400, msg: expect.stringMatching(/^请求参数错误：/) });
  });

  // The reason must fit the cause: an unknown user gives 404, while eve, who exists but is no
  // friend, gives 403. Writing to oneself gets the same answer as writing to a non-friend. Rows
  // with fixed ids are plain objects, and rows that need a registered user are functions.
  it.each([
    ['a group that does not exist', { eventName: 'groupChatMsg', msgContentType: 'text', msg: 'hi', groupId: 999999 }, 403, '你不是该群成员'],
    ['a user who does not exist', text(999999), 404, '用户不存在'],
    ['a user who is not a friend', () => text(eve.user.userId), 403, '你还不是对方的好友'],
    ['oneself', () => text(ann.user.userId), 403, '你还不是对方的好友'],
    ['an empty text', () => ({ ...text(bob.user.userId), msg: '  ' }), 400, '不能发送空白消息'],
    ['a text of full-width, no-break and zero-width spaces', () => ({ ...text(bob.user.userId), msg: '\u3000\u00A0\u200B\u3000' }), 400, '不能发送空白消息'],
    ['a text of 1001 code points', () => ({ ...text(bob.user.userId), msg: '😀'.repeat(1000) + 'a' }), 400, '消息内容过长'],
  ] as const)('refuses a message to %s with its reason', async (_n, body, status, msg) => {
    const res = await ann.api.post('/msg/sendMsg', typeof body === 'function' ? body() : body);
    expect(res).toMatchObject({ status, code: status, msg });
  });

  // A place travels as JSON text inside msg, so it is encoded twice: once here and once with the
  // request body. Taking any record lets the rows build malformed places.
  const place = (fields: Record<string, unknown>) => ({ eventName: 'privateChatMsg', msgContentType: 'location', receiverId: bob.user.userId, msg: JSON.stringify(fields) });
  // A valid place. The refused rows each change one thing about it, so a refusal can be put down
  // to that field.
  const where = { name: '天安门', address: '北京市东城区长安街', latitude: 39.9087, longitude: 116.3975 };
  it.each([
    ['a latitude past the pole', { ...where, latitude: 90.0001 }],
    ['a longitude past the 180th meridian', { ...where, longitude: -180.5 }],
    ['a latitude as text', { ...where, latitude: '39.9' }],
    ['no longitude', { name: where.name, address: where.address, latitude: where.latitude }],
    ['a name of 201 characters', { ...where, name: '名'.repeat(201) }],
    ['an address of 501 characters', { ...where, address: 'a'.repeat(501) }],
    ['a name that is no text', { ...where, name: ['x'] }],
    ['a picker field that makes the text over 2000 characters', { ...where, extra: 'x'.repeat(2000) }],
  ])('refuses a place with %s, saying what a place may be, and stores nothing', async (_n, fields) => {
    // Other cases have already stored messages, so the check compares the total before and after
    // the request instead of expecting an empty table.
    const before = await ts.server.services.db.kysely
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const res = await ann.api.post('/msg/sendMsg', place(fields));
    expect(res).toMatchObject({ status: 400, code: 400, msg: '位置信息不正确：名称最多200个字符，地址最多500个字符，纬度须在-90到90之间，经度须在-180到180之间' });
    const after = await ts.server.services.db.kysely
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument of countAll is a compile-time label. What arrives at run time depends on
    // the database driver, and may be text, so both counts are converted before comparing.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it.each([
    ['a place at the bounds', { name: '名'.repeat(200), address: 'a'.repeat(500), latitude: -90, longitude: 180 }],
    ['a place with a field the picker added', { ...where, city: '北京' }],
  ])('takes %s, kept whole', async (_n, fields) => {
    const res = await ann.api.post('/msg/sendMsg', place(fields));
    // The second argument is shown when the check fails, so the server's own reason appears beside
    // the unexpected code.
    expect(res.code, res.msg).toBe(200);
    const row = await ts.server.services.db.kysely.selectFrom('messages').select('msg').where('id', '=', res.data.id).executeTakeFirstOrThrow();
    // Compared after parsing, so key order and spacing in the stored text do not matter, but a
    // dropped or altered field does. The unknown city field has to survive too.
    expect(JSON.parse(row.msg)).toEqual(fields);
  });

  // For a private conversation the report must name ann on one side and a friend of hers on the
  // other. The assistant conversation is named by a user id carried in groupId, so giving bob's id
  // there asks for his conversation and gets 403.
  it.each([
    ['a kind the app never sends', () => ({ eventName: 'friendApplyMsg', senderId: bob.user.userId, receiverId: ann.user.userId }), 400],
    ['a private conversation with someone who is not a friend', () => ({ eventName: 'privateChatMsg', senderId: eve.user.userId, receiverId: ann.user.userId }), 404],
    ['a private conversation between two others', () => ({ eventName: 'privateChatMsg', senderId: bob.user.userId, receiverId: eve.user.userId }), 400],
    ['a private conversation with no peer named', () => ({ eventName: 'privateChatMsg', senderId: '', receiverId: ann.user.userId }), 400],
    ['a private conversation with oneself', () => ({ eventName: 'privateChatMsg', senderId: ann.user.userId, receiverId: ann.user.userId }), 400],
    ["another user's assistant conversation", () => ({ eventName: 'little_helper', senderId: '', receiverId: '', groupId: bob.user.userId }), 403],
    ['a group not named', () => ({ eventName: 'groupChatMsg', senderId: '', receiverId: '', groupId: '' }), 400],
  ] as const)('refuses the read report of %s and marks nothing', async (_n, body, status) => {
    // The row's body is spread last, so a row that sets groupId replaces the empty default.
    const res = await ann.api.put('/msg/updateChatStatus', { chatStatus: '4', groupId: '', ...body() });
    expect(res).toMatchObject({ status, code: status });
    // Group marks are left out because their target_id is a group id, which cannot be compared
    // with user ids. Targets bob and ann are passed over because the accepted reports in this
    // suite write marks for exactly those two.
    const marks = await ts.server.services.db.kysely
      .selectFrom('read_marks')
      .select('target_id')
      .where('user_id', '=', ann.user.userId)
      .where('event_name', '!=', 'groupChatMsg')
      .execute();
    expect(marks.map((m) => m.target_id).filter((t) => t !== bob.user.userId && t !== ann.user.userId)).toEqual([]);
  });

  it('takes a text of 1000 emoji: the limit counts code points, not UTF-16 units', async () => {
    const res = await ann.api.post('/msg/sendMsg', { ...text(bob.user.userId), msg: '😀'.repeat(1000) });
    expect(res.code, res.msg).toBe(200);
  });

  // The first two rows have the right message but the wrong user, hence 403. In the third ann is
  // the sender, but the kind does not match the message, so it counts as not found.
  it.each([
    ['the receiver', () => bob, 'privateChatMsg', 403],
    ['a stranger', () => eve, 'privateChatMsg', 403],
    ['the sender under the other conversation kind', () => ann, 'groupChatMsg', 404],
  ] as const)('lets only the sender recall: %s is refused', async (_n, who, eventName, status) => {
    const sent = await ann.api.post('/msg/sendMsg', text(bob.user.userId));
    expect(sent.code, sent.msg).toBe(200);
    const res = await who().api.get('/msg/revokeMsg', { eventName, msgId: sent.data.id });
    expect(res).toMatchObject({ status, code: status });
    // A refused recall must leave the row as sent: not revoked, and with the "hi" that text() put
    // in.
    const row = await ts.server.services.db.kysely.selectFrom('messages').select(['revoked', 'msg']).where('id', '=', sent.data.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ revoked: 0, msg: 'hi' });
  });

  // Zero means no group has been made yet. Whichever row runs first creates it and later rows
  // reuse it, so each row can also be run alone.
  let groupId = 0;
  // The last column is the target_id the mark must end up with. For a private conversation that is
  // the peer, bob, whether he is given as sender or as receiver. For the assistant conversation it
  // is ann's own id.
  it.each([
    [
      'a private conversation, named by its peer',
      () => ({ eventName: 'privateChatMsg', chatStatus: '4', senderId: bob.user.userId, receiverId: ann.user.userId, groupId: '' }),
      () => bob.user.userId,
    ],
    ['a group, named by its id', () => ({ eventName: 'groupChatMsg', chatStatus: '4', senderId: '', receiverId: '', groupId }), () => groupId],
    [
      "a private conversation, named by the user's own message in it",
      () => ({ eventName: 'privateChatMsg', chatStatus: '4', senderId: ann.user.userId, receiverId: bob.user.userId, groupId: '' }),
      () => bob.user.userId,
    ],
    [
      "the user's assistant conversation, named by the user's id",
      () => ({ eventName: 'little_helper', chatStatus: '4', senderId: '', receiverId: '', groupId: ann.user.userId }),
      () => ann.user.userId,
    ],
  ] as const)('takes the read report of %s as the chat screen sends it', async (_n, body, target) => {
    if (!groupId) groupId = Number((await ann.api.post('/groupApi/createGroupChat', [{ userId: bob.user.userId, nickname: '' }])).data.groupId);
    // Must come after the group is created, because the group row reads groupId at the moment it
    // is called.
    const b = body();
    expect(await ann.api.put('/msg/updateChatStatus', b)).toMatchObject({ status: 200, code: 200 });
    const mark = await ts.server.services.db.kysely
      .selectFrom('read_marks')
      .select('target_id')
      .where('user_id', '=', ann.user.userId)
      .where('event_name', '=', b.eventName)
      .executeTakeFirst();
    // With the optional access a missing mark shows up as undefined against the expected id,
    // instead of as a thrown error.
    expect(mark?.target_id).toBe(target());
  });

  // Both rows send the same cardUserId and the same made-up avatar. The card must come out with
  // eve's stored avatar and nickname, and the text with both card fields blank.
  it.each([
    ['a card', 'card', true],
    ['a text', 'text', false],
  ] as const)('gives %s the card fields of the card user, never those of the body', async (_n, kind, isCard) => {
    const realAvatar = `${ts.baseUrl}/files/202601/eveeveeveeveeveeveeve1.png`;
    // Gives eve an avatar that differs from the one in the body, so the result shows which of the
    // two was used. Writing it straight to the table spares an upload.
    await ts.server.services.db.kysely.updateTable('users').set({ avatar: realAvatar }).where('id', '=', eve.user.userId).execute();
    await drainInbox(ts, bob.user.userId);
    const body = {
      eventName: 'privateChatMsg',
      receiverId: bob.user.userId,
      msgContentType: kind,
      msg: isCard ? '' : 'hello',
      cardUserId: eve.user.userId,
      avatar: `${ts.baseUrl}/files/202601/fakefakefakefakefake12.png`,
    };
    const sent = await ann.api.post('/msg/sendMsg', body);
    expect(sent.code, sent.msg).toBe(200);
    const got = (await bob.api.get('/msg/getUnReadMsg')).data.unReadPrivateMsg.find((m: { id: number }) => m.id === sent.data.id);
    expect(got).toMatchObject(isCard ? { cardUserId: eve.user.userId, avatar: realAvatar, cardNickname: eve.user.nickname } : { cardUserId: '', avatar: '' });
  });

  it('pushes messages sent at the same moment in the order the pull gives them', async () => {
    // Empties what earlier cases left waiting, so the pull below holds just these thirty messages
    // and can be compared whole.
    await drainInbox(ts, bob.user.userId);
    const ws = new WebSocket(`${ts.socketUrl}?userId=${bob.user.userId}`, ['vemlo', `bearer.${bob.token}`]);
    const pushed: number[] = [];
    // Attached before waiting for the socket to open, so no early frame is missed. A frame without
    // data would add undefined and make the comparison fail.
    ws.on('message', (raw) => pushed.push(JSON.parse(raw.toString()).data?.id));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    try {
      // Sent concurrently, so nobody can say beforehand which of n0 to n29 is stored first. That
      // is why the pushed ids are compared with the pull and not with the order of the loop.
      const sent = await Promise.all(Array.from({ length: 30 }, (_, i) => ann.api.post('/msg/sendMsg', { ...text(bob.user.userId), msg: `n${i}` })));
      expect(sent.every((r) => r.code === 200)).toBe(true);
      // Pushes arrive independently of the HTTP replies, so having all thirty replies does not
      // mean all thirty frames are in.
      await expect.poll(() => pushed.length).toBe(30);
      // Nothing was acknowledged, so the pull hands over the same messages, in the order they were made.
      const pulled = (await bob.api.get('/msg/getUnReadMsg')).data.unReadPrivateMsg.map((m: { id: number }) => m.id);
      expect(pushed).toEqual(pulled);
    } finally {
      ws.close();
    }
  });

  it.each([
    ['a text', { msgContentType: 'text', msg: 'meet at the old place' }],
    ['a card', { msgContentType: 'card', msg: 'Secret Friend', cardUserId: 0, avatar: '/files/202601/secretsecretsecretsecr.png' }],
  ] as const)('takes the content of %s out of copies still waiting when it is recalled', async (_n, content) => {
    await drainInbox(ts, bob.user.userId);
    // The cardUserId of 0 in the table merely makes the "in" check succeed. Eve's real id and the
    // server's base URL are unknown when the table is built, so they are filled in here.
    const body = {
      eventName: 'privateChatMsg',
      receiverId: bob.user.userId,
      ...content,
      ...('cardUserId' in content ? { cardUserId: eve.user.userId, avatar: ts.baseUrl + content.avatar } : {}),
    };
    const sent = await ann.api.post('/msg/sendMsg', body);
    expect(sent.code, sent.msg).toBe(200);
    // Recalled before bob pulls, so his copy is still in the inbox and has to be rewritten there
    // as well as in messages.
    expect((await ann.api.get('/msg/revokeMsg', { eventName: 'privateChatMsg', msgId: sent.data.id })).code).toBe(200);

    const waiting = await ts.server.services.db.kysely.selectFrom('inbox').select('payload').where('user_id', '=', bob.user.userId).execute();
    const stored = await ts.server.services.db.kysely.selectFrom('messages').select(['msg', 'extra']).where('id', '=', sent.data.id).executeTakeFirstOrThrow();
    // Inside this loop text is the string under test, not the helper above. The searched phrases
    // contain nothing that JSON would escape, so they would be found even within a serialized
    // payload.
    for (const text of [...waiting.map((w) => w.payload), stored.msg, stored.extra]) {
      expect(text).not.toContain(content.msg);
      expect(text).not.toContain('secretsecretsecretsecr');
    }
    const pulled = (await bob.api.get('/msg/getUnReadMsg')).data.unReadPrivateMsg;
    // The original entry keeps its place with its content emptied, and the recall notice follows
    // it, carrying the message id alone.
    expect(pulled.map((m: { id: number; msgType: string; msg: string }) => [m.id, m.msgType, m.msg])).toEqual([
      [sent.data.id, 'msg_type_chat', ''],
      [sent.data.id, 'msg_type_private_revoke_msg', JSON.stringify({ msgId: sent.data.id })],
    ]);
  });
  // Several addresses begin just like an accepted one, so comparing the start of the string would
  // let them through: the look-alike hosts merely continue the host name, and the climbing path
  // starts with the files folder but resolves outside it. The last column is the field the error
  // must name.
  it.each([
    ['a picture elsewhere', 'image', () => 'https://tracker.example/pixel.png', 'msg'],
    ['a video on the local network', 'video', () => 'http://192.168.1.1/clip.mp4', 'msg'],
    ['a voice message climbing out of the files folder', 'audio', () => `${ts.baseUrl}/files/../secret.mp3`, 'msg'],
    ['a picture on a look-alike host', 'image', () => `${ts.baseUrl}.tracker.example/files/202601/abcdefghijklmnopqrstuv.png`, 'msg'],
    ['a picture with a query', 'image', () => `${ts.baseUrl}/files/202601/abcdefghijklmnopqrstuv.png?track=1`, 'msg'],
    ['a page of this server', 'image', () => `${ts.baseUrl}/userApi/getUserInfo`, 'msg'],
    ['a look-alike of a trusted prefix', 'audio', () => 'https://voice.vemlo.test.tracker.example/short.wav', 'msg'],
    ['a climb out of a trusted prefix', 'audio', () => 'https://voice.vemlo.test/../x.wav', 'msg'],
    ['a card whose avatar is elsewhere', 'card', () => '', 'avatar'],
  ] as const)('refuses %s in a message with the field named, storing nothing', async (_n, kind, msg, field) => {
    const body = {
      eventName: 'privateChatMsg',
      receiverId: bob.user.userId,
      msgContentType: kind,
      msg: msg(),
      cardUserId: kind === 'card' ? eve.user.userId : '',
      avatar: kind === 'card' ? 'https://tracker.example/a.png' : '',
    };
    const count = async () =>
      Number(
        (
          await ts.server.services.db.kysely
            .selectFrom('messages')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    const res = await ann.api.post('/msg/sendMsg', body);
    expect(res).toMatchObject({ status: 400, code: 400, msg: `媒体地址无效：${field} 必须是本服务器上传的文件` });
    expect(await count()).toBe(before);
    // The same body is refused again with the reason in English. The field name inside it stays
    // untranslated.
    const en = await ann.api.withLang('en-US').post('/msg/sendMsg', body);
    expect(en.msg).toBe(`Invalid media address: ${field} must be a file uploaded to this server`);
  });

  it.each([
    ['a picture of this server', 'image', () => `${ts.baseUrl}/files/202601/abcdefghijklmnopqrstuv.png`, ''],
    ['a voice message of this server', 'audio', () => `${ts.baseUrl}/files/202601/abcdefghijklmnopqrstuv.mp3`, ''],
    ['a card without an avatar', 'card', () => '', ''],
    ['a card with an avatar of this server', 'card', () => '', '/files/202601/abcdefghijklmnopqrstuv.jpg'],
    ['a voice message under a trusted prefix', 'audio', () => 'https://voice.vemlo.test/short.wav', ''],
  ] as const)('takes %s', async (_n, kind, msg, avatar) => {
    // The && keeps an empty avatar empty. Without it, a card with no avatar would send the bare
    // base URL.
    const body = {
      eventName: 'privateChatMsg',
      receiverId: bob.user.userId,
      msgContentType: kind,
      msg: msg(),
      cardUserId: kind === 'card' ? eve.user.userId : '',
      avatar: avatar && ts.baseUrl + avatar,
    };
    const res = await ann.api.post('/msg/sendMsg', body);
    expect(res.code, res.msg).toBe(200);
  });

  // Uses a group of its own, not the shared groupId, so its marks start out empty and the exact
  // comparisons hold.
  it('takes a read report of a group only from its members', async () => {
    const made = await ann.api.post('/groupApi/createGroupChat', [{ userId: bob.user.userId, nickname: '' }]);
    const report = { eventName: 'groupChatMsg', chatStatus: '4', senderId: '', receiverId: '', groupId: Number(made.data.groupId) };
    const marks = () =>
      ts.server.services.db.kysely.selectFrom('read_marks').select('user_id').where('event_name', '=', 'groupChatMsg').where('target_id', '=', report.groupId).execute();
    expect(await eve.api.put('/msg/updateChatStatus', report)).toMatchObject({ status: 403, msg: '你不是该群成员' });
    // A group that does not exist gets the same answer as one eve is not in, so the reply does not
    // tell her which groups exist.
    expect(await eve.api.put('/msg/updateChatStatus', { ...report, groupId: 999999 })).toMatchObject({ status: 403, msg: '你不是该群成员' });
    expect(await marks()).toEqual([]);
    expect((await bob.api.put('/msg/updateChatStatus', report)).code).toBe(200);
    expect(await marks()).toEqual([{ user_id: bob.user.userId }]);
  });

  it('takes a resend whose first reply was lost as the message already stored, delivered once', async () => {
    await drainInbox(ts, bob.user.userId);
    // Read once and reused: two clock readings could differ by a millisecond, and made + 1 below
    // already counts as a different message.
    const made = Date.now();
    const first = await ann.api.post('/msg/sendMsg', { ...text(bob.user.userId), msg: 'only once', msgTimestamp: made });
    const again = await ann.api.post('/msg/sendMsg', { ...text(bob.user.userId), msg: 'only once', msgTimestamp: made });
    // The same words made later, and the same moment without a time, are new messages.
    const later = await ann.api.post('/msg/sendMsg', { ...text(bob.user.userId), msg: 'only once', msgTimestamp: made + 1 });
    const untimed = await ann.api.post('/msg/sendMsg', { ...text(bob.user.userId), msg: 'only once', msgTimestamp: '' });
    expect([first, again, later, untimed].map((r) => r.code)).toEqual([200, 200, 200, 200]);
    // The resend succeeds and returns the id of the first send, so the app can treat both replies
    // alike. Four sends thus leave three ids, and the pull lists each once.
    expect(again.data.id).toBe(first.data.id);
    expect(new Set([first.data.id, later.data.id, untimed.data.id]).size).toBe(3);
    const pulled = (await bob.api.get('/msg/getUnReadMsg')).data.unReadPrivateMsg.filter((m: { msg: string }) => m.msg === 'only once');
    expect(pulled.map((m: { id: number }) => m.id)).toEqual([first.data.id, later.data.id, untimed.data.id]);
  });
});
