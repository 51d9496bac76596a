/*
 * Drives the group chat endpoints of a running server over HTTP and checks the replies, the
 * database rows and the events waiting in each user's inbox. The whole suite repeats for each
 * database that testDatabases returns. Most tests start from cast, which builds one group with
 * fixed roles and empties the inboxes, then act through a user's api and read the outcome back
 * with info, card and events. Reading an inbox also acknowledges it, so each check consumes what
 * it sees and the order of checks matters. Event checks pass through onlyTo, which settles who
 * received something, and expectEvent, which settles what it contained.
 */
import sharp from 'sharp';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { befriendDirectly, registerUser, silentWav } from './harness.js';
import { serverSuite, testDatabases } from './databases.js';
import { unreadEvents } from '@vemlo/protocol';

/**
 * Whatever registerUser resolves to. The tests rely on its api, token and phone, and on the
 * account under user.
 */
type User = Awaited<ReturnType<typeof registerUser>>;
/**
 * Deliberately loose: it stands for inbox events as well as for parsed JSON replies and rows. A
 * misspelt field therefore compiles and only shows up as undefined at run time.
 */
type Event = Record<string, any>;

describe.each(testDatabases())('groups on $name', (database) => {
  // Created inside the describe callback, so every database gets a suite object of its own.
  const s = serverSuite(database);

  // A function rather than a constant, so that s.ts is looked up when a test runs and not while
  // the suite is being declared.
  const db = () => s.ts.server.services.db.kysely;
  const user = (nickname?: string) => registerUser(s.ts, { nickname });
  // Registers in parallel, yet Promise.all keeps the order of the names, which is what lets
  // callers destructure the result by position.
  const users = (...names: string[]) => Promise.all(names.map((n) => user(n)));
  const uid = (u: User) => u.user.userId;

  const befriend = (a: User, ...others: User[]) => befriendDirectly(s.ts, s.clock, a, ...others);

  /** The group events waiting for a user, acknowledged as the phone does once it has them. */
  const events = async (u: User): Promise<Event[]> => {
    // Reading consumes: a second call returns only what arrived since the first. A test that reads
    // an inbox twice is asking what is new, not what is there.
    const pulled = await s.ts.server.services.delivery.pull(uid(u));
    // Acknowledges what unreadEvents finds in the whole pull, while only the group messages are
    // returned to the caller.
    for (const e of unreadEvents(pulled)) await s.ts.server.services.delivery.acknowledge(uid(u), e as Record<string, unknown>);
    return pulled.unReadGroupMsg as Event[];
  };
  // Returns one list per user in argument order, so a test can still pick an event out of what it
  // drained, as in drain(lord) followed by [0][0].
  const drain = (...list: User[]) => Promise.all(list.map((u) => events(u)));

  async function createGroup(owner: User, members: User[], groupName?: string): Promise<number> {
    // Friendship has to come first, because the server refuses to create a group with someone who
    // is not the creator's friend.
    await befriend(owner, ...members);
    const list = members.map((m) => ({ userId: uid(m), nickname: m.user.nickname }));
    // The endpoint takes two body shapes: a bare array of members when no name is given, or an
    // object with userList and groupName. Leaving out groupName here is what exercises the first
    // one.
    const res = await owner.api.post('/groupApi/createGroupChat', groupName === undefined ? list : { userList: list, groupName });
    expect(res.code, res.msg).toBe(200);
    return Number(res.data.groupId);
  }

  /**
   * A group with an owner, an administrator, two ordinary members and an outsider who is everyone's friend;
   * every inbox drained.
   */
  async function cast() {
    const [lord, admin, m1, m2, outsider] = await users('Lord', 'Admin', 'Mia', 'Max', 'Olga');
    // The order of this list is the joining order that the succession tests depend on: admin comes
    // right after the owner, then m1, then m2.
    const groupId = await createGroup(lord, [admin, m1, m2]);
    expect((await lord.api.post('/groupApi/addGroupAdmin', { groupId, userIdList: [uid(admin)] })).code).toBe(200);
    // The outsider is befriended by each member separately, so that any of them may invite Olga
    // without hitting the friends-only rule.
    for (const u of [lord, admin, m1, m2]) await befriend(u, outsider);
    // Clears the events left by creating the group and naming the administrator. Without this,
    // onlyTo would find more than one event in a member's inbox.
    await drain(lord, admin, m1, m2, outsider);
    // The list in all follows the joining order and leaves out the outsider. It is a fixed array,
    // so it still holds people whom a test later removes from the group.
    return { lord, admin, m1, m2, outsider, groupId, all: [lord, admin, m1, m2] };
  }

  // Reads the row directly from the database and renames its columns to the field names used in
  // events, so the result can be spread into an expected event. It throws if the row is gone.
  const card = async (groupId: number) => {
    const g = await db().selectFrom('groups').select(['name', 'avatar']).where('id', '=', groupId).executeTakeFirstOrThrow();
    return { groupName: g.name, groupAvatar: g.avatar };
  };

  /** Checks an event's whole shape and its payload's exact fields (a JSON object, or the text as sent). */
  async function expectEvent(e: Event | undefined, groupId: number, sender: User, msgType: string, payload: unknown) {
    expect(e).toBeDefined();
    // toEqual also fails on an unexpected extra field. Two values are taken at the time of the
    // check and not of the sending: the clock and the group's card. The check therefore has to run
    // before the group is renamed again or the clock moves.
    expect(e).toEqual({
      id: expect.any(Number),
      senderId: uid(sender),
      receiverId: groupId,
      groupId,
      eventName: 'groupChatMsg',
      msgType,
      msgContentType: 'text',
      msg: expect.any(String),
      createTime: s.clock,
      senderNickname: sender.user.nickname,
      senderAvatar: '',
      ...(await card(groupId)),
    });
    // The expected payload's type picks the comparison: a string must equal msg as it stands,
    // anything else is compared with msg parsed as JSON.
    expect(typeof payload === 'string' ? e!.msg : JSON.parse(e!.msg)).toEqual(payload);
  }

  /** Every listed user got exactly this one event (the same id), and the others nothing. */
  async function onlyTo(receivers: User[], others: User[]): Promise<Event> {
    // Needs at least one receiver, since an empty list would give a set of size 0 and fail below.
    // The inboxes of receivers and others are both consumed, so a following onlyTo starts clean.
    const got = await Promise.all(receivers.map((u) => events(u)));
    for (const list of got) expect(list).toHaveLength(1);
    // One shared id shows that the receivers hold the same event and not separate copies. Three
    // users with ids 7, 7 and 7 give a set of size 1, while 7, 7 and 8 would give 2.
    expect(new Set(got.map((l) => l[0]!.id)).size).toBe(1);
    for (const u of others) expect(await events(u)).toEqual([]);
    // Only the first receiver's copy is returned. A test whose text differs from reader to reader
    // has to look at the inboxes itself.
    return got[0]![0]!;
  }

  // Returns the raw reply without checking its code, because several tests expect a refusal here.
  const info = async (u: User, groupId: number) => u.api.get('/groupApi/getGroupInfo', { groupId });

  describe('creation and the group list', () => {
    it('creates a group named after the first members, tells the others and replies with the creator’s event', async () => {
      const [a, b, c, d] = await users('Ann', 'Bo', 'Cy', 'Di');
      // Only Ann needs the friendships; the members she picks are not made friends with each
      // other.
      await befriend(a, b, c, d);
      const res = await a.api.post(
        '/groupApi/createGroupChat',
        [b, c, d].map((u) => ({ userId: uid(u), nickname: 'ignored' })),
      );
      expect(res).toMatchObject({ code: 200, msg: '创建群聊成功' });
      const groupId = res.data.groupId as number;
      const { groupName, groupAvatar } = await card(groupId);
      // Three of the four names appear, the creator's first, joined by the Chinese enumeration
      // comma; Di, the fourth, is left out. The names come from the accounts, as the nickname
      // 'ignored' sent with each member shows.
      expect(groupName).toBe('Ann、Bo、Cy');
      // The picture's address must lie under this server's own files path, with a six-digit folder
      // and a 22-character name.
      expect(groupAvatar).toMatch(new RegExp(`^${s.ts.baseUrl}/files/\\d{6}/[A-Za-z0-9_-]{22}\\.jpg$`));
      // The reply's data is itself a complete group event, so it passes the same shape check as
      // one taken from an inbox.
      await expectEvent(res.data, groupId, a, 'msg_type_create_group', { groupInfo: { groupName, groupAvatar } });

      // The others get the same event; the creator has it from the reply only.
      const event = await onlyTo([b, c, d], [a]);
      expect(event).toEqual(res.data);

      const read = await info(a, groupId);
      // The member list starts with the creator and then keeps the order in which the members were
      // chosen.
      expect(read.data.userList.map((m: Event) => m.user_id)).toEqual([a, b, c, d].map(uid));
      expect(read.data).toMatchObject({ isLord: true, isAdmin: false });
      // The creator and the last member picked stand for both ends of the list; each must see the
      // same single entry.
      for (const u of [a, d]) {
        expect((await u.api.get('/groupApi/selectGroupList')).data).toEqual([{ group_id: groupId, group_name: groupName, group_avatar: groupAvatar }]);
      }
    });

    it('takes a name given up front and never counts the creator twice', async () => {
      const [a, b] = await users('Ann', 'Bo');
      // The list names Bo twice and the creator once. Both repeats must collapse, so three entries
      // plus the implied creator still make two members.
      const groupId = await createGroup(a, [b, a, b], 'Team');
      expect((await card(groupId)).groupName).toBe('Team');
      expect((await info(a, groupId)).data.GroupInfo.memberCount).toBe(2);
    });

    it.each([
      ['nobody chosen', () => [], '请选择群成员'],
      ['only the creator', (me: User) => [{ userId: uid(me), nickname: '' }], '请选择群成员'],
      ['someone who is no friend', (_me: User, stranger: User) => [{ userId: uid(stranger), nickname: '' }], '只能邀请好友加入群聊'],
    ])('refuses a group of %s', async (_case, body, msg) => {
      const [me, stranger] = await users('Me', 'Stranger');
      const res = await me.api.post('/groupApi/createGroupChat', body(me, stranger));
      // The exact code is left open here; the next line only demands that it is not 200, while the
      // message is pinned.
      expect(res).toMatchObject({ code: expect.any(Number), msg });
      expect(res.code).not.toBe(200);
      // A refusal must not leave a half-made group behind in the caller's list.
      expect((await me.api.get('/groupApi/selectGroupList')).data).toEqual([]);
    });

    it('composes the avatar from the members’ pictures, with a neutral tile for a member without one', async () => {
      const [a, b] = await users('Ann', 'Bo');
      const red = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#ff0000' } })
        .png()
        .toBuffer();
      const form = new FormData();
      form.append('file', new Blob([red]), 'red.png');
      // The picture goes through the real upload endpoint, so the avatar set afterwards is an
      // address this server itself handed out.
      const up = (await (await fetch(`${s.ts.baseUrl}/file/uploadFile`, { method: 'POST', body: form, headers: { authorization: a.token } })).json()) as Event;
      // An avatar elsewhere is never fetched: it gets the neutral tile.
      await db().updateTable('users').set({ avatar: up.data.url }).where('id', '=', uid(a)).execute();
      // The path imitates a stored file, which leaves the host as the only sign that the picture
      // belongs elsewhere.
      await db().updateTable('users').set({ avatar: 'http://203.0.113.9/files/202401/AAAAAAAAAAAAAAAAAAAAAA.png' }).where('id', '=', uid(b)).execute();
      // Both avatars must be set before this call, because the picture checked below is the one
      // the group has straight after its creation.
      const groupId = await createGroup(a, [b]);
      const picture = Buffer.from(await (await fetch((await card(groupId)).groupAvatar)).arrayBuffer());
      // Raw output is one flat buffer, row after row, with meta.channels values for each pixel.
      const { data, info: meta } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
      expect(meta).toMatchObject({ width: 300, height: 300 });
      // The offset is (y × width + x) × channels. For the point (75, 150) that is (150 × 300 + 75)
      // = 45075 pixels, so with three channels the slice starts at 135225. The 300 is fixed by the
      // size check above.
      const pixel = (x: number, y: number) => [...data.subarray((y * 300 + x) * meta.channels, (y * 300 + x) * meta.channels + 3)];
      // Two tiles side by side: Ann's red on the left, the grey neutral tile on the right.
      const [r, g, bl] = pixel(75, 150);
      // Thresholds instead of exact values, because the avatar is stored as a JPEG and lossy
      // compression shifts the colours slightly.
      expect(r).toBeGreaterThan(200);
      expect(g! + bl!).toBeLessThan(80);
      const [nr, ng, nb] = pixel(225, 110);
      // A small spread between the channels means grey, whatever its brightness. Values such as
      // 200, 205 and 198 have a spread of 7 and pass, whereas pure red has 255 and fails.
      expect(Math.max(nr!, ng!, nb!) - Math.min(nr!, ng!, nb!)).toBeLessThan(20);
    });

    it('gives the group a QR picture that encodes its id', async () => {
      const [a, b] = await users('Ann', 'Bo');
      const groupId = await createGroup(a, [b]);
      // Bo asks here and the creator asks again at the end, so the stable address is shown across
      // two different members.
      const qrCode = (await info(b, groupId)).data.GroupInfo.qrCode as string;
      expect(qrCode).toMatch(new RegExp(`^${s.ts.baseUrl}/files/\\d{6}/[A-Za-z0-9_-]{22}\\.png$`));
      const png = Buffer.from(await (await fetch(qrCode)).arrayBuffer());
      // jsQR expects four bytes per pixel, so an alpha channel is added in case the PNG has none.
      const { data, info: meta } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const decoded = jsQR(new Uint8ClampedArray(data), meta.width, meta.height);
      // The code holds a JSON object with nothing but groupId, the same field that joinGroup
      // takes.
      expect(JSON.parse(decoded!.data)).toEqual({ groupId });
      // Made once: asking again gives the same picture.
      expect((await info(a, groupId)).data.GroupInfo.qrCode).toBe(qrCode);
    });
  });

  describe('reading a group', () => {
    it('gives members every field, the roles and their own settings, with or without the trailing slash', async () => {
      const { lord, admin, m1, groupId } = await cast();
      // The surrounding spaces are intentional: the later checks expect 'Mimi', so the server has
      // to trim the nickname.
      expect((await m1.api.post('/groupApi/updateUserSettingInGroup', { groupId, nickname: ' Mimi ' })).code).toBe(200);
      expect((await m1.api.post('/groupApi/updateSaveToContacts', { groupId, saveToContacts: '1' })).code).toBe(200);
      const res = await info(m1, groupId);
      expect(res.code).toBe(200);
      // An exact match on GroupInfo, so a field added to the member's view must be added here too.
      // Both switches read as the string '0' until the owner turns them on.
      expect(res.data.GroupInfo).toEqual({
        groupId,
        ...(await card(groupId)),
        qrCode: expect.stringMatching(/\.png$/),
        announcement: '',
        inviteConfirm: '0',
        isLordAdminUpdateGroupName: '0',
        lordId: uid(lord),
        memberCount: 4,
      });
      expect(res.data).toMatchObject({ myInfo: { nickname: 'Mimi', saveToContacts: '1' }, isLord: false, isAdmin: false });
      // The account's nickname and the group nickname travel in separate fields: Mia stays Mia and
      // 'Mimi' appears only as groupNickName. The owner is not flagged as an administrator as
      // well.
      expect(res.data.userList.slice(0, 3)).toEqual([
        { user_id: uid(lord), nickname: 'Lord', avatar: '', groupNickName: '', isLord: true, isAdmin: false },
        { user_id: uid(admin), nickname: 'Admin', avatar: '', groupNickName: '', isLord: false, isAdmin: true },
        { user_id: uid(m1), nickname: 'Mia', avatar: '', groupNickName: 'Mimi', isLord: false, isAdmin: false },
      ]);
      // Serialising the whole reply catches the phone number under any key, even in the asker's
      // own entry.
      expect(JSON.stringify(res.data)).not.toContain(m1.phone);
      // The trailing slash belongs to this test; the administrator's view also shows isAdmin true
      // with isLord false.
      expect((await admin.api.get('/groupApi/getGroupInfo/', { groupId })).data).toMatchObject({ isAdmin: true, isLord: false, GroupInfo: { groupId } });
    });

    it('shows an outsider only the public face, and nothing while joining by QR code is closed', async () => {
      const { lord, outsider, groupId, all } = await cast();
      const res = await info(outsider, groupId);
      expect(res.code).toBe(200);
      // toEqual makes this a list of all that an outsider may see. Member ids, the owner's id, the
      // QR picture, the announcement and myInfo would each break the match.
      expect(res.data).toEqual({
        GroupInfo: { groupId, ...(await card(groupId)), memberCount: 4 },
        userList: all.map((u) => ({ nickname: u.user.nickname, avatar: '' })),
        isLord: false,
        isAdmin: false,
      });
      for (const u of all) expect(JSON.stringify(res.data)).not.toContain(u.phone);

      // The invitation approval switch also closes the QR route, and with it the outsider's view
      // of the group. Members keep theirs, as the owner's read shows.
      await lord.api.post('/groupApi/updateGroupConfirmInvite', { groupId, status: '1' });
      expect(await info(outsider, groupId)).toMatchObject({ code: 403, msg: '该群已启用群聊邀请确认,无法扫码进群' });
      expect((await info(lord, groupId)).code).toBe(200);
    });

    it('lists administrators and the others apart, and members for the money screens with the asker’s remarks', async () => {
      const { lord, admin, m1, m2, outsider, groupId } = await cast();
      await m1.api.post('/groupApi/updateUserSettingInGroup', { groupId, nickname: 'Mimi' });
      // The remark is written only into the owner's row about Max. Since the owner is the one
      // asking below, it must appear in the owner's reply.
      await db().updateTable('friendships').set({ remark: 'Maxi' }).where('user_id', '=', uid(lord)).where('friend_id', '=', uid(m2)).execute();
      // An ordinary member may read this list, and the owner is not part of it.
      expect((await m1.api.get('/groupApi/getAdminList', { groupId })).data).toEqual([{ user_id: uid(admin), nickname: 'Admin', groupNickName: '', avatar: '' }]);
      expect((await lord.api.get('/groupApi/getGroupNotAdminList', { groupId })).data).toEqual([
        { user_id: uid(m1), nickname: 'Mia', groupNickName: 'Mimi', avatar: '' },
        { user_id: uid(m2), nickname: 'Max', groupNickName: '', avatar: '' },
      ]);
      const rows = (await lord.api.get(`/client/red_packet/getGroupUser/${groupId}`)).data;
      expect(rows).toContainEqual({ userId: uid(m2), nickname: 'Max', userAvatar: '', remark: 'Maxi' });
      // Without a remark the key must be missing altogether; an empty remark would not equal this
      // row.
      expect(rows).toContainEqual({ userId: uid(m1), nickname: 'Mia', userAvatar: '' });
      // Four rows means the asker is listed too.
      expect(rows).toHaveLength(4);
      // The last address carries the group in its path, the other two need the query parameter.
      // Passing groupId to all three keeps the loop uniform.
      for (const url of ['/groupApi/getAdminList', '/groupApi/getGroupNotAdminList', `/client/red_packet/getGroupUser/${groupId}`]) {
        expect(await outsider.api.get(url, { groupId }), url).toMatchObject({ code: 403, msg: '你不是该群成员' });
      }
      // An id no group has is answered with 404, even to someone who owns another group.
      expect(await lord.api.get('/groupApi/getGroupInfo', { groupId: 99999999 })).toMatchObject({ code: 404, msg: '该群聊不存在或已解散' });
    });
  });

  describe('who may do what', () => {
    type Cast = Awaited<ReturnType<typeof cast>>;
    // The names must be keys of what cast returns, because the test picks the caller with
    // c[actor]. Max is left out as he only appears as a target.
    type Actor = 'lord' | 'admin' | 'm1' | 'outsider';
    // Each row holds the case name, the caller, a function that builds the request, and the
    // expected code and message. The request is a function because user and group ids exist only
    // once cast has run inside the test.
    const refusals: [string, Actor, (c: Cast) => [string, string, Record<string, unknown>], number, string][] = [
      [
        'a member renames while renaming is reserved',
        'm1',
        ({ groupId }) => ['post', '/groupApi/updateGroupName', { groupId, groupName: 'X' }],
        403,
        '只有管理员和群主可以修改群名称',
      ],
      ['an empty name', 'lord', ({ groupId }) => ['post', '/groupApi/updateGroupName', { groupId, groupName: '  ' }], 400, '群名称不能为空'],
      ['an outsider renames', 'outsider', ({ groupId }) => ['post', '/groupApi/updateGroupName', { groupId, groupName: 'X' }], 403, '你不是该群成员'],
      [
        'a member edits the announcement',
        'm1',
        ({ groupId }) => ['post', '/groupApi/updateGroupAnnouncement', { groupId, announcement: 'x' }],
        403,
        '只有群主和管理员可以进行此操作',
      ],
      ['an administrator switches approval', 'admin', ({ groupId }) => ['post', '/groupApi/updateGroupConfirmInvite', { groupId, status: '1' }], 403, '你不是群主,无权操作'],
      [
        'an administrator reserves renaming',
        'admin',
        ({ groupId }) => ['post', '/groupApi/updateOnlyLordAdminUpdateGroupName', { groupId, status: '0' }],
        403,
        '你不是群主,无权操作',
      ],
      [
        'an administrator names an administrator',
        'admin',
        ({ groupId, m1 }) => ['post', '/groupApi/addGroupAdmin', { groupId, userIdList: [uid(m1)] }],
        403,
        '你不是群主,无权操作',
      ],
      ['an administrator dismisses one', 'admin', ({ groupId, admin }) => ['post', '/groupApi/delGroupAdmin', { groupId, userIdList: [uid(admin)] }], 403, '你不是群主,无权操作'],
      ['the owner names themself', 'lord', ({ groupId, lord }) => ['post', '/groupApi/addGroupAdmin', { groupId, userIdList: [uid(lord)] }], 400, '群主不能设置为管理员'],
      ['an administrator named again', 'lord', ({ groupId, admin }) => ['post', '/groupApi/addGroupAdmin', { groupId, userIdList: [uid(admin)] }], 409, '该成员已是管理员'],
      [
        'an outsider named administrator',
        'lord',
        ({ groupId, outsider }) => ['post', '/groupApi/addGroupAdmin', { groupId, userIdList: [uid(outsider)] }],
        404,
        '该用户不是群成员',
      ],
      ['a member dismissed as administrator', 'lord', ({ groupId, m1 }) => ['post', '/groupApi/delGroupAdmin', { groupId, userIdList: [uid(m1)] }], 404, '该成员不是管理员'],
      [
        'an administrator hands over ownership',
        'admin',
        ({ groupId, m1 }) => ['post', '/groupApi/changeGroupMaster', { groupId, groupUserId: uid(m1) }],
        403,
        '你不是群主,无权操作',
      ],
      ['ownership handed to the owner', 'lord', ({ groupId, lord }) => ['post', '/groupApi/changeGroupMaster', { groupId, groupUserId: uid(lord) }], 400, '你已经是群主'],
      [
        'ownership handed to an outsider',
        'lord',
        ({ groupId, outsider }) => ['post', '/groupApi/changeGroupMaster', { groupId, groupUserId: uid(outsider) }],
        404,
        '该用户不是群成员',
      ],
      ['an administrator disbands', 'admin', ({ groupId }) => ['get', '/groupApi/disbandGroup', { groupId }], 403, '你不是群主,无权操作'],
      ['a member removes a member', 'm1', ({ groupId, m2 }) => ['get', '/groupApi/kickOutGroup', { groupId, friendId: uid(m2) }], 403, '只有群主和管理员可以进行此操作'],
      ['an administrator removes the owner', 'admin', ({ groupId, lord }) => ['get', '/groupApi/kickOutGroup', { groupId, friendId: uid(lord) }], 403, '不能移除群主'],
      ['the owner removes themself', 'lord', ({ groupId, lord }) => ['get', '/groupApi/kickOutGroup', { groupId, friendId: uid(lord) }], 403, '不能移除群主'],
      [
        'an administrator removes an administrator',
        'admin',
        ({ groupId, admin }) => ['get', '/groupApi/kickOutGroup', { groupId, friendId: uid(admin) }],
        403,
        '管理员只能移除普通成员',
      ],
      ['someone outside removed', 'lord', ({ groupId, outsider }) => ['get', '/groupApi/kickOutGroup', { groupId, friendId: uid(outsider) }], 404, '该用户不是群成员'],
      ['an outsider leaves', 'outsider', ({ groupId }) => ['get', '/groupApi/quitGroup', { groupId }], 403, '你不是该群成员'],
      ['inviting members', 'admin', ({ groupId, m1 }) => ['post', '/groupApi/inviteUser', { groupId, userList: [{ userId: uid(m1), nickname: '' }] }], 409, '所选用户已在群聊中'],
      ['an outsider invites', 'outsider', ({ groupId, m1 }) => ['post', '/groupApi/inviteUser', { groupId, userList: [{ userId: uid(m1), nickname: '' }] }], 403, '你不是该群成员'],
      ['an outsider sets a group nickname', 'outsider', ({ groupId }) => ['post', '/groupApi/updateUserSettingInGroup', { groupId, nickname: 'x' }], 403, '你不是该群成员'],
    ];

    it.each(refusals)('refuses when %s, and changes nothing', async (_case, actor, request, status, msg) => {
      const c = await cast();
      // Renaming reserved for the first row's sake; the owner's switch is itself tested elsewhere.
      await c.lord.api.post('/groupApi/updateOnlyLordAdminUpdateGroupName', { groupId: c.groupId, status: '1' });
      // Taken after the switch above, so the comparison at the end sees only what the refused
      // request did.
      const before = await info(c.lord, c.groupId);
      const [method, url, params] = request(c);
      const api = c[actor].api;
      // The type cast only satisfies the compiler; numeric ids are handed to get as they are.
      const res = method === 'get' ? await api.get(url, params as Record<string, string>) : await api.post(url, params);
      expect(res).toMatchObject({ code: status, msg });
      // Compares the owner's full view: name, announcement, switches, roles and member list all
      // have to be untouched.
      expect(await info(c.lord, c.groupId)).toEqual(before);
      // Nothing is drained after the renaming switch is set, so this also depends on that switch
      // sending no event.
      for (const u of [...c.all, c.outsider]) expect(await events(u)).toEqual([]);
    });

    it('answers in English when asked to', async () => {
      const c = await cast();
      // Same refusal as in the Chinese table, so only the language of the message differs and the
      // code stays 403.
      const res = await c.admin.api.withLang('en-US').get('/groupApi/disbandGroup', { groupId: c.groupId });
      expect(res).toMatchObject({ code: 403, msg: 'Only the group owner may do this' });
    });
  });

  describe('changes and their events', () => {
    it('renaming: by any member while open, the event carries the renamer and the new name', async () => {
      const { m1, groupId, all } = await cast();
      // The spaces around the name are trimmed before it is stored and sent out, so both checks
      // below expect 'Team'.
      expect(await m1.api.post('/groupApi/updateGroupName', { groupId, groupName: ' Team ' })).toMatchObject({ code: 200 });
      expect((await card(groupId)).groupName).toBe('Team');
      // The list all includes Mia, who renamed the group: the one who makes a change is told of it
      // like the rest.
      await expectEvent(await onlyTo(all, []), groupId, m1, 'msg_type_group_update_group_name_msg', { updater: uid(m1), groupName: 'Team' });
      // The same name again is no change.
      await m1.api.post('/groupApi/updateGroupName', { groupId, groupName: 'Team' });
      // onlyTo has already emptied this inbox, so anything found here would come from the second
      // rename.
      expect(await events(m1)).toEqual([]);
    });

    it('renaming reserved: an administrator still renames', async () => {
      const { lord, admin, groupId, all } = await cast();
      await lord.api.post('/groupApi/updateOnlyLordAdminUpdateGroupName', { groupId, status: '1' });
      expect((await info(lord, groupId)).data.GroupInfo.isLordAdminUpdateGroupName).toBe('1');
      // Reserving the renaming is silent, unlike the approval switch, which sends every member an
      // event.
      expect(await events(lord)).toEqual([]);
      expect((await admin.api.post('/groupApi/updateGroupName', { groupId, groupName: 'Ops' })).code).toBe(200);
      // If the switch had sent an event, the inboxes of the other members would hold two here and
      // onlyTo would fail.
      await expectEvent(await onlyTo(all, []), groupId, admin, 'msg_type_group_update_group_name_msg', { updater: uid(admin), groupName: 'Ops' });
    });

    it('the announcement: an administrator sets it, an empty one clears it', async () => {
      const { admin, lord, groupId, all } = await cast();
      expect((await admin.api.post('/groupApi/updateGroupAnnouncement', { groupId, announcement: 'Be kind' })).code).toBe(200);
      await expectEvent(await onlyTo(all, []), groupId, admin, 'msg_type_group_announcement_msg', { senderId: uid(admin), announcement: 'Be kind' });
      expect((await info(lord, groupId)).data.GroupInfo.announcement).toBe('Be kind');
      expect((await lord.api.post('/groupApi/updateGroupAnnouncement', { groupId, announcement: '' })).code).toBe(200);
      // An empty announcement is valid, unlike an empty group name, and clearing it is announced
      // with an empty text.
      await expectEvent(await onlyTo(all, []), groupId, lord, 'msg_type_group_announcement_msg', { senderId: uid(lord), announcement: '' });
    });

    it('administrators: named and dismissed by the owner, one event each', async () => {
      const { lord, m1, m2, groupId, all } = await cast();
      expect((await lord.api.post('/groupApi/addGroupAdmin', { groupId, userIdList: [uid(m1)] })).code).toBe(200);
      await expectEvent(await onlyTo(all, []), groupId, lord, 'msg_type_group_add_admin_msg', { userIdList: [uid(m1)], senderId: uid(lord) });
      // The event alone does not prove the role, so the administrator list is read as well.
      expect((await m1.api.get('/groupApi/getAdminList', { groupId })).data.map((r: Event) => r.user_id)).toContain(uid(m1));
      // The group id is sent as a string here and as a number when naming, and both forms have to
      // work.
      expect((await lord.api.post('/groupApi/delGroupAdmin', { groupId: String(groupId), userIdList: [uid(m1)] })).code).toBe(200);
      await expectEvent(await onlyTo(all, []), groupId, lord, 'msg_type_group_del_admin_msg', { userIdList: [uid(m1)], senderId: uid(lord) });
      expect((await info(m1, groupId)).data.isAdmin).toBe(false);
      // An administrator removes ordinary members only; m2 still is one.
      expect((await m1.api.get('/groupApi/kickOutGroup', { groupId, friendId: uid(m2) })).code).toBe(403);
    });

    it('invitation approval: the switch event, and no event when it does not change', async () => {
      const { lord, groupId, all } = await cast();
      expect(await lord.api.post('/groupApi/updateGroupConfirmInvite', { groupId, status: '1' })).toMatchObject({ code: 200 });
      await expectEvent(await onlyTo(all, []), groupId, lord, 'msg_type_group_confirm_invite', { senderId: uid(lord), status: '1' });
      // The number 1 must count as the same value as the string '1'. If the two were told apart,
      // this would look like a change and send a second event.
      await lord.api.post('/groupApi/updateGroupConfirmInvite', { groupId, status: 1 });
      expect(await events(lord)).toEqual([]);
      expect((await info(lord, groupId)).data.GroupInfo.inviteConfirm).toBe('1');
      await lord.api.post('/groupApi/updateGroupConfirmInvite', { groupId, status: '0' });
      await expectEvent(await onlyTo(all, []), groupId, lord, 'msg_type_group_confirm_invite', { senderId: uid(lord), status: '0' });
    });

    it('removing: the owner removes an administrator, the removed member gets the event and then nothing more', async () => {
      const { lord, admin, m1, m2, groupId, all } = await cast();
      expect(await lord.api.get('/groupApi/kickOutGroup', { groupId, friendId: uid(admin) })).toMatchObject({ code: 200, msg: '移除成功' });
      // The list still includes the administrator who was just removed: the removal event goes to
      // that person as well.
      await expectEvent(await onlyTo(all, []), groupId, lord, 'msg_type_group_kick_out', { invitorId: uid(lord), beKickUserId: uid(admin) });
      // The removed administrator now gets the outsider's view, which has no myInfo. That view is
      // available because approval is off.
      expect((await info(admin, groupId)).data).not.toHaveProperty('myInfo');

      const sent = await m1.api.post('/msg/sendMsg', { eventName: 'groupChatMsg', msgContentType: 'text', msg: 'hi all', groupId, receiverId: '' });
      expect(sent.code, sent.msg).toBe(200);
      // The ids must equal the one in the sender's reply, which shows that the message, and
      // nothing else, reached the two members who remain.
      for (const u of [lord, m2]) expect((await events(u)).map((e) => e.id)).toEqual([sent.data.id]);
      expect(await events(admin)).toEqual([]);
      expect(await events(m1)).toEqual([]);
      // The message names the group correctly, so the refusal comes from the lost membership
      // alone.
      expect(await admin.api.post('/msg/sendMsg', { eventName: 'groupChatMsg', msgContentType: 'text', msg: 'hello?', groupId })).toMatchObject({
        code: 403,
        msg: '你不是该群成员',
      });
      // An administrator removes an ordinary member.
      await lord.api.post('/groupApi/addGroupAdmin', { groupId, userIdList: [uid(m1)] });
      // Naming Mia an administrator sent an event to each remaining member; it has to go before
      // the next onlyTo.
      await drain(lord, m1, m2);
      expect((await m1.api.get('/groupApi/kickOutGroup', { groupId, friendId: uid(m2) })).code).toBe(200);
      // Max is removed and still gets this event, while the administrator removed earlier gets
      // nothing.
      await expectEvent(await onlyTo([lord, m1, m2], [admin]), groupId, m1, 'msg_type_group_kick_out', { invitorId: uid(m1), beKickUserId: uid(m2) });
    });

    it('handing over ownership: the roles swap, everyone gets the line and the new owner reads it as "你"', async () => {
      const { lord, m2, groupId, all } = await cast();
      expect((await lord.api.post('/groupApi/changeGroupMaster', { groupId: String(groupId), groupUserId: uid(m2) })).code).toBe(200);
      // The text depends on the reader, so the inboxes are collected here by hand, each paired
      // with its owner; onlyTo would return only the first copy.
      const got = await Promise.all(all.map(async (u) => [u, await events(u)] as const));
      for (const [u, list] of got) {
        expect(list).toHaveLength(1);
        // u === m2 compares object identity, which works because all holds the same objects that
        // cast returned. Max reads "you", the other three read his name, the former owner
        // included.
        await expectEvent(list[0], groupId, lord, 'msg_type_group_master_change', u === m2 ? '你已成为新群主' : 'Max已成为新群主');
      }
      expect((await info(m2, groupId)).data).toMatchObject({ isLord: true, GroupInfo: { lordId: uid(m2) } });
      // The former owner becomes an ordinary member and not an administrator, and the refused
      // disbanding confirms that the rights went with the role.
      expect((await info(lord, groupId)).data).toMatchObject({ isLord: false, isAdmin: false });
      expect((await lord.api.get('/groupApi/disbandGroup', { groupId })).code).toBe(403);
    });

    it('leaving: the others get the line, the one who left gets nothing', async () => {
      const { m1, lord, admin, m2, groupId } = await cast();
      await m1.api.post('/groupApi/updateUserSettingInGroup', { groupId, nickname: 'Mimi' });
      expect(await m1.api.get('/groupApi/quitGroup', { groupId })).toMatchObject({ code: 200, msg: '已退出群聊' });
      // The line uses the group nickname 'Mimi', while expectEvent still expects the account's
      // nickname 'Mia' as senderNickname. The two names come from different places in such events.
      await expectEvent(await onlyTo([lord, admin, m2], [m1]), groupId, m1, 'msg_type_group_quit', 'Mimi退出了群聊');
      expect((await m1.api.get('/groupApi/selectGroupList')).data).toEqual([]);
    });

    it.each([
      ['to the longest-standing administrator', true],
      ['to the longest-standing member when there is no administrator', false],
    ])('an owner who leaves hands the group %s', async (_case, withAdmin) => {
      const { lord, admin, m1, m2, groupId } = await cast();
      // Without administrators the heir must be picked by joining order among the members.
      // Otherwise Max becomes a second administrator, so that the server has to choose the
      // longer-standing of two.
      if (!withAdmin) {
        await lord.api.post('/groupApi/delGroupAdmin', { groupId, userIdList: [uid(admin)] });
      } else {
        await lord.api.post('/groupApi/addGroupAdmin', { groupId, userIdList: [uid(m2)] });
      }
      await drain(lord, admin, m1, m2);
      expect((await lord.api.get('/groupApi/quitGroup', { groupId })).code).toBe(200);
      // The administrator joined right after the owner: the heir either way (the next test tells the two apart).
      const heir = admin;
      const rest = [admin, m1, m2];
      const got = await Promise.all(rest.map((u) => events(u)));
      // The order is part of the contract: first the line about leaving, then the one about the
      // new owner.
      for (const list of got) expect(list.map((e) => e.msgType)).toEqual(['msg_type_group_quit', 'msg_type_group_master_change']);
      // Index 0 is the heir, who reads "you", and index 1 is Mia, who reads the heir's name. Both
      // events are sent in the name of the owner who left.
      await expectEvent(got[0]![1], groupId, lord, 'msg_type_group_master_change', '你已成为新群主');
      await expectEvent(got[1]![1], groupId, lord, 'msg_type_group_master_change', `${heir.user.nickname}已成为新群主`);
      expect((await info(heir, groupId)).data.isLord).toBe(true);
      expect(await events(lord)).toEqual([]);
    });

    it('the owner hands the group to an administrator who joined after ordinary members', async () => {
      const { lord, m1, m2, admin, groupId } = await cast();
      await lord.api.post('/groupApi/delGroupAdmin', { groupId, userIdList: [uid(admin)] });
      // Max joined last, and admin, now an ordinary member, joined right after the owner. By
      // joining order alone admin would inherit, so Max can only win through the role.
      await lord.api.post('/groupApi/addGroupAdmin', { groupId, userIdList: [uid(m2)] });
      await drain(lord, admin, m1, m2);
      await lord.api.get('/groupApi/quitGroup', { groupId });
      expect((await info(m2, groupId)).data.isLord).toBe(true);
      expect((await info(admin, groupId)).data.isLord).toBe(false);
    });

    it('the last member leaving ends the group', async () => {
      const [a, b] = await users('Ann', 'Bo');
      const groupId = await createGroup(a, [b]);
      await drain(a, b);
      await a.api.get('/groupApi/quitGroup', { groupId });
      expect((await info(b, groupId)).data.isLord).toBe(true);
      // Index 1, because the event about Ann leaving comes first in Bo's inbox.
      await expectEvent((await events(b))[1], groupId, a, 'msg_type_group_master_change', '你已成为新群主');
      expect((await b.api.get('/groupApi/quitGroup', { groupId })).code).toBe(200);
      // Bo has left, yet the answer is 404 and not the outsider's view, which shows that the group
      // itself has ended. Joining it again is refused in the same way.
      expect(await info(b, groupId)).toMatchObject({ code: 404, msg: '该群聊不存在或已解散' });
      expect(await b.api.post('/groupApi/joinGroup', { groupId })).toMatchObject({ code: 404 });
    });

    it('disbanding: every other member gets the line, then the group is gone', async () => {
      const { lord, admin, m1, m2, outsider, groupId } = await cast();
      expect(await lord.api.get('/groupApi/disbandGroup', { groupId })).toMatchObject({ code: 200, msg: '群聊已解散' });
      // expectEvent reads the group's card from the database after the disbanding, so the row in
      // groups has to outlive the group. Deleting it would make card throw.
      await expectEvent(await onlyTo([admin, m1, m2], [lord]), groupId, lord, 'msg_type_group_disband_group', '群主已解散该群聊');
      // Sending is refused with 403, as for any non-member, whereas reading the group answers 404.
      expect(await m1.api.post('/msg/sendMsg', { eventName: 'groupChatMsg', msgContentType: 'text', msg: 'hi', groupId })).toMatchObject({ code: 403 });
      expect(await info(outsider, groupId)).toMatchObject({ code: 404 });
      expect((await m1.api.get('/groupApi/selectGroupList')).data).toEqual([]);
    });

    it('own settings change nothing for the others and send no event', async () => {
      const { m1, groupId, all } = await cast();
      // 33 characters is one more than the limit of 32, the shortest nickname that must be
      // refused.
      expect((await m1.api.post('/groupApi/updateUserSettingInGroup', { groupId, nickname: 'x'.repeat(33) })).msg).toBe('群昵称不能超过32个字符');
      // An empty group nickname is accepted, unlike an empty group name.
      expect((await m1.api.post('/groupApi/updateUserSettingInGroup', { groupId, nickname: '' })).code).toBe(200);
      expect((await m1.api.post('/groupApi/updateSaveToContacts', { groupId, saveToContacts: '2' })).code).toBe(400);
      // Covers all three requests at once: two refused and one accepted, none of which may reach
      // an inbox, not even Mia's own.
      for (const u of all) expect(await events(u)).toEqual([]);
    });
  });

  describe('invitations', () => {
    it('without approval the friends join at once and everyone, the new members too, gets the invitation event', async () => {
      const { m1, outsider, groupId, all } = await cast();
      // A member may give a reason needlessly; it is ignored.
      const res = await m1.api.post('/groupApi/inviteUser', {
        groupId,
        userList: [
          { userId: uid(outsider), nickname: 'forged' },
          { userId: uid(m1), nickname: '' },
        ],
        inviteReason: 'pls',
      });
      expect(res).toMatchObject({ code: 200, msg: '邀请成功', data: { needApproval: false } });
      // Only Olga is listed: Mia, already a member, is dropped without an error, although inviting
      // nobody but members is refused with 409. The nickname is the account's and not the 'forged'
      // one from the request.
      await expectEvent(await onlyTo([...all, outsider], []), groupId, m1, 'msg_type_group_invite_user', {
        userList: [{ userId: uid(outsider), nickname: 'Olga' }],
        invitorId: uid(m1),
      });
      // myInfo is given to members only, so its presence proves that Olga has joined.
      expect((await info(outsider, groupId)).data.myInfo).toBeDefined();
    });

    it('refuses to invite someone who is not the inviter’s friend', async () => {
      const { m1, groupId } = await cast();
      const stranger = await user('Sam');
      expect(await m1.api.post('/groupApi/inviteUser', { groupId, userList: [{ userId: uid(stranger), nickname: '' }] })).toMatchObject({ code: 403, msg: '只能邀请好友加入群聊' });
    });

    it('with approval an administrator still invites at once, a member needs a reason', async () => {
      const { lord, admin, m1, outsider, groupId, all } = await cast();
      await lord.api.post('/groupApi/updateGroupConfirmInvite', { groupId, status: '1' });
      // Removes the event that the approval switch sent to every member.
      await drain(...all);
      const refused = await m1.api.post('/groupApi/inviteUser', { groupId, userList: [{ userId: uid(outsider), nickname: '' }] });
      expect(refused).toMatchObject({ code: 400, msg: '群主或管理员已启用群聊邀请确认,请填写邀请原因' });
      // This succeeds for the same outsider only because the refused request before it let nobody
      // in; a member would be answered with 409.
      expect((await admin.api.post('/groupApi/inviteUser', { groupId, userList: [{ userId: uid(outsider), nickname: '' }] })).data).toEqual({ needApproval: false });
    });

    it('a member’s request reaches the owner and administrators only; approving lets the friends in', async () => {
      const { lord, admin, m1, m2, outsider, groupId, all } = await cast();
      const olga2 = await user('Oz');
      // Oz is a friend of Mia alone, which is enough, since the friends-only rule looks at the
      // inviter.
      await befriend(m1, olga2);
      await lord.api.post('/groupApi/updateGroupConfirmInvite', { groupId, status: '1' });
      await drain(...all);

      const res = await m1.api.post('/groupApi/inviteUser', {
        groupId,
        userList: [
          { userId: uid(outsider), nickname: '' },
          { userId: uid(olga2), nickname: '' },
        ],
        inviteReason: 'old friends',
      });
      expect(res).toMatchObject({ code: 200, msg: '邀请已发送,等待群主或管理员确认', data: { needApproval: true } });
      // The owner and the administrator share one event, and its id is the msgId by which the
      // request is later decided.
      const request = await onlyTo([lord, admin], [m1, m2, outsider]);
      await expectEvent(request, groupId, m1, 'msg_type_group_invite_user_need_approval', {
        userList: [
          { userId: uid(outsider), nickname: 'Olga', avatar: '' },
          { userId: uid(olga2), nickname: 'Oz', avatar: '' },
        ],
        inviteReason: 'old friends',
        invitorId: uid(m1),
        groupId,
      });
      // Asking adds nobody: the group still has its four members until a decision is made.
      expect((await info(lord, groupId)).data.GroupInfo.memberCount).toBe(4);

      // An ordinary member and an outsider cannot decide it.
      expect(await m2.api.get('/groupApi/updateApproval', { msgId: request.id, status: '1' })).toMatchObject({ code: 403, msg: '只有群主和管理员可以进行此操作' });
      // The outsider gets the same answer as for an invitation that does not exist, while the
      // ordinary member above is told that the right is missing.
      expect(await outsider.api.get('/groupApi/updateApproval', { msgId: request.id, status: '1' })).toMatchObject({ code: 404, msg: '该邀请不存在' });

      expect(await admin.api.get('/groupApi/updateApproval', { msgId: request.id, status: '1' })).toMatchObject({ code: 200, msg: '已同意' });
      const forLord = await events(lord);
      // The friends are let in first and the decision is reported second, so the managers receive
      // the two events in this order.
      expect(forLord.map((e) => e.msgType)).toEqual(['msg_type_group_invite_user', 'msg_type_group_update_invite_user']);
      // The sender is the administrator who decided, but the text names the inviter and counts the
      // friends, here 2. The msgId points back to the request.
      await expectEvent(forLord[1], groupId, admin, 'msg_type_group_update_invite_user', { msgId: request.id, msg: 'Mia想邀请2位朋友加入群聊', inviteStatus: '1' });
      // Sent in the name of Mia, who invited, and not of the administrator who approved; it has
      // the same form as an invitation without approval.
      await expectEvent(forLord[0], groupId, m1, 'msg_type_group_invite_user', {
        userList: [
          { userId: uid(outsider), nickname: 'Olga' },
          { userId: uid(olga2), nickname: 'Oz' },
        ],
        invitorId: uid(m1),
      });
      // Those who do not manage the group see only the joining and not the decision. The two
      // newcomers get it as well.
      for (const u of [m1, m2, outsider, olga2]) expect((await events(u)).map((e) => e.msgType)).toEqual(['msg_type_group_invite_user']);
      expect((await events(admin)).map((e) => e.msgType)).toEqual(['msg_type_group_invite_user', 'msg_type_group_update_invite_user']);
      // Four members plus the two friends let in.
      expect((await info(lord, groupId)).data.GroupInfo.memberCount).toBe(6);

      // A request can be decided once. The owner can neither repeat nor reverse what the
      // administrator settled.
      expect(await lord.api.get('/groupApi/updateApproval', { msgId: request.id, status: '0' })).toMatchObject({ code: 409, msg: '该邀请已处理' });
    });

    it('rejecting tells the managers and the inviter, and nobody joins', async () => {
      const { lord, admin, m1, m2, outsider, groupId, all } = await cast();
      await lord.api.post('/groupApi/updateGroupConfirmInvite', { groupId, status: '1' });
      await m1.api.post('/groupApi/inviteUser', { groupId, userList: [{ userId: uid(outsider), nickname: '' }], inviteReason: 'x' });
      // The first list is the owner's. It holds the event of the approval switch as well, which
      // was not drained, so the request is picked out by its type.
      const [request] = (await drain(...all))[0]!.filter((e) => e.msgType === 'msg_type_group_invite_user_need_approval');
      // The status is sent as a number here and as a string when approving; 0 must be read as a
      // refusal and not as a missing value.
      expect(await lord.api.get('/groupApi/updateApproval', { msgId: request!.id, status: 0 })).toMatchObject({ code: 200, msg: '已拒绝' });
      // The list of others is empty on purpose: Mia has an event of her own waiting, which is
      // checked below, and naming her here would fail.
      const decision = await onlyTo([lord, admin], []);
      await expectEvent(decision, groupId, lord, 'msg_type_group_update_invite_user', { msgId: request!.id, msg: 'Mia想邀请1位朋友加入群聊', inviteStatus: '0' });
      // Exactly one event for Mia: she learns of the refusal through this line and does not get
      // the managers' decision event. Max and Olga hear nothing.
      await expectEvent(await onlyTo([m1], [m2, outsider]), groupId, lord, 'msg_type_group_reject_invite_user', '你的入群邀请已被群主或管理员拒绝');
      // Still four: the refused friend has not joined.
      expect((await info(lord, groupId)).data.GroupInfo.memberCount).toBe(4);
      // A message id that is no request.
      expect(await lord.api.get('/groupApi/updateApproval', { msgId: decision.id, status: '1' })).toMatchObject({ code: 404 });
    });
  });

  describe('joining by QR code', () => {
    it('lets anyone in while approval is off; everyone, the newcomer too, gets the join line', async () => {
      const { lord, outsider, groupId, all } = await cast();
      expect(await outsider.api.post('/groupApi/joinGroup', { groupId })).toMatchObject({ code: 200, msg: '加入群聊成功' });
      // The newcomer is the sender and is among the receivers, unlike with a chat message, which
      // its sender does not get.
      await expectEvent(await onlyTo([...all, outsider], []), groupId, outsider, 'msg_type_group_join_group_msg', 'Olga通过扫描二维码加入群聊');
      // Asking again adds nobody; only the asker gets the line back, to bring the conversation back.
      expect((await outsider.api.post('/groupApi/joinGroup', { groupId: String(groupId) })).code).toBe(200);
      // The old members must have nothing new, so a repeated scan does not announce Olga a second
      // time.
      await onlyTo([outsider], all);
      // Four members plus Olga, counted once although she asked twice.
      expect((await info(lord, groupId)).data.GroupInfo.memberCount).toBe(5);
    });

    it('refuses while invitations need approval', async () => {
      const { lord, outsider, groupId, all } = await cast();
      await lord.api.post('/groupApi/updateGroupConfirmInvite', { groupId, status: '1' });
      await drain(...all);
      expect(await outsider.api.post('/groupApi/joinGroup', { groupId })).toMatchObject({ code: 403, msg: '该群已启用群聊邀请确认,无法扫码进群' });
      // The refusal is final: scanning the code raises no request for the owner to approve, so no
      // inbox holds anything.
      for (const u of [...all, outsider]) expect(await events(u)).toEqual([]);
    });
  });

  describe('the group avatar', () => {
    async function upload(u: User, groupId: number | null, picture: Buffer, name = 'pic.png') {
      const form = new FormData();
      // The file goes in before the group id, so the server receives the picture before it can
      // tell which group it is for.
      form.append('file', new Blob([picture]), name);
      // Passing null leaves the field out entirely, which is how the case without a group is
      // produced.
      if (groupId !== null) form.append('groupId', String(groupId));
      // Uses fetch directly, with the token added by hand, since the body is a multipart form and
      // not JSON.
      const res = await fetch(`${s.ts.baseUrl}/groupApi/updateGroupAvatar`, { method: 'POST', body: form, headers: { authorization: u.token } });
      return (await res.json()) as Event;
    }
    const png = () =>
      sharp({ create: { width: 20, height: 20, channels: 3, background: '#0a0' } })
        .png()
        .toBuffer();
    // Depending on the driver, a count may arrive as a string, a number or a bigint; Number makes
    // the values comparable with toBe.
    const storedFiles = async () =>
      Number(
        (
          await db()
            .selectFrom('files')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    it('takes a member’s picture (file before the group field) while renaming is open', async () => {
      const { m1, groupId } = await cast();
      const res = await upload(m1, groupId, await png());
      expect(res).toMatchObject({ code: 200, data: { url: expect.stringMatching(new RegExp(`^${s.ts.baseUrl}/files/\\d{6}/[A-Za-z0-9_-]{22}\\.png$`)) } });
      // The address in the reply must be the one stored with the group.
      expect((await card(groupId)).groupAvatar).toBe(res.data.url);
      // Fetched without a token: the picture has to be readable to whoever holds its address.
      expect((await fetch(res.data.url)).status).toBe(200);
    });

    it.each([
      ['from a member while renaming is reserved', 'm1', true, 'png', 403, '只有管理员和群主可以修改群名称'],
      ['from an outsider', 'outsider', false, 'png', 403, '你不是该群成员'],
      ['without the group', 'lord', false, 'nogroup', 400, undefined],
      ['that is no picture', 'lord', false, 'sound', 415, '群头像必须是图片'],
    ] as const)('refuses a picture %s and keeps no file', async (_case, actor, reserve, kind, code, msg) => {
      const c = await cast();
      if (reserve) await c.lord.api.post('/groupApi/updateOnlyLordAdminUpdateGroupName', { groupId: c.groupId, status: '1' });
      // Measured after cast and the switch, so that only the refused upload could move the number
      // of files or alter the card.
      const before = { files: await storedFiles(), card: await card(c.groupId) };
      let picture = await png();
      // The sound is sent under the default name pic.png, so the extension gives no hint and the
      // refusal has to rest on something else.
      if (kind === 'sound') picture = silentWav();
      const res = await upload(c[actor], kind === 'nogroup' ? null : c.groupId, picture);
      expect(res.code).toBe(code);
      // The row without a group gives no message, so only its code is checked.
      if (msg) expect(res.msg).toBe(msg);
      // The picture is sent ahead of the group id, so a refusal may come after the file has been
      // received. Nothing of it may remain in the files table.
      expect(await storedFiles()).toBe(before.files);
      expect(await card(c.groupId)).toEqual(before.card);
    });
  });

  describe('group chat', () => {
    it('fans a message out to every other member once, with the group’s card, under an id no group event has', async () => {
      const { lord, admin, m1, m2, groupId } = await cast();
      await lord.api.post('/groupApi/updateGroupName', { groupId, groupName: 'Team' });
      // The rename gives a group event with a known id, which the message's id is compared with
      // below.
      const renamed = (await drain(lord))[0]![0]!;
      await drain(admin, m1, m2);
      // The senderId in the body claims to be the owner. The receivers below must see Max, so the
      // sender is taken from the login and not from the request.
      const sent = await m2.api.post('/msg/sendMsg', { eventName: 'groupChatMsg', msgContentType: 'text', msg: 'hello', groupId, receiverId: '', senderId: uid(lord) });
      expect(sent.data).toMatchObject({ groupName: 'Team', groupAvatar: (await card(groupId)).groupAvatar });
      expect(sent.data.id).not.toBe(renamed.id);
      for (const u of [lord, admin, m1]) {
        const got = await events(u);
        expect(got).toHaveLength(1);
        // The id is the one from the sender's reply, the same for each receiver, and the group's
        // name is the new one.
        expect(got[0]).toMatchObject({ id: sent.data.id, senderId: uid(m2), groupId, receiverId: groupId, msg: 'hello', groupName: 'Team' });
      }
      // The sender has the message from the reply and does not get it through the inbox.
      expect(await events(m2)).toEqual([]);
    });

    it('names the sender by the group nickname set in that group, else by the nickname', async () => {
      const { lord, m1, m2, groupId } = await cast();
      await m1.api.post('/groupApi/updateUserSettingInGroup', { groupId, nickname: 'Mimi' });
      await drain(lord, m1, m2);
      // Mia has a group nickname and Max has none, which covers the chosen name and the fallback.
      // The owner reads both messages.
      for (const [sender, name] of [
        [m1, 'Mimi'],
        [m2, m2.user.nickname],
      ] as const) {
        await sender.api.post('/msg/sendMsg', { eventName: 'groupChatMsg', msgContentType: 'text', msg: 'hi', groupId });
        const [got] = await events(lord);
        // The name is carried twice, as senderNickname and as fromName, and the two must agree.
        expect(got).toMatchObject({ senderId: uid(sender), senderNickname: name, fromName: name });
        await drain(lord);
      }
    });

    it('recalls a group message: every other member gets the recall event', async () => {
      const { lord, admin, m1, m2, groupId } = await cast();
      await drain(lord, admin, m1, m2);
      const sent = await m1.api.post('/msg/sendMsg', { eventName: 'groupChatMsg', msgContentType: 'text', msg: 'oops', groupId, receiverId: '' });
      // Takes the message itself out of the inboxes first, so that the recall is the only thing
      // left to find.
      await drain(lord, admin, m2);
      expect(await m1.api.get('/msg/revokeMsg', { eventName: 'groupChatMsg', msgId: sent.data.id })).toMatchObject({ code: 200 });
      for (const u of [lord, admin, m2]) {
        // Matching against an array also checks its length, so there is exactly one event. It
        // reuses the id of the recalled message, which its payload repeats as msgId.
        expect(await events(u)).toMatchObject([
          { id: sent.data.id, msgType: 'msg_type_group_revoke_msg', groupId, senderId: uid(m1), msg: JSON.stringify({ msgId: sent.data.id }) },
        ]);
      }
      // The one who recalls gets no event for it, just as the sender gets none for the message.
      expect(await events(m1)).toEqual([]);
    });

    it('a member who left receives nothing more and cannot write', async () => {
      const { lord, m1, groupId } = await cast();
      await m1.api.get('/groupApi/quitGroup', { groupId });
      await drain(lord);
      // The group goes on working for the others, so Mia's empty inbox comes from her leaving and
      // not from a failed message.
      expect((await lord.api.post('/msg/sendMsg', { eventName: 'groupChatMsg', msgContentType: 'text', msg: 'bye', groupId })).code).toBe(200);
      expect(await events(m1)).toEqual([]);
      expect((await m1.api.post('/msg/sendMsg', { eventName: 'groupChatMsg', msgContentType: 'text', msg: 'wait', groupId })).code).toBe(403);
    });
  });
});
