// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat } from './chat';
import { groupMsg, incoming, makeChat, settle } from '../../../../test/support/chat-fakes';
import { PERSIST_DELAY_MS } from './store-cache';
import { effect } from 'vue';
import { vueHistory } from '@/store/history-view';

/**
 * The key is `HISTORY_PREFIX`, then 1 (the sender id these tests treat as the user's own), the
 * event name and the other party's number. Because of the prefix, `StoreCache` handles it as a
 * history and not as a plain value.
 */
const P5 = 'chatDetail_1_privateChatMsg_5';
/**
 * A conversation is named by event name and number together, so a test that opens a group has to
 * pass the second argument; without it the private chat of that number is meant.
 */
const target = (id: number, eventName: 'privateChatMsg' | 'groupChatMsg' = 'privateChatMsg') => ({ id, eventName, name: 'x', avatar: '' });

beforeEach(() => {
  // Batched writes wait on a timer, so with the fake clock nothing reaches storage until a test
  // advances time, flushes or closes. It is installed before the test body runs, and so before any
  // engine can schedule a write.
  vi.useFakeTimers();
});
afterEach(() => {
  // Going back to real timers also discards whatever a test left scheduled on the fake clock, so a
  // pending write cannot run during the next test.
  vi.useRealTimers();
});

describe('unread counting', () => {
  it('does not count messages of the open conversation but moves its row to the front', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming({ senderId: 5 }));
    await h.chat.handleOnMessage(incoming({ senderId: 6 }));
    // Opening the conversation does not mark it read: the count of 1 from its first message is
    // still there below. Only later arrivals are left uncounted.
    h.chat.createChatObject(target(5));
    await h.chat.handleOnMessage(incoming({ senderId: 5 }));
    const rows = h.chat.getChatList();
    // Row 6 was in front after the second message. The third brings 5 back to the front with its
    // count still at 1, where counting it would have given 2.
    expect(rows.map((r) => [r.id, r.noreadnum])).toEqual([
      [5, 1],
      [6, 1],
    ]);
    // The event can be emitted several times in a test, so only the latest value is compared: 1
    // for row 5 plus 1 for row 6.
    expect(h.events('totalNoreadnum').at(-1)).toBe(2);
  });

  it('counts messages of other conversations, a group with the same number included', async () => {
    const h = makeChat();
    // Private chat 7 is open while the later message goes to group 7. If the open conversation
    // were matched by number alone, that message would go uncounted and the total would be 1.
    h.chat.createChatObject(target(7));
    await h.chat.handleOnMessage(incoming({ senderId: 5 }));
    await h.chat.handleOnMessage(groupMsg({ groupId: 7 }));
    expect(h.chat.getChatList().map((r) => [r.eventName, r.id, r.noreadnum])).toEqual([
      ['groupChatMsg', 7, 1],
      ['privateChatMsg', 5, 1],
    ]);
    // The tab badge takes its text as a string, while the app badge takes a number; both show the
    // sum over all rows.
    expect(h.badges.get(0)).toBe('2');
    expect(h.appBadge.at(-1)).toBe(2);
  });

  it('never counts own messages, also with the conversation closed', async () => {
    const h = makeChat();
    // The sender is the user, so the row is filed under the receiver, 5, and takes its name from
    // `to_name` rather than from the sender's fields.
    await h.chat.handleOnMessage(incoming({ senderId: 1, receiverId: 5, to_name: 'Ann' }));
    expect(h.chat.getChatList()[0]).toMatchObject({ id: 5, name: 'Ann', noreadnum: 0 });
    // With a total of zero the badge has no entry at all, rather than the text '0'.
    expect(h.badges.has(0)).toBe(false);
  });

  it('shows 99+ above 99 and counts a muted conversation like any other', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming());
    // Setting the count directly saves sending 99 messages. One more arrival makes 100, the first
    // value above the limit, and `nowarn` is set in the same step to show that muting does not
    // stop the count.
    h.chat.updateChatItem({ id: 5, eventName: 'privateChatMsg' }, (row) => ({ ...row, noreadnum: 99, nowarn: true }));
    await h.chat.handleOnMessage(incoming());
    // The row keeps the exact number; only the badge text is capped.
    expect(h.chat.getChatList()[0]!.noreadnum).toBe(100);
    expect(h.badges.get(0)).toBe('99+');
  });

  it('marks a conversation read', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming());
    h.chat.readChatItem(5, 'privateChatMsg');
    // Reading has three effects that must agree: the row's count, the emitted total and the badge,
    // which disappears when the total reaches 0.
    expect(h.chat.getChatList()[0]!.noreadnum).toBe(0);
    expect(h.events('totalNoreadnum').at(-1)).toBe(0);
    expect(h.badges.has(0)).toBe(false);
  });
});

describe('previews', () => {
  // The columns are the test name, the fields laid over a default incoming message, whether the
  // message counts as the user's own, and the expected preview. The group rows differ in that
  // third column and in `type`: a member's 'hi' becomes 'Bo: hi', while an own message or a system
  // line gets no name in front.
  const cases: [string, Record<string, unknown>, boolean, string][] = [
    ['text', { msgContentType: 'text', msg: 'hi' }, false, 'hi'],
    ['image', { msgContentType: 'image', msg: '/x.jpg' }, false, '[图片]'],
    ['video', { msgContentType: 'video' }, false, '[视频]'],
    ['audio', { msgContentType: 'audio' }, false, '[语音]'],
    ['emoticon', { msgContentType: 'emoticon' }, false, '[表情]'],
    ['card', { msgContentType: 'card', msg: '' }, false, '[名片]'],
    ['location', { msgContentType: 'location', msg: '{}' }, false, '[位置]'],
    ['red packet', { msgContentType: 'red_packet' }, false, '[红包]'],
    ['red packet update', { msgContentType: 'red_packet_update' }, false, '[红包]'],
    ['transfer', { msgContentType: 'transfer_amount' }, false, '[转账]'],
    ['bill', { msgContentType: 'bill', msg: JSON.stringify({ billType: '3', reason: '红包退款', amount: '1.00' }) }, false, '红包退款'],
    ['group from another member', { eventName: 'groupChatMsg', senderNickname: 'Bo', msg: 'hi' }, false, 'Bo: hi'],
    ['own group message', { eventName: 'groupChatMsg', senderNickname: 'Mia', msg: 'hi' }, true, 'hi'],
    ['group image', { eventName: 'groupChatMsg', senderNickname: 'Bo', msgContentType: 'image' }, false, 'Bo: [图片]'],
    ['system line', { eventName: 'groupChatMsg', senderNickname: 'Bo', type: 'system', msgContentType: 'red_packet_text', msg: 'Bo领取了红包' }, false, 'Bo领取了红包'],
    ['decision line', { eventName: 'groupChatMsg', type: 'system', msgType: 'msg_type_group_update_invite_user', msg: JSON.stringify({ msg: '已处理' }) }, false, '已处理'],
  ];
  it.each(cases)('%s', (_name, over, own, preview) => {
    const h = makeChat();
    expect(h.chat.formatChatItemData(incoming(over), own)).toBe(preview);
  });
});

describe('conversation rows', () => {
  it('keeps a private chat and a group with the same number apart', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming({ senderId: 7 }));
    await h.chat.handleOnMessage(groupMsg({ groupId: 7 }));
    expect(h.chat.getChatList()).toHaveLength(2);
    // Each history holds one message, which shows that the event name in the key keeps the two
    // apart although both end in 7.
    expect(h.chat.getChatDetail('chatDetail_1_privateChatMsg_7')).toHaveLength(1);
    expect(h.chat.getChatDetail('chatDetail_1_groupChatMsg_7')).toHaveLength(1);
    // The group's message came last, so its row is first. The sender's nickname goes into the
    // preview, while the row's title and picture are those of the group.
    expect(h.chat.getChatList()[0]).toMatchObject({ name: 'Team', avatar: '/g/7.png', shownickname: true, msg: 'Bo: hello' });
  });

  it('titles the assistant conversation', async () => {
    const h = makeChat();
    // Here the row's number comes from `receiverId` (1) and not from the sender, which is 0. The
    // preview is the `reason` field taken out of the bill's JSON.
    await h.chat.handleOnMessage(incoming({ eventName: 'little_helper', senderId: 0, receiverId: 1, msgContentType: 'bill', msg: JSON.stringify({ reason: '转账退款' }) }));
    expect(h.chat.getChatList()[0]).toMatchObject({ id: 1, name: 'Vemlo小助手', avatar: '/static/images/man.png', msg: '转账退款' });
  });

  it('turns a friendship event into the friends line and refetches the friend list', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming({ msgType: 'msg_type_sys', msg: 'x', senderNickname: 'Eve', senderAvatar: '/a/5.png' }));
    // The incoming text 'x' is dropped for a fixed line and the message becomes a system one, yet
    // it still carries the sender's name and avatar so that the row can be titled.
    expect(h.chat.getChatDetail(P5)[0]).toMatchObject({ type: 'system', msg: '你们已经是好友，可以开始聊天了', fromName: 'Eve', fromAvatar: '/a/5.png', to_name: 'Mia' });
    expect(h.store.calls).toContain('getMailList');
  });

  it('seeds a row for a conversation that has none, and leaves an existing one', async () => {
    const h = makeChat();
    const seed = { eventName: 'privateChatMsg' as const, receiverId: 5, to_name: 'Ann', to_avatar: '/a/8.png', msg: '你们已经是好友，可以开始聊天了' };
    h.chat.initChatListItem(seed);
    // A seeded row starts with no unread messages and takes its time from the harness clock, since
    // the seed carries none.
    expect(h.chat.getChatList()[0]).toMatchObject({ id: 5, name: 'Ann', type: 'system', noreadnum: 0, createTime: h.now.value });
    // Clearing empties the row's text but leaves the row. An emptied row still counts as existing,
    // so the second seeding with another name must change nothing.
    h.chat.clearChatDetail(5, 'privateChatMsg');
    const before = h.chat.getChatList();
    h.chat.initChatListItem({ ...seed, to_name: 'Other' });
    expect(h.chat.getChatList()).toEqual(before);
  });

  it('clears a history but keeps the row, its place and its count', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming({ senderId: 5 }));
    await h.chat.handleOnMessage(incoming({ senderId: 6 }));
    // The history has to be in storage before it is cleared; without this flush the later check
    // that the key is gone would hold even if clearing removed nothing.
    h.chat.flush();
    h.chat.clearChatDetail(5, 'privateChatMsg');
    // Row 6 stays in front because its message was the later one. Row 5 loses only its preview
    // text: its count of 1 survives the clearing.
    expect(h.chat.getChatList().map((r) => [r.id, r.msg, r.noreadnum])).toEqual([
      [6, 'hello', 1],
      [5, '', 1],
    ]);
    // No time has passed since the call, so the stored copy goes at once and does not wait for the
    // batch delay.
    expect(h.storage.data.has(P5)).toBe(false);
    expect(h.chat.getChatDetail(P5)).toEqual([]);
  });

  it('removes a conversation with its history and unread count', async () => {
    const h = makeChat();
    for (let i = 0; i < 3; i++) await h.chat.handleOnMessage(incoming({ senderId: 5 }));
    await h.chat.handleOnMessage(incoming({ senderId: 6 }));
    // Three messages from 5 and one from 6 make 4. Removing the conversation with 5 takes its
    // three off the total, which leaves 1.
    expect(h.events('totalNoreadnum').at(-1)).toBe(4);
    h.chat.flush();
    h.chat.removeChatItem(5, 'privateChatMsg');
    expect(h.events('totalNoreadnum').at(-1)).toBe(1);
    expect(h.chat.getChatList().map((r) => r.id)).toEqual([6]);
    expect(h.storage.data.has(P5)).toBe(false);
  });

  it('replaces a row whole or by a function, and ignores an unknown row', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming());
    // The number may be given as a string: '5' finds the row whose id is the number 5.
    const row = h.chat.getChatListItem('5', 'privateChatMsg');
    expect(row).toMatchObject({ id: 5 });
    h.chat.updateChatItem({ id: 5, eventName: 'privateChatMsg' }, (r) => ({ ...r, istop: true }));
    expect(h.chat.getChatListItem(5, 'privateChatMsg')).toMatchObject({ istop: true, msg: 'hello' });
    // `row` was taken before `istop` was set, so putting it back whole undoes that change. A
    // caller that wants to keep newer fields should use the function form, which receives the
    // current row.
    h.chat.updateChatItem({ id: 5, eventName: 'privateChatMsg' }, { ...(row as any), name: 'Renamed' });
    expect(h.chat.getChatListItem(5, 'privateChatMsg')).toMatchObject({ istop: false, name: 'Renamed' });
    const n = h.emitted.length;
    // There is no group 5, so the call must neither create a row nor emit an event; comparing the
    // count of emitted events shows the latter.
    h.chat.updateChatItem({ id: 5, eventName: 'groupChatMsg' }, { ...(row as any) });
    expect(h.emitted).toHaveLength(n);
  });
});

describe('history records', () => {
  // An id of 0 stands for a message the server has not numbered yet. Sent by 1 to 5, it lands in
  // the same history, `P5`, as a message that 5 sends to the user.
  const own = (over: Record<string, unknown> = {}) => incoming({ id: 0, senderId: 1, receiverId: 5, ...over });

  it('gives k0, k1 ... and never hands a key out again after a delete', () => {
    const h = makeChat();
    const a = h.chat.addChatDetail(own({ msg: 'a' }));
    const b = h.chat.addChatDetail(own({ msg: 'b' }));
    expect([a.k, b.k]).toEqual(['k0', 'k1']);
    // One message is left after this. A key derived from the length of the list would now be k1
    // again and collide with `b`; the next key is k2 instead.
    h.chat.deleteChatDetailItem(a.data);
    const c = h.chat.addChatDetail(own({ msg: 'c' }));
    expect(c.k).toBe('k2');
    // Replacing by the later message's key finds that message, not another.
    h.chat.updateChatDetail({ ...c.data, sendStatus: 'success', id: 77 }, 'k2');
    expect(h.chat.getChatDetail(P5).map((m) => [m.k, m.msg, m.id])).toEqual([
      ['k1', 'b', 0],
      ['k2', 'c', 77],
    ]);
  });

  it('continues after the highest stored key when a history is loaded', () => {
    const h = makeChat({ connect: false });
    // Storage is filled before the history is first touched, because `StoreCache` parses a key
    // once and would not notice a value put there later. The highest key is k4, so the next is k5,
    // although the list holds only two messages.
    h.storage.data.set(P5, JSON.stringify([own({ k: 'k0' }), own({ k: 'k4' })]));
    expect(h.chat.addChatDetail(own()).k).toBe('k5');
  });

  it('deletes by local key among several unsent messages', () => {
    const h = makeChat();
    h.chat.addChatDetail(own({ msg: 'a' }));
    // Both messages have id 0, so the server id cannot tell them apart. Deleting `b` has to go by
    // its local key, or `a` might be removed in its place.
    const b = h.chat.addChatDetail(own({ msg: 'b' }));
    h.chat.deleteChatDetailItem(b.data);
    expect(h.chat.getChatDetail(P5).map((m) => m.msg)).toEqual(['a']);
  });

  it('replaces by server id, and changes nothing for a key that matches no record', () => {
    const h = makeChat();
    h.chat.addChatDetail(incoming({ id: 42, msgContentType: 'audio', msg: 'v.mp3' }));
    // The second argument picks the record: a number such as 42 is matched against the server id,
    // a string such as 'k2' against the local key.
    h.chat.updateChatDetail({ ...h.chat.getChatDetail(P5)[0]!, isread: true }, 42, false);
    expect(h.chat.getChatDetail(P5)[0]).toMatchObject({ isread: true, updateSend: true });
    const n = h.emitted.length;
    // Neither 'k9' nor 43 exists in the history. An update that finds nothing must not append the
    // message, and must not emit an event either.
    h.chat.updateChatDetail(incoming({ id: 43 }), 'k9', false);
    h.chat.updateChatDetail(incoming({ id: 43 }), 43, false);
    expect(h.emitted).toHaveLength(n);
    expect(h.chat.getChatDetail(P5)).toHaveLength(1);
  });

  it('reads the open conversation without a key, and hands out copies', () => {
    const h = makeChat();
    h.chat.addChatDetail(incoming({ msg: 'a' }));
    // Without a key the open conversation is meant, and none is open yet, so the result is an
    // empty list although `P5` already has a message.
    expect(h.chat.getChatDetail()).toEqual([]);
    h.chat.createChatObject(target(5));
    const list = h.chat.getChatDetail();
    // Both kinds of change are tried, one inside a message and one to the list itself. Neither may
    // reach the engine's own history, so a shallow copy of the list would not be enough.
    list[0]!.msg = 'changed by a screen';
    list.push(incoming());
    expect(h.chat.getChatDetail().map((m) => m.msg)).toEqual(['a']);
    h.chat.destoryChatObject();
    expect(h.chat.TO).toBe(false);
  });
});

describe('storage', () => {
  it('appends 10,000 messages without re-reading or re-writing the history per message', async () => {
    const h = makeChat();
    await settle();
    const s = h.socket();
    for (let i = 0; i < 10_000; i++) {
      s.receive({ eventName: 'privateChatMsg', data: incoming({ msg: `m${i}` }) });
      // The clock moves at i = 999, 1999 and so on up to 9999, ten times in all. That is where the
      // limit of ten writes below comes from, against 10,000 if each message were written by
      // itself.
      if (i % 1000 === 999) vi.advanceTimersByTime(PERSIST_DELAY_MS); // writes go out while messages keep coming
    }
    vi.advanceTimersByTime(PERSIST_DELAY_MS);
    // A single read covers the whole run, since the parsed value stays in memory after the first
    // message asks for it.
    expect(h.storage.reads.get(P5)).toBe(1);
    expect(h.storage.writes.get(P5)).toBeLessThanOrEqual(10);
    expect(h.storage.writes.get('chatlist_1')).toBeLessThanOrEqual(10);
    const stored = h.storage.json(P5);
    expect(stored).toHaveLength(10_000);
    // Keys count up from k0, so the message with index 9999 holds k9999; a lost or doubled message
    // would shift the two apart.
    expect(stored[9999]).toMatchObject({ msg: 'm9999', k: 'k9999' });
  });

  it('sees a change at once and writes the same JSON a little later', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming());
    expect(h.chat.getChatDetail(P5)).toHaveLength(1);
    // The reader already sees the message while storage does not have the key: the change lives in
    // memory until the delay has passed.
    expect(h.storage.data.has(P5)).toBe(false);
    vi.advanceTimersByTime(PERSIST_DELAY_MS);
    expect(h.storage.json(P5)).toEqual(h.chat.getChatDetail(P5));
    expect(h.storage.json('chatlist_1')).toEqual(h.chat.getChatList());
  });

  it('writes what is pending when closed, for the next sign-in to read', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming());
    h.chat.close();
    // Written at once, before the batching delay.
    expect(h.storage.json(P5)).toHaveLength(1);
    expect(h.storage.json('chatlist_1')[0].id).toBe(5);
    // Both engines use the same storage and so share one `StoreCache`. What this engine reads may
    // come from memory, which is why the checks on storage itself are needed to prove that closing
    // wrote the data.
    const next = new Chat(h.deps);
    expect(next.getChatDetail(P5)).toHaveLength(1);
    expect(next.getChatList()[0]!.id).toBe(5);
  });

  it('a line the closed engine stores late neither drops what the next sign-in stored nor reuses its keys', async () => {
    const h = makeChat();
    let answer!: (reply: unknown) => void;
    // The route keeps its promise's resolver in `answer`, so the test decides when the lookup ends
    // and can place the sign-out and the new engine's messages before that moment.
    h.http.routes['/groupApi/getGroupInfo'] = () => new Promise((r) => (answer = r as never));
    const G7 = 'chatDetail_1_groupChatMsg_7';
    await h.chat.handleOnMessage(incoming({ senderId: 6, msg: 'from 6' }));
    await h.chat.handleOnMessage(groupMsg({ msg: 'first' }));
    // A named group line waits for its lookup while the user signs out and in again.
    const late = h.chat.handleOnMessage(groupMsg({ senderId: 9, msgType: 'msg_type_group_announcement_msg', msg: JSON.stringify({ senderId: 9, announcement: 'Hi' }) }));
    h.chat.close();
    const next = new Chat(h.deps);
    h.socket().open();
    await next.handleOnMessage(incoming({ senderId: 5, msg: 'to the new engine' }));
    await next.handleOnMessage(groupMsg({ msg: 'second' }));
    // This writes the new engine's messages before the late line arrives. The line must then be
    // added to a history already stored, without putting back an older state of it.
    next.flush();
    answer({ code: 200, msg: '', data: { userList: [{ user_id: 9, nickname: 'Cy' }] } });
    await late;
    await next.handleOnMessage(groupMsg({ msg: 'third' }));
    vi.advanceTimersByTime(PERSIST_DELAY_MS);

    const ids = (rows: any[]) => rows.map((r) => `${r.eventName}:${r.id}`).sort();
    // The rows are sorted because only their presence matters here. Conversation 5 was created by
    // the new engine alone, so it would be missing if the closed one wrote back a list of its own.
    expect(ids(h.storage.json('chatlist_1'))).toEqual(['groupChatMsg:7', 'privateChatMsg:5', 'privateChatMsg:6']);
    expect(h.storage.json(P5).map((m: any) => m.msg)).toEqual(['to the new engine']);
    const group = h.storage.json(G7);
    // The late line stands where its lookup ended, after 'second', and not where the message
    // arrived. The name Cy comes from the reply's entry for user 9.
    expect(group.map((m: any) => m.msg)).toEqual(['first', 'second', 'Cy修改了群公告为:Hi', 'third']);
    // Four messages need four distinct keys. Had the closed engine counted on from its own state,
    // it would have given its line the key that 'second' already holds.
    expect(new Set(group.map((m: any) => m.k)).size).toBe(4);
  });

  it('stores a whole value given by a caller as a copy', () => {
    const h = makeChat();
    const list = [incoming({ k: 'k0' })];
    h.chat.setStorage(P5, list);
    // The caller still owns its list after the call, so changing it here must leave the stored
    // text at 'hello'.
    list[0].msg = 'changed later';
    expect(h.chat.getStorage(P5)[0].msg).toBe('hello');
    // Key numbering follows the history just put in place: its highest key is k0, so the next
    // message gets k1.
    expect(h.chat.addChatDetail(incoming()).k).toBe('k1');
    expect(h.chat.getStorage('chatDetail_1_privateChatMsg_404')).toEqual([]);
  });
});

describe('drafts', () => {
  it('keeps a draft per conversation across a new engine, forgets a blank one, and drops it with the history', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming({ senderId: 5 }));
    h.chat.setDraft(5, 'privateChatMsg', 'half a thought');
    h.chat.setDraft(6, 'groupChatMsg', 'for the group', false);
    expect(h.events('onUpdateChatList')).not.toHaveLength(0);
    vi.advanceTimersByTime(PERSIST_DELAY_MS);
    // A reload: a new engine over the same storage.
    const again = new Chat(h.deps, 'ws://chat.test/quelvo');
    expect(again.getDrafts()).toEqual({ privateChatMsg_5: 'half a thought', groupChatMsg_6: 'for the group' });
    // A draft of nothing but spaces counts as blank and is removed, so reading it gives an empty
    // string. That leaves only the draft of 5, which clearing the history then drops.
    again.setDraft(6, 'groupChatMsg', '   ');
    expect(again.getDraft(6, 'groupChatMsg')).toBe('');
    again.clearChatDetail(5, 'privateChatMsg');
    expect(again.getDrafts()).toEqual({});
    again.close();
  });
});

describe('a viewed history', () => {
  const json = (v: unknown) => JSON.stringify(v);

  /** The history opened as the chat screen opens it, and what an observer of it saw after each change. */
  function viewed(h: ReturnType<typeof makeChat>) {
    const list = h.chat.openHistory('privateChatMsg', 5, vueHistory);
    const seen: string[] = [];
    // Vue runs the effect once on creation and again after each change to something it read, so
    // `seen` has an entry from the start. A change made behind Vue's back would add no entry, and
    // `last` would return the old text.
    effect(() => void seen.push(list.map((m) => `${m.msg}${m.isremove ? '(recalled)' : ''}`).join(',')));
    return { list, last: () => seen[seen.length - 1], count: () => seen.length };
  }

  it('is one live list that every write of the engine changes in place, seen at once', async () => {
    const h = makeChat();
    h.chat.addChatDetail(incoming({ id: 100, msg: 'a' }));
    const v = viewed(h);
    // Kept to check identity later: an update has to change this very object, because a screen may
    // be holding on to it.
    const first = v.list[0];
    await h.chat.handleOnMessage(incoming({ id: 101, msg: 'b' }));
    expect(v.last()).toBe('a,b');
    h.chat.updatemsg(incoming({ id: 100, msg: 'a2' }));
    expect(v.last()).toBe('a2,b');
    // The message to recall is named by `msgId` inside the JSON text. It stays in the list, with
    // its text replaced and `isremove` set.
    await h.chat.handleOnRecall(incoming({ msgType: 'msg_type_private_revoke_msg', msg: json({ msgId: 101 }) }));
    expect(v.last()).toBe('a2,对方撤回了一条消息(recalled)');
    // Rewritten in place: the viewer still holds the same objects, and reopening gives the same list.
    expect(v.list[0]).toBe(first);
    expect(h.chat.openHistory('privateChatMsg', 5, vueHistory)).toBe(v.list);
    h.chat.deleteMessage(v.list[0]!);
    expect(v.last()).toBe('对方撤回了一条消息(recalled)');
    h.chat.setStorage(P5, [incoming({ id: 7, msg: 'restored' })]);
    expect(v.last()).toBe('restored');
    h.chat.clearChatDetail(5, 'privateChatMsg');
    // An empty string is what joining an empty list gives: the viewer saw the clearing itself and
    // not just the next message.
    expect(v.last()).toBe('');
    await h.chat.handleOnMessage(incoming({ id: 102, msg: 'after' }));
    expect(v.last()).toBe('after');
    vi.advanceTimersByTime(PERSIST_DELAY_MS);
    // The edits, the recall and the restored list all fall within one delay, so storage receives
    // only the final state, which is the message added after the clearing.
    expect(h.storage.json(P5).map((m: { msg: string }) => m.msg)).toEqual(['after']);
  });

  it('follows a history another engine over the same storage replaced, and writes into what is stored', async () => {
    const h = makeChat();
    await h.chat.handleOnMessage(incoming({ id: 100, msg: 'a' }));
    const v = viewed(h);
    // The next sign-in clears the conversation without viewing it; this engine still views it.
    const next = new Chat(h.deps);
    // The viewer in `h` opened its list before this. If `h` went on adding to that old list, it
    // would still show 'a' and miss 'b'; the expected 'b,c' means it took up the replaced history
    // before adding its own message.
    next.clearChatDetail(5, 'privateChatMsg');
    await next.handleOnMessage(incoming({ id: 101, msg: 'b' }));
    await h.chat.handleOnMessage(incoming({ id: 102, msg: 'c' }));
    expect(v.last()).toBe('b,c');
    vi.advanceTimersByTime(PERSIST_DELAY_MS);
    expect(h.storage.json(P5).map((m: { msg: string }) => m.msg)).toEqual(['b', 'c']);
  });

  it('takes a send from pending to its outcome on the one stored message', async () => {
    const h = makeChat();
    h.http.routes['/msg/sendMsg'] = () => ({ code: 200, msg: 'ok', data: { id: 900 } });
    h.chat.createChatObject(target(5));
    const v = viewed(h);
    const statuses: string[] = [];
    // The promise is not awaited yet, so the message can be picked up from the list while it is
    // still pending.
    const sent = h.chat.send(h.chat.formatSendData({ type: 'text', data: 'hi' }));
    const shown = v.list[0]!;
    // The effect's first run records 'pending' at once. It can record 'success' only if the
    // outcome is written into this same object, so a replacement message would leave the list with
    // one entry.
    effect(() => void statuses.push(String(shown.sendStatus)));
    await sent;
    expect(v.list).toHaveLength(1);
    expect(statuses).toEqual(['pending', 'success']);
    expect(shown).toMatchObject({ id: 900, sendStatus: 'success' });
  });
});

describe('changes a screen asks for', () => {
  const own = (over: Record<string, unknown> = {}) => incoming({ senderId: 1, receiverId: 5, ...over });

  it('deletes a message; the row previews the one before only when the newest went', () => {
    const h = makeChat();
    h.chat.initChatListItem({ eventName: 'privateChatMsg', receiverId: 5, to_name: 'Ann', to_avatar: '', msg: 'seed' });
    const [a, b, c] = ['a', 'b', 'c'].map((msg, i) => h.chat.addChatDetail(incoming({ id: 200 + i, msg })).data);
    // The row is given the newest text by hand, so the deletions start from a preview that matches
    // the history.
    h.chat.updateChatItem({ id: 5, eventName: 'privateChatMsg' }, (r) => ({ ...r, msg: 'c' }));
    // `b` is in the middle, so the preview stays 'c'. When `c` goes next, the one before it is
    // `a`, as `b` is already gone; after `a` there is nothing left to preview and the text becomes
    // empty.
    h.chat.deleteMessage(b!);
    expect(h.chat.getChatListItem(5, 'privateChatMsg')).toMatchObject({ msg: 'c' });
    h.chat.deleteMessage(c!);
    expect(h.chat.getChatListItem(5, 'privateChatMsg')).toMatchObject({ msg: 'a' });
    h.chat.deleteMessage(a!);
    expect(h.chat.getChatListItem(5, 'privateChatMsg')).toMatchObject({ msg: '' });
    expect(h.chat.getChatDetail(P5)).toEqual([]);
  });

  it.each([
    ['a failed picture', 'image', 'fail', true],
    ['a pending voice message', 'audio', 'pending', true],
    ['a sent picture', 'image', 'success', false],
    ['a failed text', 'text', 'fail', false],
  ])('deleting %s lets go of its kept file: %s', async (_n, kind, status, dropped) => {
    const h = makeChat();
    const { data } = h.chat.addChatDetail(own({ id: 0, msgContentType: kind, msg: 'blob:kept', sendStatus: status }));
    // The kept file is released only for media that was not sent successfully. A sent picture
    // keeps its file, and a text is left alone even when its content looks like a file reference.
    h.chat.deleteMessage(data);
    // The file is let go of asynchronously, so the check has to wait for that work to finish.
    await settle();
    expect(h.deleted).toEqual(dropped ? ['blob:kept'] : []);
  });

  it('gives the messages the avatars named for their senders, and says whether any changed', () => {
    const h = makeChat();
    h.chat.addChatDetail(incoming({ id: 1, senderId: 5, fromAvatar: '/old.png' }));
    h.chat.addChatDetail(own({ id: 2, fromAvatar: '/me.png' }));
    // Returning undefined means that the sender's avatar stays as it is. The comparison is made on
    // strings, so it holds whether the id arrives as a number or as text.
    const peerOnly = (sender: unknown) => (String(sender) === '5' ? '/new.png' : undefined);
    expect(h.chat.updateAvatars('privateChatMsg', 5, peerOnly)).toBe(true);
    expect(h.chat.getChatDetail(P5).map((m) => m.fromAvatar)).toEqual(['/new.png', '/me.png']);
    // The same avatar is already in place, so nothing changes and the answer is false; a caller
    // can use that to skip needless work.
    expect(h.chat.updateAvatars('privateChatMsg', 5, peerOnly)).toBe(false);
  });

  it('stores another person’s voice message as heard, and leaves an own one alone', () => {
    const h = makeChat();
    const theirs = h.chat.addChatDetail(incoming({ id: 42, msgContentType: 'audio', msg: 'v.mp3', isread: false })).data;
    const mine = h.chat.addChatDetail(own({ id: 43, msgContentType: 'audio', msg: 'w.mp3', isread: false })).data;
    h.chat.markHeard(theirs);
    h.chat.markHeard(mine);
    expect(h.chat.getChatDetail(P5).map((m) => m.isread)).toEqual([true, false]);
  });

  it('changes only the named fields of one message, keeping what was merged into it since', () => {
    const h = makeChat();
    const request = h.chat.addChatDetail(groupMsg({ id: 40, msg: 'invite', status: '' })).data;
    // From here `request` is out of date: it lacks `isEdit` and the merged text. The next call
    // uses it only to find the message, so writing `status` does not bring the old fields back.
    h.chat.updatemsg(groupMsg({ id: 40, isEdit: '1', msg: 'merged' }));
    expect(h.chat.changeMessage('groupChatMsg', 7, request, { status: '1' })).toBe(true);
    expect(h.chat.getChatDetail('chatDetail_1_groupChatMsg_7')[0]).toMatchObject({ status: '1', isEdit: '1', msg: 'merged' });
    expect(h.chat.changeMessage('groupChatMsg', 7, { k: 'k9' }, { status: '2' })).toBe(false);
  });
});

describe('storage one record per message', () => {
  /** A harness whose history of 5 holds `n` messages, all written; counters start afresh. */
  async function withHistory(n: number) {
    // With this option the storage has a per-message store, so keys under `HISTORY_PREFIX` go
    // there while other keys, such as the conversation list, are still written whole.
    const h = makeChat({ messageStore: true });
    await settle();
    for (let i = 0; i < n; i++) h.socket().receive({ eventName: 'privateChatMsg', data: incoming({ id: 10_000 + i, msg: `m${i}` }) });
    // The set-up must be written out before the counters are cleared, or its messages would be
    // counted as writes of the test itself.
    vi.advanceTimersByTime(PERSIST_DELAY_MS);
    const messages = h.storage.messages!;
    messages.written.clear();
    h.storage.writes.clear();
    return { h, messages };
  }

  it('writes one inbound message and nothing else of a 10,000-message history', async () => {
    const { h, messages } = await withHistory(10_000);
    h.chat.createChatObject(target(5));
    // Opening and viewing the history come before the new message, so the check also covers them:
    // neither may cause the 10,000 messages to be rewritten.
    h.chat.openHistory('privateChatMsg', 5, vueHistory);
    h.socket().receive({ eventName: 'privateChatMsg', data: incoming({ id: 99_999, msg: 'the new one' }) });
    vi.advanceTimersByTime(PERSIST_DELAY_MS);
    const newest = h.chat.getChatDetail(P5).at(-1)!;
    expect(newest.msg).toBe('the new one');
    // The counter holds characters written, and it equals the length of one message's JSON. A
    // single extra record would make it larger.
    expect(messages.written.get(P5)).toBe(JSON.stringify(newest).length);
    expect([...messages.written.keys()]).toEqual([P5]);
    expect(h.storage.writes.has(P5)).toBe(false);
    expect(messages.json(P5)).toEqual(h.chat.getChatDetail(P5));
  });

  // Each action runs on three written messages, m0 to m2. `whole` marks the one case that may
  // rewrite everything, because reversing the list changes the place of its messages.
  const cases: { name: string; act: (h: ReturnType<typeof makeChat>) => void | Promise<unknown>; whole?: boolean }[] = [
    { name: 'an edit of one message', act: (h) => h.chat.changeMessage('privateChatMsg', 5, { k: 'k1' }, { msg: 'edited' }) },
    { name: 'a delete in the middle', act: (h) => h.chat.deleteMessage(h.chat.getChatDetail(P5)[1]!) },
    { name: 'a delete of the newest', act: (h) => h.chat.deleteMessage(h.chat.getChatDetail(P5)[2]!) },
    { name: 'a recall', act: (h) => h.chat.handleOnRecall(incoming({ id: 10_001, senderId: 5 })) },
    { name: 'a clear, then a message', act: (h) => (h.chat.clearChatDetail(5, 'privateChatMsg'), h.chat.handleOnMessage(incoming({ msg: 'after' }))) },
    { name: 'a whole history put in place', act: (h) => h.chat.setStorage(P5, h.chat.getChatDetail(P5).reverse()), whole: true },
  ];

  it.each(cases)('stores $name as the engine holds it, writing only what changed', async ({ act, whole }) => {
    const { h, messages } = await withHistory(3);
    await act(h);
    vi.advanceTimersByTime(PERSIST_DELAY_MS);
    expect(messages.json(P5)).toEqual(h.chat.getChatDetail(P5));
    // The longest remaining message is the most that a single change may write. The final 0 covers
    // an empty history, for which `Math.max` would otherwise return minus infinity.
    const oneMessage = Math.max(...h.chat.getChatDetail(P5).map((m) => JSON.stringify(m).length), 0);
    // A deletion writes no text, so there may be no counter for the key; it then counts as 0.
    if (!whole) expect(messages.written.get(P5) ?? 0).toBeLessThanOrEqual(oneMessage);
  });

  it('keeps its place numbers apart after a reload, so a later message lands after the others', async () => {
    const { h, messages } = await withHistory(3);
    // The messages hold order numbers 0, 1 and 2, and this frees 0. On loading, `readHistory`
    // takes the highest number left, 2, so the next message gets 3. Numbering by the count of two
    // records would give 2 and overwrite 'm2'.
    h.chat.deleteMessage(h.chat.getChatDetail(P5)[0]!);
    h.chat.close();
    // A new engine over storage with the same records, as after a restart.
    const again = makeChat({ messageStore: true });
    // The records are shared but the storage object is a new one, so `StoreCache.of` builds a
    // fresh copy and has to read the history again. They are put in place before any message makes
    // the engine read it.
    again.storage.messages!.histories = messages.histories;
    await settle();
    again.socket().receive({ eventName: 'privateChatMsg', data: incoming({ id: 20_000, msg: 'later' }) });
    vi.advanceTimersByTime(PERSIST_DELAY_MS);
    expect(again.storage.messages!.json(P5).map((m) => m.msg)).toEqual(['m1', 'm2', 'later']);
    expect(new Set(again.storage.messages!.json(P5).map((m) => m.k)).size).toBe(3);
  });
});
