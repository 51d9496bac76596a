// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { groupMsg, incoming, makeChat, settle } from '../../../../test/support/chat-fakes';

/**
 * The three names of user 8 differ on purpose: an expected 'Ann' proves that the remark won over
 * the nickname 'Annie' and that the friend record won over 'AnnInGroup' from the member list.
 */
const ANN = { friendId: 8, nickname: 'Annie', remark: 'Ann', avatar: '/a/8.png' };
/**
 * History key as signed-in user 1, event name, group id 7; cases that read it rely on groupMsg
 * filing under group 7.
 */
const GROUP_KEY = 'chatDetail_1_groupChatMsg_7';

/**
 * Sets up the sources that names in a group line come from: the friend list and group member list
 * for filterMsg, and the single-user lookup for KickUser. Friends are asked first, so the member
 * list matters only for ids 9 and 4.
 */
function groupHarness() {
  const h = makeChat({ friends: [ANN] });
  h.http.routes['/groupApi/getGroupInfo'] = () => ({
    code: 200,
    msg: 'ok',
    data: {
      userList: [
        { user_id: 9, nickname: 'Bo' },
        { user_id: 4, nickname: 'Dan' },
        { user_id: 8, nickname: 'AnnInGroup' },
      ],
    },
  });
  // Only user 11, who is absent from the member list, has a name here. A '?' in a line would mean
  // that KickUser was asked about somebody else.
  h.http.routes['/userApi/selectUserByUserId'] = (q) => ({ code: 200, msg: 'ok', data: { nickname: q.userId === 11 ? 'Kai' : '?' } });
  return h;
}

const json = (v: unknown) => JSON.stringify(v);

describe('group events become readable lines', () => {
  // Each case holds the event type, the fields laid over a default group message, and the expected
  // line. For the kick-out by 9 of 11, filterMsg finds 'Bo' in the member list and KickUser
  // returns 'Kai', giving 'Bo将Kai移除了群聊'. Updater 99 is neither friend nor member, so the name is
  // empty and the line starts at the verb.
  const cases: [string, Record<string, unknown>, string][] = [
    ['msg_type_group_update_group_name_msg', { msg: json({ updater: 8, groupName: 'Crew' }) }, 'Ann修改群名为Crew'],
    ['msg_type_group_update_group_name_msg', { msg: json({ updater: 99, groupName: 'Crew' }) }, '修改群名为Crew'],
    ['msg_type_create_group', { msg: json({ groupInfo: { groupName: 'New', groupAvatar: '/g/n.png' } }) }, '你已加入群聊,可以开始聊天了'],
    ['msg_type_add_group', { msg: '{}' }, '你已加入群聊,可以开始聊天了'],
    ['msg_type_group_quit', { msg: 'Bo退出了群聊' }, 'Bo退出了群聊'],
    ['msg_type_group_master_change', { msg: 'Bo已成为新群主' }, 'Bo已成为新群主'],
    ['msg_type_group_disband_group', { msg: '该群已解散' }, '该群已解散'],
    ['msg_type_group_reject_invite_user', { msg: '邀请被拒绝' }, '邀请被拒绝'],
    [
      'msg_type_group_invite_user',
      {
        msg: json({
          invitorId: 9,
          userList: [
            { userId: 4, nickname: 'Dan' },
            { userId: 1, nickname: 'Mia' },
          ],
        }),
      },
      'Bo邀请了Dan,你加入了群聊',
    ],
    ['msg_type_group_announcement_msg', { msg: json({ senderId: 1, announcement: 'Hi all' }) }, '你修改了群公告为:Hi all'],
    ['msg_type_group_kick_out', { msg: json({ invitorId: 9, beKickUserId: 11 }) }, 'Bo将Kai移除了群聊'],
    ['msg_type_group_kick_out', { msg: json({ invitorId: 8, beKickUserId: 1 }) }, 'Ann将你移除了群聊'],
    ['msg_type_group_add_admin_msg', { msg: json({ userIdList: [4], senderId: 8 }) }, 'Ann将Dan设置成管理员'],
    ['msg_type_group_del_admin_msg', { msg: json({ userIdList: [1], senderId: 9 }) }, 'Bo将你移除管理员'],
    ['msg_type_group_confirm_invite', { msg: json({ senderId: 9, status: '1' }) }, 'Bo已启用"群聊邀请确认",群成员需群主或群管理员确认才能邀请朋友进群'],
    ['msg_type_group_confirm_invite', { msg: json({ senderId: 9, status: '0' }) }, 'Bo已恢复默认进群方式'],
    ['msg_type_group_invite_user_need_approval', { senderId: 9, msg: json({ userList: [{ userId: 20 }, { userId: 21 }], inviteReason: 'friends' }) }, 'Bo想邀请2位朋友加入群聊'],
    ['msg_type_group_join_group_msg', { senderId: 1, msg: 'Mia加入了群聊' }, '你已经加入群聊，可以开始聊天了'],
    ['msg_type_group_join_group_msg', { senderId: 9, msg: 'Bo加入了群聊' }, 'Bo加入了群聊'],
  ];

  // The await matters for events that name people: they are stored only after their lookups, while
  // the other types are stored before handleOnMessage returns.
  it.each(cases)('%s %j → %s', async (msgType, over, line) => {
    const h = groupHarness();
    await h.chat.handleOnMessage(groupMsg({ msgType, ...over }));
    const stored = h.chat.getChatDetail(GROUP_KEY)[0]!;
    expect(stored.msg).toBe(line);
    expect(stored.type).toBe('system');
    expect(h.chat.getChatList()[0]!.msg).toBe(line); // a system line previews without the sender prefix
  });

  // With the event's own groupName undefined, 'Crew' can come only from the payload, which
  // describeNamedEvent copies into to_name before the row is updated.
  it('renames the row after a rename event without a group name of its own', async () => {
    const h = groupHarness();
    await h.chat.handleOnMessage(groupMsg({ msgType: 'msg_type_group_update_group_name_msg', groupName: undefined, msg: json({ updater: 8, groupName: 'Crew' }) }));
    expect(h.chat.getChatList()[0]!.name).toBe('Crew');
  });

  // The visible line gives just the number of invited people, so the parsed payload has to survive
  // in msginfo for the ids and the reason to remain available.
  it('keeps the invitation request for the approval screen', async () => {
    const h = groupHarness();
    const payload = { userList: [{ userId: 20 }], inviteReason: 'friends' };
    await h.chat.handleOnMessage(groupMsg({ msgType: 'msg_type_group_invite_user_need_approval', senderId: 9, msg: json(payload) }));
    expect(h.chat.getChatDetail(GROUP_KEY)[0]!.msginfo).toEqual(payload);
  });

  // filterMsg turns a rejected request into an empty name instead of failing the message. Sender 8
  // is a friend and needs no request, member 4 does, so the line becomes 'Ann' + '将' + '' +
  // '设置成管理员' and is still stored.
  it('names from the friend list alone when the group cannot be fetched', async () => {
    const h = groupHarness();
    h.http.routes['/groupApi/getGroupInfo'] = () => Promise.reject(new Error('down'));
    await h.chat.handleOnMessage(groupMsg({ msgType: 'msg_type_group_add_admin_msg', msg: json({ userIdList: [4], senderId: 8 }) }));
    expect(h.chat.getChatDetail(GROUP_KEY)[0]!.msg).toBe('Ann将设置成管理员');
  });

  // One event has two effects. describeEvent first patches the request whose id is the payload's
  // msgId, 50, and then the event is stored under its own id, 51.
  it('marks a decided invitation and stores the decision as its own line', async () => {
    const h = groupHarness();
    await h.chat.handleOnMessage(groupMsg({ id: 50, msgType: 'msg_type_group_invite_user_need_approval', senderId: 9, msg: json({ userList: [{ userId: 20 }] }) }));
    const decision = { msgId: 50, msg: 'Ann同意了邀请', inviteStatus: '1' };
    await h.chat.handleOnMessage(groupMsg({ id: 51, msgType: 'msg_type_group_update_invite_user', senderId: 8, msg: json(decision) }));
    const [request, line] = h.chat.getChatDetail(GROUP_KEY);
    // The patch is the whole decision message with its id swapped, so the request takes over its
    // msgType and msg as well as isEdit.
    expect(request).toMatchObject({ id: 50, isEdit: '1', msgType: 'msg_type_group_update_invite_user', msg: json(decision) });
    expect(line).toMatchObject({ type: 'system', msg: json(decision) });
    // The history keeps the raw JSON of the decision, whereas the row shows the readable msg
    // inside it.
    expect(h.chat.getChatList()[0]!.msg).toBe('Ann同意了邀请');
  });

  // Arrival order is not storage order for pushed lines: handleOnMessage does not queue, so a line
  // waiting for names does not hold up the ones after it.
  it('stores a line that needs no lookup before an earlier one still waiting for names', async () => {
    const h = groupHarness();
    // Deliberately not awaited. Sender 9 is no friend, so filterMsg has to request the group, and
    // the plain message is stored meanwhile.
    const slow = h.chat.handleOnMessage(groupMsg({ msgType: 'msg_type_group_announcement_msg', msg: json({ senderId: 9, announcement: 'A' }) }));
    await h.chat.handleOnMessage(groupMsg({ msg: 'plain' }));
    expect(h.chat.getChatDetail(GROUP_KEY).map((m) => m.msg)).toEqual(['plain']);
    await slow;
    expect(h.chat.getChatDetail(GROUP_KEY).map((m) => m.msg)).toEqual(['plain', 'Bo修改了群公告为:A']);
  });
});

describe('storing received messages', () => {
  it.each(['android', 'ios'] as const)('converts a text server time in the device time zone (%s)', async (platform) => {
    const h = makeChat({ platform });
    await h.chat.handleOnMessage(incoming({ createTime: '2024-05-01 09:30:00' }));
    // The month argument counts from zero, so 4 is May. Building the expected value from local
    // parts keeps the test valid in whatever time zone it runs.
    expect(h.chat.getChatDetail('chatDetail_1_privateChatMsg_5')[0]!.createTime).toBe(new Date(2024, 4, 1, 9, 30, 0).getTime());
  });

  // handleOnMessage overwrites receiverId with groupId before the history key is built; otherwise
  // receiver 3 would open a second history for the same group.
  it('files a group message under its group id', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(groupMsg({ groupId: 7, receiverId: 3 }));
    expect(h.chat.getChatDetail('chatDetail_1_groupChatMsg_7')[0]!.receiverId).toBe(7);
    expect(h.storage.data.has('chatDetail_1_groupChatMsg_3')).toBe(false);
  });

  // For messages from others storeInbound sets no names itself, so this checks what the store
  // fills in: the remark replaces the server's name in both the line and the row, and the message
  // is announced once.
  it('names a private sender by the friend record', async () => {
    const h = makeChat({ friends: [{ ...ANN, friendId: 5 }] });
    await h.chat.handleOnMessage(incoming({ fromName: 'server name' }));
    const [m] = h.chat.getChatDetail('chatDetail_1_privateChatMsg_5');
    expect(m).toMatchObject({ fromName: 'Ann', fromAvatar: '/a/8.png', to_name: 'Mia', to_avatar: '/a/me.png', k: 'k0' });
    expect(h.chat.getChatList()[0]).toMatchObject({ id: 5, name: 'Ann', msg: 'hello', noreadnum: 1 });
    expect(h.events('messageStored')).toHaveLength(1);
  });

  // The notice comes after the storing branch in storeInbound, and depends only on who sent the
  // message. The own message is stored silently; the empty one from the peer is not stored but
  // still vibrates and sounds, which leaves one line in the history.
  it('gives the notice for messages of others only, even when nothing is stored', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming({ senderId: 1, receiverId: 5 }));
    expect(h.notices).toEqual([]);
    await h.chat.handleOnMessage(incoming({ msg: '' }));
    expect(h.notices).toEqual(['vibrate:short', 'sound']);
    expect(h.chat.getChatDetail('chatDetail_1_privateChatMsg_5')).toHaveLength(1);
  });

  // An empty msg normally prevents storing, and 'card' is the one content type exempt from that.
  // Audio gets isread false on arrival.
  it('stores a card with an empty text and an unplayed voice message', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming({ msgContentType: 'card', msg: '' }));
    await h.chat.handleOnMessage(incoming({ msgContentType: 'audio', msg: 'http://media.test/v.mp3' }));
    const list = h.chat.getChatDetail('chatDetail_1_privateChatMsg_5');
    expect(list.map((m) => m.msgContentType)).toEqual(['card', 'audio']);
    expect(list[1]!.isread).toBe(false);
  });

  // The update shares id 70 with the packet and goes to updatemsg with updateList false, so it
  // returns before storing, raising the unread count or giving a notice. Its much later createTime
  // would show up in the row if the row were touched.
  it('merges a red-packet update into the stored packet and leaves the row alone', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming({ id: 70, msgContentType: 'red_packet', msg: json({ state: 'open' }) }));
    const rowBefore = h.chat.getChatList()[0];
    await h.chat.handleOnMessage(incoming({ id: 70, msgContentType: 'red_packet_update', msg: json({ state: 'taken' }), createTime: 1_800_000_000_000 }));
    const list = h.chat.getChatDetail('chatDetail_1_privateChatMsg_5');
    expect(list).toHaveLength(1);
    expect(JSON.parse(list[0]!.msg)).toEqual({ state: 'taken' });
    expect(h.chat.getChatList()[0]).toEqual(rowBefore);
  });

  // storeInbound returns for this content type before both the storing branch and the notice, so
  // not even a row is created.
  it('neither stores nor announces a transfer notice line', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming({ msgContentType: 'transfer_amount_text', msg: '已收款' }));
    expect(h.chat.getChatList()).toEqual([]);
    expect(h.notices).toEqual([]);
  });

  // For an own packet storeInbound fills the sender side from the signed-in user and the peer side
  // from the friend record. The row is titled by the peer, 'Ann', and an own message adds nothing
  // to the unread count.
  it('names both sides of an own red packet that comes back from the server', async () => {
    const h = makeChat({ friends: [{ ...ANN, friendId: 5 }] });
    await h.chat.handleOnMessage(incoming({ senderId: 1, receiverId: 5, msgContentType: 'red_packet', msg: '{}' }));
    const [m] = h.chat.getChatDetail('chatDetail_1_privateChatMsg_5');
    expect(m).toMatchObject({ fromName: 'Mia', fromAvatar: '/a/me.png', to_name: 'Ann', to_avatar: '/a/8.png' });
    expect(h.chat.getChatList()[0]).toMatchObject({ name: 'Ann', noreadnum: 0 });
  });

  // The receipt has the user's own name as fromName and carries no peer name. A friend's name can
  // be looked up again from receiverId, but for a stranger the row must keep what the earlier
  // message gave it.
  it.each([
    { who: 'a friend', friends: [{ ...ANN, friendId: 5 }], name: 'Ann', avatar: '/a/8.png' },
    { who: 'someone not in the friend list', friends: [], name: 'Bo', avatar: '/a/5.png' },
  ])('keeps the title and avatar of a chat with $who when a receipt line in the own name names no peer', async ({ friends, name, avatar }) => {
    const h = makeChat({ friends });
    await h.chat.handleOnMessage(incoming({ fromName: 'Bo', fromAvatar: '/a/5.png', msg: 'hi' }));
    expect(h.chat.getChatList()[0]).toMatchObject({ name, avatar });
    await h.chat.handleOnMessage(incoming({ id: 71, senderId: 1, receiverId: 5, msgContentType: 'red_packet_text', msg: '你领取了Bo的红包', fromName: 'Mia' }));
    expect(h.chat.getChatList()[0]).toMatchObject({ id: 5, name, avatar, msg: '你领取了Bo的红包' });
  });
});

describe('the offline pull in pages', () => {
  // The requests trace the loop in pull: no query, then after '12', then after '30'. The third
  // page says more is false, so its cursor '41' is never sent.
  it('asks again after each page’s cursor until nothing more waits, storing and acknowledging every page', async () => {
    const h = makeChat({ connect: false });
    // Keyed by the cursor a request carries, with 'first' standing for the request that has none.
    const pages: Record<string, { ids: number[]; more: boolean; cursor: string }> = {
      first: { ids: [1, 2], more: true, cursor: '12' },
      '12': { ids: [3], more: true, cursor: '30' },
      '30': { ids: [4], more: false, cursor: '41' },
    };
    h.http.routes['/msg/getUnReadMsg'] = (data?: { after?: string }) => {
      const page = pages[data?.after ?? 'first']!;
      return { code: 200, msg: 'ok', data: { unReadPrivateMsg: page.ids.map((id) => incoming({ id, msg: `m${id}` })), more: page.more, cursor: page.cursor } };
    };
    h.socket().open();
    await vi.waitFor(() => expect(h.chat.getChatDetail('chatDetail_1_privateChatMsg_5')).toHaveLength(4));
    // An entry is acknowledged only after its dispatch has resolved, so the frames may trail the
    // stored lines by a few turns.
    await settle();
    expect(h.http.calls.filter((c) => c.path === '/msg/getUnReadMsg').map((c) => c.data)).toEqual([undefined, { after: '12' }, { after: '30' }]);
    expect(h.chat.getChatDetail('chatDetail_1_privateChatMsg_5').map((m) => m.msg)).toEqual(['m1', 'm2', 'm3', 'm4']);
    // The ids show one acknowledgement for each stored message, in page order.
    expect(
      h
        .socket()
        .frames()
        .filter((f) => f.msgType === 'msg_type_chat')
        .map((f) => f.id),
    ).toEqual([1, 2, 3, 4]);
  });

  // A failed page makes pullPage plan a retry and return null, which ends the loop. The cursor is
  // a local variable of pull, so a retry begins again without one; the page already stored stays.
  it('stops when a page fails, leaving the rest for the retry to pull from the oldest again', async () => {
    const h = makeChat({ connect: false });
    let calls = 0;
    h.http.routes['/msg/getUnReadMsg'] = () => {
      calls++;
      if (calls === 2) return { code: 503, msg: 'busy', data: { retryAfterMs: 100 } };
      return { code: 200, msg: 'ok', data: { unReadPrivateMsg: [incoming({ id: calls })], more: true, cursor: String(calls) } };
    };
    h.socket().open();
    await settle();
    expect(calls).toBe(2);
    expect(h.chat.getChatDetail('chatDetail_1_privateChatMsg_5')).toHaveLength(1);
  });
});

describe('repeated delivery', () => {
  // Whichever copy is handled second is found by isStored and returns before the unread count and
  // the notice, hence one line, one unread and one sound.
  it('stores a message pushed and then pulled again only once', async () => {
    const h = makeChat({ connect: false });
    const m = incoming({ id: 500 });
    h.http.routes['/msg/getUnReadMsg'] = () => ({ code: 200, msg: 'ok', data: { unReadPrivateMsg: [m] } });
    h.socket().open();
    h.socket().receive({ eventName: 'privateChatMsg', data: m });
    await settle();
    expect(h.chat.getChatDetail('chatDetail_1_privateChatMsg_5')).toHaveLength(1);
    expect(h.chat.getChatList()[0]!.noreadnum).toBe(1);
    expect(h.notices.filter((n) => n === 'sound')).toHaveLength(1);
  });

  // isStored receives the server's message type along with the id, so a chat line and a quit event
  // that are both numbered 60 remain separate.
  it('keeps two different events that share an id', async () => {
    const h = groupHarness();
    await h.chat.handleOnMessage(groupMsg({ id: 60, msg: 'hi' }));
    await h.chat.handleOnMessage(groupMsg({ id: 60, msgType: 'msg_type_group_quit', msg: 'Bo退出了群聊' }));
    expect(h.chat.getChatDetail(GROUP_KEY)).toHaveLength(2);
  });

  // The line must keep id 61. Were it rewritten to the request's id 50, the second delivery would
  // no longer match the stored line. No request 50 exists here, so patching it changes nothing.
  it('recognises a decision line delivered twice', async () => {
    const h = groupHarness();
    const decision = groupMsg({ id: 61, msgType: 'msg_type_group_update_invite_user', msg: json({ msgId: 50, msg: 'x', inviteStatus: '2' }) });
    await h.chat.handleOnMessage(decision);
    await h.chat.handleOnMessage(decision);
    expect(h.chat.getChatDetail(GROUP_KEY)).toHaveLength(1);
  });
});

describe('edits', () => {
  // The edit is merged over the stored line, which is why k survives. As the line is the last in
  // its history, updatemsg also rewrites the row's text and time, with the text time already
  // converted to milliseconds.
  it('updates the row when the edited message is the last one, prefixing the group sender', async () => {
    const h = groupHarness();
    await h.chat.handleOnMessage(groupMsg({ id: 80, senderId: 1, senderNickname: 'Mia', msg: 'old' }));
    h.chat.updatemsg(groupMsg({ id: 80, senderId: 1, senderNickname: 'Mia', msgType: 'msg_type_alter_msg', msg: 'new', createTime: '2024-05-01 10:00:00' }));
    expect(h.chat.getChatDetail(GROUP_KEY)[0]).toMatchObject({ msg: 'new', k: 'k0', fromName: 'Mia' });
    expect(h.chat.getChatList()[0]).toMatchObject({ msg: 'Mia: new', createTime: new Date(2024, 4, 1, 10).getTime() });
    expect(h.events('lineEdited').at(-1).msg).toBe('new');
  });

  // updatemsg touches the row only when the patched index is the last one. For an unknown id
  // patchById returns a negative index and the method leaves before announcing anything.
  it('leaves the row when an earlier message is edited, and does nothing for an unknown id', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming({ id: 81, msg: 'first' }));
    await h.chat.handleOnMessage(incoming({ id: 82, msg: 'second' }));
    h.chat.updatemsg(incoming({ id: 81, msg: 'first!' }));
    expect(h.chat.getChatList()[0]!.msg).toBe('second');
    const emitted = h.emitted.length;
    h.chat.updatemsg(incoming({ id: 999, msg: 'ghost' }));
    expect(h.emitted).toHaveLength(emitted);
  });
});

describe('recalls', () => {
  it('replaces a private message by the notice without touching the unread count', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming({ id: 90, msg: 'oops' }));
    // The clock moves on so that the row's time can be recognised as the moment of the recall,
    // taken from deps.now(), rather than the message's own time.
    h.now.value = 1_800_000_000_000;
    await h.chat.handleOnRecall(incoming({ msgType: 'msg_type_private_revoke_msg', msg: json({ msgId: 90 }) }));
    expect(h.chat.getChatDetail('chatDetail_1_privateChatMsg_5')[0]).toMatchObject({ id: 90, isremove: 1, msg: '对方撤回了一条消息' });
    expect(h.chat.getChatList()[0]).toMatchObject({ msg: '对方撤回了一条消息', noreadnum: 1, createTime: 1_800_000_000_000 });
  });

  // Goes through the socket to cover the routing of recall types in dispatch as well. Sender 9 is
  // no friend, so the name takes a group request, and settle() is needed because receive gives
  // nothing to await.
  it('names the group member who recalled', async () => {
    const h = groupHarness();
    await h.chat.handleOnMessage(groupMsg({ id: 91, senderId: 9 }));
    h.socket().receive({ eventName: 'groupChatMsg', data: groupMsg({ senderId: 9, msgType: 'msg_type_group_revoke_msg', msg: json({ msgId: 91 }) }) });
    await settle();
    expect(h.chat.getChatDetail(GROUP_KEY)[0]!.msg).toBe('Bo撤回了一条消息');
  });

  // handleOnRecall announces lineRemoved before it looks for the stored line, then stops when
  // there is none, so no row is created.
  it('still announces a recall of a message this device never stored', async () => {
    const h = makeChat();
    await h.chat.handleOnRecall(incoming({ msgType: 'msg_type_private_revoke_msg', msg: json({ msgId: 404 }) }));
    expect(h.events('lineRemoved')).toEqual([expect.objectContaining({ id: 404, isremove: 1 })]);
    expect(h.chat.getChatList()).toEqual([]);
  });
});

describe('moments notice', () => {
  // The id is optional, and the cases without one show that notices lacking an id are counted
  // separately and not taken for repeats.
  const moment = (senderId: number, id?: number) => incoming({ eventName: 'momentMsg', senderId, id, msg: json({ senderAvatar: `/a/${senderId}.png` }) });

  // The count adds up while the avatar and user id come from the latest notice. Reading resets all
  // three, removes the badge and announces the empty state.
  it('counts notices of others, shows the badge and clears on reading', () => {
    const h = makeChat();
    h.chat.handleMoment(moment(5));
    h.chat.handleMoment(moment(6));
    expect(h.chat.getNotice()).toEqual({ avatar: '/a/6.png', user_id: 6, num: 2 });
    expect(h.badges.get(2)).toBe('2');
    h.chat.readMoments();
    expect(h.chat.getNotice()).toEqual({ avatar: '', user_id: 0, num: 0 });
    expect(h.badges.has(2)).toBe(false);
    expect(h.redDotHidden).toEqual([2]);
    expect(h.events('momentNotice').at(-1)).toEqual({ avatar: '', user_id: 0, num: 0 });
  });

  // An own notice leaves the record unchanged but is still announced; storage is read only after
  // flush().
  it('announces and stores an own notice without counting it', () => {
    const h = makeChat();
    h.chat.handleMoment(moment(1));
    expect(h.events('momentNotice')).toEqual([{ avatar: '', user_id: 0, num: 0 }]);
    h.chat.flush();
    expect(h.storage.json('moment_1')).toEqual({ avatar: '', user_id: 0, num: 0 });
  });

  it('counts a notice pushed and pulled again once', () => {
    const h = makeChat();
    h.chat.handleMoment(moment(5, 700));
    h.chat.handleMoment(moment(5, 700));
    expect(h.chat.getNotice().num).toBe(1);
  });
});
