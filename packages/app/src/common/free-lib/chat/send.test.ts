// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUSY_WAIT_MAX_MS, BUSY_WAIT_MIN_MS } from './outbound';
import type { SendRequest } from './chat';
import { makeChat, MEDIA_BASE, settle } from '../../../../test/support/chat-fakes';

/**
 * The stored history's key, built from the account's user id, the conversation kind and the other
 * side's id. Here that is user 1 with contact 5, and below it user 1 with group 7.
 */
const P5 = 'chatDetail_1_privateChatMsg_5';
const G7 = 'chatDetail_1_groupChatMsg_7';

/**
 * Builds a fake engine whose send route answers with `reply`, then opens the private conversation
 * with contact 5. That open conversation supplies the receiver, name, avatar and kind whenever a
 * request names none. The default reply accepts the message with server id 900.
 */
function online(reply: (body: any) => any = () => ({ code: 200, msg: 'ok', data: { id: 900 } })) {
  const h = makeChat();
  h.http.routes['/msg/sendMsg'] = reply;
  h.chat.createChatObject({ id: 5, name: 'Ann', avatar: '/a/8.png', eventName: 'privateChatMsg' });
  return h;
}

/**
 * Returns the first post to the send route, not the latest, so a test that sends twice has to
 * empty `h.http.calls` before the second send.
 */
const body = (h: ReturnType<typeof makeChat>) => h.http.calls.find((c) => c.path === '/msg/sendMsg')?.data;
const stored = (h: ReturnType<typeof makeChat>, key = P5) => h.chat.getChatDetail(key);

describe('building a message', () => {
  it('fills a text message for the open conversation', () => {
    const h = online();
    // No target is given, so receiver 5, the name and the kind come from the open conversation.
    // `createTime` can be compared exactly because it is read from the fake clock.
    const m = h.chat.formatSendData({ type: 'text', data: 'hi' });
    expect(m).toMatchObject({
      id: 0,
      senderId: 1,
      receiverId: 5,
      to_name: 'Ann',
      eventName: 'privateChatMsg',
      fromName: 'Mia',
      fromAvatar: '/a/me.png',
      msgContentType: 'text',
      msg: 'hi',
      options: {},
      cardUserId: '',
      sendStatus: 'pending',
      chatStatus: '4',
      isremove: 0,
      order: '',
      createTime: h.now.value,
    });
  });

  it('takes the target of a forward and the fields of a card and an image', () => {
    const h = online();
    // The request's own `to_id` and `to_name` win over the open conversation, so the receiver is 8
    // and not 5. The card fields are copied out of `options`, with `options.id` becoming
    // `cardUserId`.
    const card = h.chat.formatSendData({
      type: 'card',
      data: '',
      options: { id: 33, avatar: '/a/33.png', cardNickname: 'Cy' },
      to_id: 8,
      to_name: 'Bo',
      eventName: 'privateChatMsg',
    });
    expect(card).toMatchObject({ receiverId: 8, to_name: 'Bo', cardUserId: 33, avatar: '/a/33.png', cardNickname: 'Cy' });
    const image = h.chat.formatSendData({ type: 'image', data: '/tmp/p.jpg', options: { order: 2, imgNumber: 3, timestamp: 55 } });
    expect(image).toMatchObject({ order: 2, imgNumber: 3, timestamp: 55, cardUserId: '' });
  });

  it('falls back to the username when the nickname is empty', () => {
    // No conversation is opened here, so `to_id` has to be passed for the message to have a
    // receiver.
    const h = makeChat({ user: { userId: 1, username: 'me_1', nickname: '', avatar: '' } });
    expect(h.chat.formatSendData({ type: 'text', data: 'x', to_id: 5 }).fromName).toBe('me_1');
  });
});

describe('sending', () => {
  it('stores the message pending, then success with the server id, updating the bubble by its key', async () => {
    // Assigned only when the send route runs, which holds the reply back so that the pending state
    // can be examined first.
    let release!: () => void;
    const h = online(() => new Promise((r) => (release = () => r({ code: 200, msg: 'ok', data: { id: 900 } }))));
    const m = h.chat.formatSendData({ type: 'text', data: 'hi' });
    const done = h.chat.send(m);
    // The message is stored before `send` first waits for anything, so the pending record can be
    // read straight after the call. Its id stays 0 until the server gives one; the local key `k0`
    // is what identifies it.
    expect(stored(h)[0]).toMatchObject({ k: 'k0', id: 0, sendStatus: 'pending' });
    expect(h.chat.getChatList()[0]).toMatchObject({ id: 5, name: 'Ann', msg: 'hi', noreadnum: 0 });
    // Gives the post time to reach the route, because `release` has no value before that.
    await settle();
    release();
    const reply = await done;
    expect(reply.code).toBe(200);
    expect(stored(h)[0]).toMatchObject({ k: 'k0', id: 900, sendStatus: 'success', updateSend: true });
    expect(h.events('sendStatusChanged').at(-1)).toMatchObject({ k: 'k0', id: 900, sendStatus: 'success', updateSend: true });
  });

  it('posts a private message with receiverId and a group message with groupId', async () => {
    const h = online(() => ({ code: 200, msg: 'ok', data: { id: 1, groupName: 'Team', groupAvatar: '/g/7.png' } }));
    await h.chat.send(h.chat.formatSendData({ type: 'text', data: 'p' }));
    expect(body(h)).toMatchObject({ eventName: 'privateChatMsg', msgType: 'msg_type_chat', senderId: 1, receiverId: 5, groupId: '', msg: 'p', msgTimestamp: h.now.value });
    // Without this, `body` would return the private message's post again.
    h.http.calls = [];
    await h.chat.send(h.chat.formatSendData({ type: 'text', data: 'g', to_id: 7, eventName: 'groupChatMsg', to_name: 'T' }));
    // A group message carries the group's id in `receiverId` like any other message. Only the
    // posted body moves it to `groupId` and leaves `receiverId` empty.
    expect(body(h)).toMatchObject({ eventName: 'groupChatMsg', receiverId: '', groupId: 7 });
    expect(stored(h, G7)[0]).toMatchObject({ groupName: 'Team', groupAvatar: '/g/7.png', sendStatus: 'success' });
  });

  it('posts a card from the chat screen with an empty text, without its nickname', async () => {
    const h = online();
    await h.chat.send(h.chat.formatSendData({ type: 'card', data: '', options: { id: 33, avatar: '/a/33.png', cardNickname: 'Cy' } }));
    const b = body(h);
    expect(b).toMatchObject({ msgContentType: 'card', msg: '', cardUserId: 33, avatar: '/a/33.png' });
    // The nickname stays on the local message for display; the body built for the server has no
    // field for it.
    expect(b).not.toHaveProperty('cardNickname');
    expect(h.http.paths()).not.toContain('upload /file/uploadFile');
  });

  it('uploads media first with progress, deletes the local file and posts the address', async () => {
    const h = online();
    const progress: number[] = [];
    const m = h.chat.formatSendData({ type: 'image', data: '/local/p.jpg', options: { order: 1, imgNumber: 1, timestamp: 9 } });
    await h.chat.send(m, (p) => void progress.push(p));
    // The local file is deleted in a promise chain that `send` does not wait for, so the deletion
    // needs this extra time to show up in `h.deleted`.
    await settle();
    expect(h.http.paths()).toEqual(['get /msg/getUnReadMsg', 'upload /file/uploadFile', 'post /msg/sendMsg']);
    expect(h.http.calls[1]!.data).toEqual({ filePath: '/local/p.jpg' });
    expect(progress).toEqual([50, 100]);
    expect(h.deleted).toEqual(['/local/p.jpg']);
    // The body carries the uploaded address in place of the local path, and an image's `timestamp`
    // goes out twice, the second time as `imgTimestamp`.
    expect(body(h)).toMatchObject({ msg: 'http://media.test/up/1.jpg', order: 1, imgNumber: 1, timestamp: 9, imgTimestamp: 9 });
    expect(stored(h)[0]).toMatchObject({ msg: 'http://media.test/up/1.jpg', sendStatus: 'success' });
  });

  it('posts a forwarded picture that is already on the media server without uploading', async () => {
    const h = online();
    // An address that starts with the configured media base counts as already uploaded, so it is
    // posted as it stands.
    await h.chat.send(h.chat.formatSendData({ type: 'image', data: `${MEDIA_BASE}/a.jpg` }));
    expect(h.http.paths()).not.toContain('upload /file/uploadFile');
    expect(body(h).msg).toBe(`${MEDIA_BASE}/a.jpg`);
  });

  // Each row holds a name, a change to the fake server and a check on how the promise ends. The
  // endings differ: a failed upload rejects with `false`, a refusal resolves with its reply, and a
  // transport failure rejects with the error. The stored record must read failed in all three.
  const failures: [string, (h: ReturnType<typeof online>) => void, (p: Promise<unknown>) => Promise<unknown>][] = [
    ['a failed upload', (h) => (h.http.uploadReply = false), (p) => expect(p).rejects.toBe(false)],
    ['a server refusal', (h) => (h.http.routes['/msg/sendMsg'] = () => ({ code: 500, msg: '对方不是你的好友' })), (p) => expect(p).resolves.toMatchObject({ code: 500 })],
    ['a transport failure', (h) => (h.http.routes['/msg/sendMsg'] = () => Promise.reject(new Error('network'))), (p) => expect(p).rejects.toThrow('network')],
  ];
  it.each(failures)('marks the message failed after %s', async (_name, arrange, outcome) => {
    const h = online();
    arrange(h);
    // Audio is used so that each row goes through the upload step; in the last two rows the upload
    // succeeds and the post is what fails.
    await outcome(h.chat.send(h.chat.formatSendData({ type: 'audio', data: '/local/v.m4a', options: { time: 3 } })));
    expect(stored(h)[0]).toMatchObject({ k: 'k0', sendStatus: 'fail', id: 0 });
    expect(h.events('sendStatusChanged').at(-1)).toMatchObject({ k: 'k0', sendStatus: 'fail', updateSend: true });
  });

  it('shows the refusal text', async () => {
    const h = online(() => ({ code: 500, msg: '对方不是你的好友' }));
    await h.chat.send(h.chat.formatSendData({ type: 'text', data: 'x' }));
    expect(h.toasts).toEqual(['对方不是你的好友']);
  });

  it('keeps the uploaded address when the post fails, so a resend does not upload again', async () => {
    const h = online(() => Promise.reject(new Error('network')));
    const m = h.chat.formatSendData({ type: 'image', data: '/local/p.jpg' });
    await expect(h.chat.send(m)).rejects.toThrow();
    expect(stored(h)[0]!.msg).toBe('http://media.test/up/1.jpg');
    h.http.routes['/msg/sendMsg'] = () => ({ code: 200, msg: 'ok', data: { id: 5 } });
    h.http.calls = [];
    // Passing `true` skips storing the message a second time. The copy still carries its key `k0`,
    // so the outcome is written to the same record and the history keeps one entry.
    await h.chat.send({ ...stored(h)[0]!, sendStatus: 'pending' }, undefined, true);
    expect(h.http.paths()).toEqual(['post /msg/sendMsg']);
    expect(stored(h)).toHaveLength(1);
    expect(stored(h)[0]).toMatchObject({ sendStatus: 'success', id: 5 });
  });

  it('posts a resend with the time the message was made, so the server can tell it from a new message', async () => {
    const h = online(() => Promise.reject(new Error('reply lost')));
    const made = h.now.value;
    await expect(h.chat.send(h.chat.formatSendData({ type: 'text', data: 'once' }))).rejects.toThrow();
    // Moves the clock 90 seconds on, so a body stamped with the time of the attempt would differ
    // from `made`.
    h.now.value += 90_000;
    h.http.routes['/msg/sendMsg'] = () => ({ code: 200, msg: 'ok', data: { id: 6 } });
    h.http.calls = [];
    await h.chat.send({ ...stored(h)[0]!, sendStatus: 'pending' }, undefined, true);
    expect(body(h)).toMatchObject({ msg: 'once', msgTimestamp: made });
  });

  it('stops with "未上线" when offline, leaving the message pending and asking to reconnect', async () => {
    const h = online();
    h.socket().fail();
    for (let i = 0; i < 3; i++) h.socket().fail();
    h.answer.value = false;
    await settle();
    // Drops the questions raised while the connection was failing, so the single one counted below
    // comes from `send` itself.
    h.confirms.length = 0;
    await expect(h.chat.send(h.chat.formatSendData({ type: 'text', data: 'x' }))).rejects.toBe('未上线');
    // `send` stores the message before it checks the connection, so an offline message stays in
    // the history as pending.
    expect(stored(h)[0]!.sendStatus).toBe('pending');
    expect(h.confirms).toHaveLength(1);
    expect(h.http.paths()).not.toContain('post /msg/sendMsg');
  });

  it('keeps concurrent sends to their own records whatever order the replies come in', async () => {
    const releases: (() => void)[] = [];
    let n = 0;
    const h = online(() => {
      // Ids follow the order of the posts: the first gets 10, the second 20.
      const id = ++n * 10;
      return new Promise((r) => releases.push(() => r({ code: 200, msg: 'ok', data: { id } })));
    });
    const a = h.chat.send(h.chat.formatSendData({ type: 'text', data: 'a' }));
    const b = h.chat.send(h.chat.formatSendData({ type: 'text', data: 'b' }));
    // Both posts must have reached the route before their releases can be taken from the array.
    await settle();
    // The second reply arrives first. Each delivery keeps the key of its own message, so id 20
    // still lands on `k1` and id 10 on `k0`.
    releases[1]!();
    releases[0]!();
    await Promise.all([a, b]);
    expect(stored(h).map((m) => [m.k, m.msg, m.id])).toEqual([
      ['k0', 'a', 10],
      ['k1', 'b', 20],
    ]);
  });
});

describe('resending at start-up', () => {
  it('sends pending media again and leaves pending text alone', async () => {
    const h = online();
    const pending = (req: SendRequest) => h.chat.formatSendData(req);
    // The messages are stored without being sent, which leaves them as they would be if the app
    // had stopped before an outcome was written.
    for (const m of [pending({ type: 'image', data: '/local/1.jpg' }), pending({ type: 'image', data: '/local/2.jpg' }), pending({ type: 'text', data: 'words' })]) {
      h.chat.addChatDetail(m);
      h.chat.updateChatList(m);
    }
    h.chat.reSendMsg();
    await settle(30);
    // Both uploads come before both posts because `reSendMsg` starts each send without waiting for
    // the previous one. The text message is skipped, as only media types are sent again.
    expect(h.http.paths().filter((p) => p !== 'get /msg/getUnReadMsg')).toEqual(['upload /file/uploadFile', 'upload /file/uploadFile', 'post /msg/sendMsg', 'post /msg/sendMsg']);
    expect(stored(h).map((m) => m.sendStatus)).toEqual(['success', 'success', 'pending']);
  });

  /** A phone restarted over what `before` stored (a fresh engine and memory, the same data). */
  function restarted(before: ReturnType<typeof makeChat>, drop: (key: string) => boolean = () => false) {
    before.chat.close();
    const h = makeChat();
    // Copies the stored data into the new engine's storage, except the keys that `drop` picks out.
    for (const [key, value] of before.storage.data) if (!drop(key)) h.storage.data.set(key, value);
    h.http.routes['/msg/sendMsg'] = () => ({ code: 200, msg: 'ok', data: { id: 901 } });
    // Forgets reads made while the engine was being set up, so the later checks see only those
    // that follow.
    h.storage.reads.clear();
    return h;
  }

  it.each([
    ['kept apart as it is sent', false],
    ['found in the histories once, when an earlier build left none kept apart', true],
  ])('reads only the history holding pending media at start-up: %s', async (_how, dropIndex) => {
    const before = online();
    // A long history of 500 sent texts with contact 6. It holds nothing to resend, so reading it
    // at start-up would be wasted work.
    const long = Array.from({ length: 500 }, (_, i) => ({
      k: `k${i}`,
      id: 1000 + i,
      senderId: 6,
      receiverId: 1,
      eventName: 'privateChatMsg',
      msgContentType: 'text',
      msg: `m${i}`,
      sendStatus: 'success',
    }));
    before.chat.setStorage('chatDetail_1_privateChatMsg_6', long);
    before.chat.updateChatList({ ...long[499]!, createTime: 1 } as never);
    const image = before.chat.formatSendData({ type: 'image', data: '/local/1.jpg' });
    before.chat.addChatDetail(image);
    before.chat.updateChatList(image);
    before.chat.flush();
    // The second case leaves out the `chatPending_` keys, so the engine has to find the pending
    // image by looking through the histories.
    const h = restarted(before, (key) => dropIndex && key.startsWith('chatPending_'));
    h.chat.reSendMsg();
    await settle(30);
    expect(h.http.paths().filter((p) => p !== 'get /msg/getUnReadMsg')).toEqual(['upload /file/uploadFile', 'post /msg/sendMsg']);
    expect(stored(h)[0]).toMatchObject({ sendStatus: 'success', id: 901 });
    // With the pending keys present the long history is not touched; without them it has to be
    // read, so the expected value is `dropIndex` itself.
    expect(h.storage.reads.has('chatDetail_1_privateChatMsg_6')).toBe(dropIndex);
    // Sent: nothing is left to send at the next start, and no history is read for it.
    h.chat.flush();
    // A second restart, this time with no keys dropped. In both cases no `chatDetail_` key may be
    // read, so the search through the histories must not repeat.
    const next = restarted(h);
    next.chat.reSendMsg();
    await settle(30);
    expect(next.http.paths().filter((p) => p !== 'get /msg/getUnReadMsg')).toEqual([]);
    expect([...next.storage.reads.keys()].filter((k) => k.startsWith('chatDetail_'))).toEqual([]);
  });
});

describe('recalling', () => {
  // Returns the stored copy, not the object that was built, so `m` carries server id 900, which a
  // recall needs to name the message.
  async function sentMessage() {
    const h = online();
    const m = h.chat.formatSendData({ type: 'text', data: 'secret' });
    await h.chat.send(m);
    return { h, m: stored(h)[0]! };
  }

  it('marks the stored message and the row after the server accepts', async () => {
    const { h, m } = await sentMessage();
    // Moves the clock so that the row's new `createTime` can be told from the time the message was
    // made.
    h.now.value += 5000;
    const reply = await h.chat.recall(m);
    expect(reply.code).toBe(200);
    expect(h.http.calls.at(-1)).toMatchObject({ method: 'get', path: '/msg/revokeMsg', data: { eventName: 'privateChatMsg', msgId: 900 } });
    expect(stored(h)[0]).toMatchObject({ isremove: 1, msg: '你撤回了一条消息' });
    // `recall` resolves just before it changes the row, but both happen in one synchronous step,
    // so the row is already updated when the `await` above continues.
    expect(h.chat.getChatList()[0]).toMatchObject({ msg: '你撤回了一条消息', createTime: h.now.value });
  });

  it('does not complete when the server refuses or the message is not stored here', async () => {
    const { h, m } = await sentMessage();
    h.http.routes['/msg/revokeMsg'] = () => ({ code: 500, msg: '超过2分钟' });
    // A refused recall never settles, so awaiting it would hang the test. The flag records whether
    // either of the two recalls below settled.
    let settled = false;
    void h.chat.recall(m).finally(() => (settled = true));
    await settle();
    expect(h.toasts).toEqual(['超过2分钟']);
    expect(stored(h)[0]!.msg).toBe('secret');

    h.http.routes['/msg/revokeMsg'] = () => ({ code: 200, msg: 'ok' });
    // The server accepts this one, but no stored message has id 12345, so there is nothing to mark
    // and the promise stays open.
    void h.chat.recall({ ...m, id: 12345 }).finally(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    expect(stored(h)[0]!.msg).toBe('secret');
  });

  it('fails with the HTTP failure', async () => {
    const { h, m } = await sentMessage();
    h.http.routes['/msg/revokeMsg'] = () => Promise.reject(new Error('network'));
    await expect(h.chat.recall(m)).rejects.toThrow('network');
  });
});

describe('busy refusals', () => {
  // With no argument `data` is an empty object, which stands for a busy reply that names no wait.
  const busy = (retryAfterMs?: unknown) => ({ code: 503, msg: '服务器繁忙', data: retryAfterMs === undefined ? {} : { retryAfterMs } });
  const posts = (h: ReturnType<typeof online>) => h.http.calls.filter((c) => c.path === '/msg/sendMsg');

  // The waits between posts run on fake time. The async advance used below also lets promises run,
  // which is needed because each new post follows an awaited timer.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('posts again after the wait the server asks for, pending meanwhile, and succeeds', async () => {
    // One reply is used up per post: posts go out at 0, 2500 and 5000 ms, and the third is
    // accepted.
    const replies = [busy(2500), busy(2500), { code: 200, msg: 'ok', data: { id: 901 } }];
    const h = online(() => replies.shift()!);
    const done = h.chat.send(h.chat.formatSendData({ type: 'text', data: 'hi' }));
    await vi.advanceTimersByTimeAsync(2499);
    expect(posts(h)).toHaveLength(1);
    expect(stored(h)[0]).toMatchObject({ sendStatus: 'pending' });
    // Nothing is written back between attempts, so a screen sees no status change until the final
    // outcome.
    expect(h.events('sendStatusChanged')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts(h)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2500);
    await expect(done).resolves.toMatchObject({ code: 200 });
    expect(posts(h)).toHaveLength(3);
    // The same message each time, so the server knows the repeats.
    expect(new Set(posts(h).map((c) => JSON.stringify(c.data))).size).toBe(1);
    expect(stored(h)[0]).toMatchObject({ id: 901, sendStatus: 'success' });
    // Only the last reply can raise a toast, so the two refusals that were retried stay silent.
    expect(h.toasts).toEqual([]);
  });

  it('gives up after three retries and marks the message failed as any refusal', async () => {
    const h = online(() => busy(1000));
    const done = h.chat.send(h.chat.formatSendData({ type: 'text', data: 'hi' }));
    // Posts go out at 0, 1000, 2000 and 3000 ms: the first attempt and three retries, four in all.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(done).resolves.toMatchObject({ code: 503 });
    expect(posts(h)).toHaveLength(4);
    expect(stored(h)[0]).toMatchObject({ sendStatus: 'fail' });
    expect(h.toasts).toEqual(['服务器繁忙']);
    await vi.advanceTimersByTimeAsync(60000);
    expect(posts(h)).toHaveLength(4);
  });

  // The last column is the wait expected in milliseconds. A missing, non-numeric or negative value
  // gives the default of 1000; 1 is raised to 100, and ten minutes, 600000, is cut to 30000.
  it.each([
    ['absent', undefined, 1000],
    ['not a number', 'soon', 1000],
    ['negative', -5, 1000],
    ['too short', 1, BUSY_WAIT_MIN_MS],
    ['too long', 10 * 60 * 1000, BUSY_WAIT_MAX_MS],
  ])('waits a bounded time when retryAfterMs is %s', async (_name, asked, wait) => {
    const replies = [busy(asked), { code: 200, msg: 'ok', data: { id: 902 } }];
    const h = online(() => replies.shift()!);
    const done = h.chat.send(h.chat.formatSendData({ type: 'text', data: 'hi' }));
    // Stops one millisecond short, then steps over the edge, which pins the wait exactly. For the
    // row asking for 1 ms, nothing is posted at 99 ms and the second post goes out at 100.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(posts(h)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toMatchObject({ code: 200 });
    expect(posts(h)).toHaveLength(2);
  });
});

describe('resending a failed message', () => {
  // Leaves one failed message in the history and returns its stored copy, whose key `resend` uses
  // to find the record. A refusal resolves, so nothing has to be caught.
  async function failedOnce(h: ReturnType<typeof makeChat>) {
    h.http.routes['/msg/sendMsg'] = () => ({ code: 500, msg: 'no' });
    await h.chat.send(h.chat.formatSendData({ type: 'text', data: 'again' }));
    return stored(h)[0]!;
  }

  it('reads pending in the stored copy until the outcome, then success with the server id, stored once', async () => {
    const h = online();
    const failed = await failedOnce(h);
    expect(failed.sendStatus).toBe('fail');
    let answer: (reply: any) => void = () => undefined;
    h.http.routes['/msg/sendMsg'] = () => new Promise((resolve) => (answer = resolve));
    const done = h.chat.resend(failed);
    // The stored copy is switched to pending before `resend` first waits, so the change is visible
    // at once.
    expect(stored(h)[0]!.sendStatus).toBe('pending');
    // The route must already have replaced `answer` by now, since nothing is awaited after
    // `resend`. The placeholder would do nothing and leave `done` waiting forever.
    answer({ code: 200, msg: 'ok', data: { id: 901 } });
    await done;
    expect(stored(h)).toHaveLength(1);
    expect(stored(h)[0]).toMatchObject({ sendStatus: 'success', id: 901, msg: 'again', k: failed.k });
  });

  it('changes nothing offline and asks to reconnect', async () => {
    const h = online();
    const failed = await failedOnce(h);
    for (let i = 0; i < 4; i++) h.socket().fail();
    h.answer.value = false;
    await settle();
    h.http.calls = [];
    await expect(h.chat.resend(failed)).rejects.toBe('未上线');
    // Unlike `send`, `resend` checks the connection before it touches the store, so the record
    // keeps its failed status and can be tried again later.
    expect(stored(h)[0]!.sendStatus).toBe('fail');
    expect(h.http.paths()).toEqual([]);
  });
});
