// Every route that takes the id of a user, group, message or request, called by someone with no right to it:
// refused with its reason, and the database exactly as it was. (No route takes a favourite's id yet.)
//
// The cast: Ann owns a group that needs invitations approved, with Bob and Cat as ordinary members; Bob has
// invited Dan (waiting for approval); Ann has written to Bob; Cat has asked Dan to be friends; Eve is a stranger
// whom Ann has blacklisted.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriendDirectly, registerUser, startTestServer, type TestServer } from './harness.js';
import { testDatabases } from './databases.js';
import { snapshot } from './snapshot.js';

type User = Awaited<ReturnType<typeof registerUser>>;
/**
 * The ids belong to records made once in beforeAll; the table and the last test both use them.
 */
type Cast = Record<'ann' | 'bob' | 'cat' | 'dan' | 'eve', User> & { groupId: number; messageId: number; inviteId: number; requestId: number };

/**
 * The payload is a function because the table is built when the module loads, before any user or
 * group has an id. It runs inside the test, when the cast is filled in.
 */
type Call = [
  who: keyof Omit<Cast, 'groupId' | 'messageId' | 'inviteId' | 'requestId'>,
  method: 'get' | 'post' | 'put',
  url: string,
  payload: (c: Cast) => unknown,
  status: number,
  msg: string,
];

/**
 * The replies are compared word for word, so a change to one of the server's messages has to be
 * made here too. They also tell apart refusals that share status 403: a stranger is told he is no
 * member, while a member without the role is told which role is needed.
 */
const NOT_MEMBER = '你不是该群成员';
const NOT_MANAGER = '只有群主和管理员可以进行此操作';
const NOT_LORD = '你不是群主,无权操作';

/**
 * Each row is a title and a call: who calls, the method, the address, the payload, then the
 * expected status and message. A new route that takes an id needs a row for each kind of caller
 * without a right to it. The ids must be real ones from the cast, otherwise the refusal could be
 * about a missing record and not about the caller.
 */
const CALLS: [string, Call][] = [
  // Users named by id.
  ['a friend request to someone who blacklisted the caller', ['eve', 'post', '/userApi/addFriend', (c) => ({ friendId: c.ann.user.userId }), 403, '对方已将你拉黑']],
  ['deleting a friendship the caller does not have', ['eve', 'get', '/userApi/delFriend', (c) => ({ friendId: c.ann.user.userId }), 404, '对方不是你的好友']],
  ['settings for someone who is not a friend', ['eve', 'post', '/userApi/updateFriendSetting', (c) => ({ friendId: c.ann.user.userId, remark: 'x' }), 404, '对方不是你的好友']],
  [
    'a private message to someone who is not a friend',
    ['eve', 'post', '/msg/sendMsg', (c) => ({ eventName: 'privateChatMsg', msgContentType: 'text', msg: 'hi', receiverId: c.bob.user.userId }), 403, '你还不是对方的好友'],
  ],
  ['a group made of people who are not friends', ['eve', 'post', '/groupApi/createGroupChat', (c) => [{ userId: c.ann.user.userId, nickname: '' }], 403, '只能邀请好友加入群聊']],
  ['removing a member, by an ordinary member', ['bob', 'get', '/groupApi/kickOutGroup', (c) => ({ groupId: c.groupId, friendId: c.cat.user.userId }), 403, NOT_MANAGER]],
  ['removing a member, by a stranger', ['eve', 'get', '/groupApi/kickOutGroup', (c) => ({ groupId: c.groupId, friendId: c.cat.user.userId }), 403, NOT_MEMBER]],
  ['making an administrator, by an ordinary member', ['bob', 'post', '/groupApi/addGroupAdmin', (c) => ({ groupId: c.groupId, userIdList: [c.bob.user.userId] }), 403, NOT_LORD]],
  ['removing an administrator, by a stranger', ['eve', 'post', '/groupApi/delGroupAdmin', (c) => ({ groupId: c.groupId, userIdList: [c.bob.user.userId] }), 403, NOT_MEMBER]],
  ['handing over the group, by an ordinary member', ['bob', 'post', '/groupApi/changeGroupMaster', (c) => ({ groupId: c.groupId, groupUserId: c.bob.user.userId }), 403, NOT_LORD]],
  [
    'inviting into a group, by a stranger',
    ['eve', 'post', '/groupApi/inviteUser', (c) => ({ groupId: c.groupId, userList: [{ userId: c.eve.user.userId, nickname: '' }] }), 403, NOT_MEMBER],
  ],
  // Groups named by id.
  ['the card of a group that needs approval, to a stranger', ['eve', 'get', '/groupApi/getGroupInfo', (c) => ({ groupId: c.groupId }), 403, '该群已启用群聊邀请确认,无法扫码进群']],
  ['the members without a role, to a stranger', ['eve', 'get', '/groupApi/getGroupNotAdminList', (c) => ({ groupId: c.groupId }), 403, NOT_MEMBER]],
  ['the administrators, to a stranger', ['eve', 'get', '/groupApi/getAdminList', (c) => ({ groupId: c.groupId }), 403, NOT_MEMBER]],
  ['the members for money screens, to a stranger', ['eve', 'get', '/client/red_packet/getGroupUser/:groupId', () => undefined, 403, NOT_MEMBER]],
  ['joining a group that needs approval', ['eve', 'post', '/groupApi/joinGroup', (c) => ({ groupId: c.groupId }), 403, '该群已启用群聊邀请确认,无法扫码进群']],
  ['renaming, by a stranger', ['eve', 'post', '/groupApi/updateGroupName', (c) => ({ groupId: c.groupId, groupName: 'mine now' }), 403, NOT_MEMBER]],
  ['the announcement, by an ordinary member', ['bob', 'post', '/groupApi/updateGroupAnnouncement', (c) => ({ groupId: c.groupId, announcement: 'hello' }), 403, NOT_MANAGER]],
  ['the approval switch, by an ordinary member', ['bob', 'post', '/groupApi/updateGroupConfirmInvite', (c) => ({ groupId: c.groupId, status: '0' }), 403, NOT_LORD]],
  ['the rename switch, by an ordinary member', ['bob', 'post', '/groupApi/updateOnlyLordAdminUpdateGroupName', (c) => ({ groupId: c.groupId, status: '1' }), 403, NOT_LORD]],
  ['saving to contacts, by a stranger', ['eve', 'post', '/groupApi/updateSaveToContacts', (c) => ({ groupId: c.groupId, saveToContacts: '1' }), 403, NOT_MEMBER]],
  ['a group nickname, by a stranger', ['eve', 'post', '/groupApi/updateUserSettingInGroup', (c) => ({ groupId: c.groupId, nickname: 'boss' }), 403, NOT_MEMBER]],
  ['leaving, by a stranger', ['eve', 'get', '/groupApi/quitGroup', (c) => ({ groupId: c.groupId }), 403, NOT_MEMBER]],
  ['disbanding, by an ordinary member', ['bob', 'get', '/groupApi/disbandGroup', (c) => ({ groupId: c.groupId }), 403, NOT_LORD]],
  ['disbanding, by a stranger', ['eve', 'get', '/groupApi/disbandGroup', (c) => ({ groupId: c.groupId }), 403, NOT_MEMBER]],
  [
    'a group message, by a stranger',
    ['eve', 'post', '/msg/sendMsg', (c) => ({ eventName: 'groupChatMsg', msgContentType: 'text', msg: 'hi', groupId: c.groupId }), 403, NOT_MEMBER],
  ],
  [
    'a read report of a group, by a stranger',
    ['eve', 'put', '/msg/updateChatStatus', (c) => ({ eventName: 'groupChatMsg', chatStatus: '4', senderId: '', receiverId: '', groupId: c.groupId }), 403, NOT_MEMBER],
  ],
  [
    'a read report of a private conversation with someone who is not a friend',
    [
      'eve',
      'put',
      '/msg/updateChatStatus',
      (c) => ({ eventName: 'privateChatMsg', chatStatus: '4', senderId: c.ann.user.userId, receiverId: c.eve.user.userId, groupId: '' }),
      404,
      '对方不是你的好友',
    ],
  ],
  [
    "a read report of another user's assistant conversation",
    ['eve', 'put', '/msg/updateChatStatus', (c) => ({ eventName: 'little_helper', chatStatus: '4', senderId: '', receiverId: '', groupId: c.ann.user.userId }), 403, '没有权限'],
  ],
  // Messages and requests named by id.
  ['recalling, by the receiver', ['bob', 'get', '/msg/revokeMsg', (c) => ({ eventName: 'privateChatMsg', msgId: c.messageId }), 403, '只能撤回自己发送的消息']],
  ['recalling, by a stranger', ['eve', 'get', '/msg/revokeMsg', (c) => ({ eventName: 'privateChatMsg', msgId: c.messageId }), 403, '只能撤回自己发送的消息']],
  ['approving an invitation, by an ordinary member', ['cat', 'get', '/groupApi/updateApproval', (c) => ({ msgId: c.inviteId, status: '1' }), 403, NOT_MANAGER]],
  ['approving an invitation, by a stranger', ['eve', 'get', '/groupApi/updateApproval', (c) => ({ msgId: c.inviteId, status: '1' }), 404, '该邀请不存在']],
  ['answering a friend request, by its sender', ['cat', 'post', '/userApi/editFriendApply', (c) => ({ id: c.requestId, status: 1 }), 404, '好友申请不存在']],
  ['answering a friend request, by a stranger', ['eve', 'post', '/userApi/editFriendApply', (c) => ({ id: c.requestId, status: 1 }), 404, '好友申请不存在']],
  ['deleting a friend request, by a stranger', ['eve', 'put', '/userApi/delFriendApply', (c) => ({ id: c.requestId }), 404, '好友申请不存在']],
];

// The whole suite runs once for each database, with a server and a cast of its own. The tests
// share that cast, which works because every refused call must leave the data as it was.
describe.each(testDatabases())('authorization on $name', (database) => {
  let ts: TestServer;
  // This does nothing until a database has been created, so afterAll can call it even when the
  // set-up failed early.
  let drop = async () => {};
  // The object is filled in place by beforeAll and must not be replaced, since the tests close
  // over this one reference.
  const cast = {} as Cast;

  beforeAll(async () => {
    const created = await database.create();
    drop = created.drop;
    ts = await startTestServer({ databaseUrl: created.databaseUrl });
    const db = ts.server.services.db.kysely;
    // The registrations run at the same time, but Promise.all keeps the order of its input, so
    // each name gets a fixed place whichever finishes first.
    const [ann, bob, cat, dan, eve] = await Promise.all([1, 2, 3, 4, 5].map(() => registerUser(ts)));
    Object.assign(cast, { ann, bob, cat, dan, eve });
    const now = Date.now();
    // The friendships must exist before the group and the invitation, because only friends can be
    // brought into a group. They are set up directly, without requests that would have to be
    // answered first.
    await befriendDirectly(ts, now, ann, bob, cat);
    await befriendDirectly(ts, now, bob, dan);
    // Eve is the blocked side and Ann the one who blocks. The first row of the table depends on
    // it: without this record Eve's friend request would not be refused for that reason.
    await db.insertInto('blacklist').values({ user_id: ann.user.userId, blocked_id: eve.user.userId, created_at: now }).execute();

    // Ann makes the call and so owns the group. The list names only Bob and Cat, which leaves them
    // ordinary members, and Dan and Eve outside.
    const made = await ann.api.post(
      '/groupApi/createGroupChat',
      [bob, cat].map((u) => ({ userId: u.user.userId, nickname: '' })),
    );
    expect(made.code, made.msg).toBe(200);
    cast.groupId = Number(made.data.groupId);
    // Approval has to be on before Bob invites Dan, or there would be no waiting invitation for
    // the approval rows. The same switch is what closes the group's card and direct joining to
    // Eve.
    expect((await ann.api.post('/groupApi/updateGroupConfirmInvite', { groupId: cast.groupId, status: '1' })).code).toBe(200);
    const invited = await bob.api.post('/groupApi/inviteUser', { groupId: cast.groupId, userList: [{ userId: dan.user.userId, nickname: '' }], inviteReason: 'a friend' });
    expect(invited.data).toMatchObject({ needApproval: true });
    // The approval route takes the id of the invitation's message, not of the invite record, so
    // message_id is read from the table. The group has just one invitation at this point, so no
    // further condition is needed.
    cast.inviteId = (await db.selectFrom('group_invites').select('message_id').where('group_id', '=', cast.groupId).executeTakeFirstOrThrow()).message_id;
    const sent = await ann.api.post('/msg/sendMsg', { eventName: 'privateChatMsg', msgContentType: 'text', msg: 'hello Bob', receiverId: bob.user.userId });
    // Ann is the sender of this message and Bob its receiver, which the recall rows rely on: being
    // part of the conversation is not enough to recall.
    cast.messageId = sent.data.id;
    expect((await cat.api.post('/userApi/addFriend', { friendId: dan.user.userId })).code).toBe(200);
    // The id is read from Dan's side, as the one who was asked. Cat's request has to be the first
    // row, so a set-up step that sends Dan another request could put the wrong id here.
    cast.requestId = (await dan.api.get('/userApi/getFriendApplyList')).rows![0].id;
  });
  afterAll(async () => {
    // The server stops before its database is dropped, so it is not cut off while still connected.
    // The optional call covers a set-up that failed before the server started.
    await ts?.stop();
    await drop();
  });

  it.each(CALLS)('refuses %s and changes nothing', async (_name, [who, method, url, payload, status, msg]) => {
    // The snapshot is taken anew for each row and not once for the suite, so a call that does
    // change something is reported under its own title.
    const before = await snapshot(ts.server.services.db);
    const api = cast[who].api;
    const input = payload(cast);
    // Only the money screen's row has the group's id in its path, and it is a GET without a
    // payload; for the other GET rows the replacement changes nothing. The other methods send the
    // payload as their second argument with the address unchanged.
    const res =
      method === 'get' ? await api.get(url.replace(':groupId', String(cast.groupId)), input as Record<string, string | number> | undefined) : await api[method](url, input);
    // The expected number is checked twice, as the reply's status and as the code in it, so a
    // refusal sent with a 200 status fails. The server's message is passed along to be shown when
    // the check fails.
    expect(res, res.msg).toMatchObject({ status, code: status, msg });
    expect(await snapshot(ts.server.services.db)).toEqual(before);
  });

  // This call is a multipart form, which the table's clients and payloads do not cover, so it has
  // a test of its own.
  it('refuses a group picture from a stranger and keeps none of the upload', async () => {
    // The source picture lies beside the files folder and not inside it, so it plays no part in
    // the listings compared below.
    const file = path.join(ts.dataDir, 'avatar.png');
    await sharp({ create: { width: 32, height: 32, channels: 3, background: '#c33' } })
      .png()
      .toFile(file);
    const before = await snapshot(ts.server.services.db);
    // The listing goes through all subfolders, so a leftover anywhere below files is noticed. The
    // database snapshot alone would miss a file that was written before the refusal and never
    // recorded.
    const filesBefore = await fs.readdir(path.join(ts.dataDir, 'files'), { recursive: true });
    const form = new FormData();
    form.append('file', new Blob([await fs.readFile(file)]), 'avatar.png');
    form.append('groupId', String(cast.groupId));
    const res = await fetch(`${ts.baseUrl}/groupApi/updateGroupAvatar`, { method: 'POST', body: form, headers: { authorization: cast.eve.token } });
    expect(await res.json()).toMatchObject({ code: 403, msg: NOT_MEMBER });
    expect(await snapshot(ts.server.services.db)).toEqual(before);
    expect(await fs.readdir(path.join(ts.dataDir, 'files'), { recursive: true })).toEqual(filesBefore);
  });

  // This test has to stay last. It approves the invitation, answers the friend request and recalls
  // the message, so the rows above would meet records already dealt with if it ran before them.
  it('lets the rightful users do the same, so the refusals above are about the caller', async () => {
    expect((await cast.ann.api.get('/groupApi/getAdminList', { groupId: cast.groupId })).code).toBe(200);
    // Bob has no role in the group, yet this is the same body that gets Eve refused: membership
    // alone decides here.
    expect((await cast.bob.api.put('/msg/updateChatStatus', { eventName: 'groupChatMsg', chatStatus: '4', senderId: '', receiverId: '', groupId: cast.groupId })).code).toBe(200);
    // Ann wrote the message and Bob reports it read, so the sender is the other person and the
    // receiver is the caller. Eve's row has the same shape and fails only for want of a
    // friendship.
    expect(
      (
        await cast.bob.api.put('/msg/updateChatStatus', {
          eventName: 'privateChatMsg',
          chatStatus: '4',
          senderId: cast.ann.user.userId,
          receiverId: cast.bob.user.userId,
          groupId: '',
        })
      ).code,
    ).toBe(200);
    // For this event the groupId field carries a user's id. Ann sends her own and is accepted; Eve
    // sends Ann's in the table and gets 403.
    expect(
      (await cast.ann.api.put('/msg/updateChatStatus', { eventName: 'little_helper', chatStatus: '4', senderId: '', receiverId: '', groupId: cast.ann.user.userId })).code,
    ).toBe(200);
    // The same invitation id gave Cat a 403 and Eve a 404; Ann may approve it as the owner.
    expect((await cast.ann.api.get('/groupApi/updateApproval', { msgId: cast.inviteId, status: '1' })).code).toBe(200);
    // Dan was asked and may answer; Cat, who sent the request, was told it does not exist.
    expect((await cast.dan.api.post('/userApi/editFriendApply', { id: cast.requestId, status: 2 })).code).toBe(200);
    expect((await cast.ann.api.get('/msg/revokeMsg', { eventName: 'privateChatMsg', msgId: cast.messageId })).code).toBe(200);
  });
});
