// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@vemlo/protocol';
import { groupMsg, incoming, makeChat, settle } from '../../../../test/support/chat-fakes';
import { PULL_RETRY_MAX_MS, PULL_RETRY_MS } from './inbound';
import { ANSWER_TIMEOUT_MS, backoffDelay, RESTART_MAX_MS, RESTART_MIN_MS } from './socket-life';

const PING = { eventName: 'ping' };
/**
 * Acknowledgements travel over the same socket as pings, so heartbeat checks count by event name
 * and not by the number of frames sent.
 */
const pings = (frames: any[]) => frames.filter((f) => f.eventName === 'ping').length;

beforeEach(() => {
  // The fake clock goes in before a test builds its engine, so the heartbeat, answer wait and
  // backoff can be stepped to the exact millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it('opens the socket with the user id in the URL and the token as a subprotocol', () => {
    const h = makeChat({ connect: false });
    expect(h.sockets).toHaveLength(1);
    expect(h.socket().url).toBe('ws://chat.test/quelvo?userId=1');
    // The protocol name comes first and the prefixed token second; with no token the list would
    // hold the protocol name alone.
    expect(h.socket().protocols).toEqual(['vemlo', 'bearer.tok123']);
    expect(h.chat.isOnline).toBe(false);
    h.socket().open();
    expect(h.chat.isOnline).toBe(true);
  });

  it('stays idle without a stored user', () => {
    const h = makeChat({ user: null });
    expect(h.sockets).toHaveLength(0);
  });

  it('does not open a second socket while one is still opening', () => {
    const h = makeChat({ connect: false });
    // The first socket is still connecting, so connectSocket returns at its readyState check.
    // Without that check the first socket would be replaced and its later notices ignored.
    h.chat.connectSocket();
    expect(h.sockets).toHaveLength(1);
  });
});

describe('heartbeat', () => {
  it('pings 28000 ms after the open and every period after', () => {
    const h = makeChat();
    const s = h.socket();
    // One millisecond short of the period: the interval starts at the open, so the first ping is
    // due at 28000 and not at the open itself.
    vi.advanceTimersByTime(27999);
    expect(pings(s.frames())).toBe(0);
    vi.advanceTimersByTime(1);
    expect(s.frames().at(-1)).toEqual(PING);
    // This answer ends the 8000 ms wait begun by the ping. Left unanswered, the connection would
    // be dropped at 36000 and this socket would never send the second ping, due at 56000.
    s.receive({ eventName: 'heartBeat' });
    vi.advanceTimersByTime(28000);
    expect(pings(s.frames())).toBe(2);
  });

  it('is pushed back by a handled event but not by a server heartbeat', () => {
    const h = makeChat();
    const s = h.socket();
    vi.advanceTimersByTime(20000);
    s.receive({ eventName: 'heartBeat' });
    vi.advanceTimersByTime(8000);
    expect(pings(s.frames())).toBe(1); // 28000 after the open: the heartbeat frame changed nothing
    s.receive({ eventName: 'heartBeat' }); // the server's answer

    vi.advanceTimersByTime(20000); // 48000
    // A handled chat event restarts the interval at 48000. The beat that was due at 56000
    // therefore moves to 76000, which the next two advances approach from both sides.
    s.receive({ eventName: 'privateChatMsg', data: incoming() });
    vi.advanceTimersByTime(27999);
    expect(pings(s.frames())).toBe(1);
    vi.advanceTimersByTime(1);
    expect(pings(s.frames())).toBe(2);
  });

  it('takes a ping the server does not answer as a dead connection, and reconnects', () => {
    const h = makeChat();
    const first = h.socket();
    vi.advanceTimersByTime(28000);
    expect(pings(first.frames())).toBe(1);
    // The ping went out at 28000 and its wait ends at 36000. One millisecond earlier the engine
    // still counts as online, as nothing but the expired wait reveals the loss.
    vi.advanceTimersByTime(ANSWER_TIMEOUT_MS - 1);
    expect(h.chat.isOnline).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.chat.isOnline).toBe(false);
    // The drop leads straight into the first quick attempt, so the second socket exists in the
    // same tick, with no delay and no question.
    expect(h.sockets).toHaveLength(2);
    h.socket().open();
    expect(h.chat.isOnline).toBe(true);
  });

  it('keeps a connection whose pings are answered, whatever frame answers', () => {
    const h = makeChat();
    const s = h.socket();
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(28000);
      // The middle round answers with a chat message instead of a heartbeat. The answer wait is
      // cleared before the frame's content is looked at, so either kind will do.
      s.receive(i === 1 ? { eventName: 'privateChatMsg', data: incoming({ id: 700 + i }) } : { eventName: 'heartBeat' });
    }
    // Runs one full answer wait past the last answered ping; a wait that had not been cleared
    // would expire here and open a second socket.
    vi.advanceTimersByTime(ANSWER_TIMEOUT_MS);
    expect(h.chat.isOnline).toBe(true);
    expect(h.sockets).toHaveLength(1);
  });

  it('asks the server at the device offline notice, and waits for the network before reconnecting or asking', () => {
    const h = makeChat();
    const s = h.socket();
    vi.advanceTimersByTime(5000);
    // The notice alone does not end the connection. It triggers an immediate beat, and the missing
    // answer 8000 ms later is what marks the socket as dead.
    h.network.goOffline();
    expect(pings(s.frames())).toBe(1); // at once, not at the next beat
    vi.advanceTimersByTime(ANSWER_TIMEOUT_MS);
    expect(h.chat.isOnline).toBe(false);
    expect(h.sockets).toHaveLength(1); // no attempt without a network
    // checkOnline goes to reconnectConfirm, which returns early while the device has no network:
    // the caller learns it is offline, but no dialog appears.
    expect(h.chat.checkOnline()).toBe(false);
    expect(h.confirms).toEqual([]); // nor the question
    // The attempt held back after the drop runs synchronously in the online notice, so the new
    // socket is there without advancing the clock.
    h.network.goOnline();
    expect(h.sockets).toHaveLength(2);
    h.socket().open();
    expect(h.chat.isOnline).toBe(true);
  });

  it('stays connected when the server answers the ping sent at the offline notice', () => {
    const h = makeChat();
    const s = h.socket();
    h.network.goOffline();
    s.receive({ eventName: 'heartBeat' });
    vi.advanceTimersByTime(ANSWER_TIMEOUT_MS);
    // The device still reports no network at this point, yet the answered ping outweighs it and
    // the connection is kept.
    expect(h.chat.isOnline).toBe(true);
  });

  it('treats a ping that cannot be sent as a lost connection', () => {
    const h = makeChat();
    const first = h.socket();
    first.readyState = 3; // dropped without a close notice
    // The beat finds the socket not open and treats that like a failed send. The reconnection
    // therefore comes at 28000 itself, without the further 8000 ms an unanswered ping would take.
    vi.advanceTimersByTime(28000);
    expect(h.sockets).toHaveLength(2);
    expect(h.chat.isOnline).toBe(false);
    h.socket().open();
    expect(h.chat.isOnline).toBe(true);
  });
});

describe('reconnection', () => {
  it('retries three times at once, then asks once; confirming starts a fresh count', async () => {
    const h = makeChat();
    // Each failure in this run opens the next socket synchronously. The original connection plus
    // three quick attempts make four sockets before anything is asked.
    h.socket().fail();
    expect(h.sockets).toHaveLength(2);
    h.socket().fail();
    h.socket().fail();
    expect(h.sockets).toHaveLength(4);
    expect(h.confirms).toEqual([]);
    h.socket().fail(); // the third retry fails too
    expect(h.sockets).toHaveLength(4);
    expect(h.confirms).toEqual(['您已断开连接，是否要重新连接?|重新连接']);
    // The count goes back to zero when the question is asked, not when it is answered, so a
    // confirmed attempt that fails has the three quick ones ahead of it again.
    expect(h.chat.reconnectTime).toBe(0);
    await settle();
    expect(h.sockets).toHaveLength(5); // confirmed
    // Confirming ended the background mode, so this failure leads to an immediate quick attempt
    // instead of a delayed one.
    h.socket().fail();
    expect(h.sockets).toHaveLength(6); // the count began again
    expect(h.confirms).toHaveLength(1);
  });

  it('stays offline when the user declines, and asks again on a send attempt', async () => {
    const h = makeChat();
    h.answer.value = false;
    // Four failures use up the original connection and the three quick attempts; the last of them
    // raises the question, which is declined here.
    for (let i = 0; i < 4; i++) h.socket().fail();
    await settle();
    expect(h.sockets).toHaveLength(4);
    expect(h.chat.checkOnline()).toBe(false);
    // The first question is settled, so a new one may open. The background attempts already
    // scheduled carry on and are not started a second time.
    expect(h.confirms).toHaveLength(2);
  });

  it('shows one question while one is already on screen', () => {
    const h = makeChat({ connect: false });
    h.chat.reconnectConfirm();
    // The first question is still unanswered, so this call gets the pending promise back instead
    // of opening another dialog.
    h.chat.checkOnline();
    expect(h.confirms).toHaveLength(1);
  });

  it('close stops reconnection and the heartbeat', () => {
    const h = makeChat();
    const s = h.socket();
    h.chat.close();
    expect(s.closed).toBe(true);
    // close lets go of the socket before shutting it, so a late failure notice no longer matches
    // the current socket and starts no attempt.
    s.fail();
    expect(h.chat.isOnline).toBe(false);
    expect(h.sockets).toHaveLength(1);
    // A leftover heartbeat, answer wait or retry timer would keep acting on a closed engine, so
    // none may remain.
    expect(vi.getTimerCount()).toBe(0);
    h.chat.reconnectConfirm();
    expect(h.confirms).toEqual([]);
  });
});

describe('reconnecting by itself', () => {
  // The tests below pin Math.random to make the jitter predictable; the spy must be undone or it
  // would leak into later tests.
  afterEach(() => vi.restoreAllMocks());

  /** Fails the first connection and the three quick attempts, so the question is asked. */
  function toQuestion(h: ReturnType<typeof makeChat>) {
    for (let i = 0; i < 4; i++) h.socket().fail();
    expect(h.confirms).toHaveLength(1);
    expect(h.sockets).toHaveLength(4);
  }

  // Jitter is added after the cap, so the longest delay is 45000 and not 30000. Attempt 3 at
  // jitter 0.5 gives 8000 * 1.25 = 10000; attempt 5 would be 32000 and is cut to 30000.
  it.each([
    { n: 0, random: 0, ms: 1000 },
    { n: 0, random: 1, ms: 1500 },
    { n: 3, random: 0.5, ms: 10000 },
    { n: 5, random: 0, ms: 30000 },
    { n: 40, random: 1, ms: 45000 },
  ])('waits $ms ms before background attempt $n at jitter $random', ({ n, random, ms }) => {
    expect(backoffDelay(n, random)).toBe(ms);
  });

  it.each([
    { when: 'while the question is open', answer: null },
    { when: 'after the question was cancelled', answer: false },
  ])('keeps trying $when, with a doubling delay; the first open closes the question and pulls', async ({ answer }) => {
    // With no jitter the delays are exactly 1000, 2000 and 4000, so each attempt can be checked
    // one millisecond before it is due and again when it is.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const h = makeChat();
    h.answer.value = answer;
    toQuestion(h);
    await settle();
    for (const [wait, sockets] of [
      [1000, 5],
      [2000, 6],
      [4000, 7],
    ] as const) {
      vi.advanceTimersByTime(wait - 1);
      expect(h.sockets).toHaveLength(sockets - 1);
      vi.advanceTimersByTime(1);
      expect(h.sockets).toHaveLength(sockets);
      // The seventh socket is left connecting so that it can be opened below; failing it would
      // schedule another attempt after 8000 ms.
      if (sockets < 7) h.socket().fail();
    }
    // The first connection has pulled already, so the check below compares against this count
    // instead of expecting a single call.
    const pulls = h.http.calls.filter((c) => c.path === '/msg/getUnReadMsg').length;
    h.socket().open();
    await settle();
    expect(h.chat.isOnline).toBe(true);
    // Opening aborts a question that is still on screen. A declined one has already been let go,
    // so its signal stays untouched.
    expect(h.confirmSignals[0]?.aborted).toBe(answer === null);
    expect(h.http.calls.filter((c) => c.path === '/msg/getUnReadMsg').length).toBe(pulls + 1);
    // No attempt is left waiting (within the first heartbeat), and a later loss starts from the quick attempts again.
    vi.advanceTimersByTime(20000);
    expect(h.sockets).toHaveLength(7);
    h.socket().fail();
    // Opening ended the background mode, so this loss is answered at once by a quick attempt and
    // raises no new question.
    expect(h.sockets).toHaveLength(8);
    expect(h.confirms).toHaveLength(1);
  });

  it('caps the delay at 30 s and stops when the engine is closed', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const h = makeChat();
    h.answer.value = false;
    toQuestion(h);
    await settle();
    let waited = 0;
    for (let i = 0; i < 7; i++) {
      const before = h.sockets.length;
      // The same doubling as backoffDelay at zero jitter: the sixth round would be 32000 and is
      // held at 30000, as is the seventh.
      const wait = Math.min(30000, 1000 * 2 ** i);
      vi.advanceTimersByTime(wait);
      waited += wait;
      expect(h.sockets).toHaveLength(before + 1);
      h.socket().fail();
    }
    expect(waited).toBe(1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    // The last failure left a 30000 ms retry pending. close has to clear it, or the advance below
    // would let it fire.
    h.chat.close();
    vi.advanceTimersByTime(120000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { random: 0, ms: RESTART_MIN_MS },
    { random: 1, ms: RESTART_MAX_MS },
  ])('comes back quietly after a 1012 close, the first attempt after $ms ms, counting no failed attempt', ({ random, ms }) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const h = makeChat();
    // Two failed attempts are pretended beforehand. If the restart counted as a failure the number
    // would reach 3; instead it is set back to 0.
    h.chat.reconnectTime = 2;
    h.socket().closeWith(1012);
    expect(h.chat.isOnline).toBe(false);
    vi.advanceTimersByTime(ms - 1);
    expect(h.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.sockets).toHaveLength(2);
    expect(h.chat.reconnectTime).toBe(0);
    // Still restarting: the attempts go on quietly with the growing delay, asking nothing.
    h.socket().fail();
    // After a restart close the engine is already in background mode, so a failed attempt waits
    // for its timer instead of opening a socket at once.
    expect(h.sockets).toHaveLength(2);
    // The restart pause did not use up a backoff step, so the first delay is 1000 without jitter
    // and 1500 with full jitter. This advance covers both, as the 3000 below covers 2000 and 3000.
    vi.advanceTimersByTime(1500);
    expect(h.sockets).toHaveLength(3);
    h.socket().fail();
    vi.advanceTimersByTime(3000);
    expect(h.sockets).toHaveLength(4);
    h.socket().open();
    expect(h.confirms).toEqual([]);
    expect(h.chat.isOnline).toBe(true);
    // Back to normal: a later loss starts with the quick attempts.
    h.socket().fail();
    expect(h.sockets).toHaveLength(5);
  });

  it('takes any other close as a failed attempt', () => {
    const h = makeChat();
    h.socket().closeWith(1006);
    expect(h.sockets).toHaveLength(2);
    // Unlike 1012, this code goes through the ordinary loss path: a quick attempt at once, counted
    // as the first of three.
    expect(h.chat.reconnectTime).toBe(1);
  });
});

describe('frames from the server', () => {
  it('acknowledges each event with the fields exactly as received', async () => {
    const h = makeChat();
    await settle(); // the pull after opening is answered
    const s = h.socket();
    const data = groupMsg({ id: 31, receiverId: 3, groupId: 7, createTime: '2024-05-01 09:30:00' });
    s.receive({ eventName: 'groupChatMsg', data });
    await settle();
    // The acknowledgement keeps receiverId 3 as the server sent it, although the stored message
    // below has 7, the group's id. createTime is not an acknowledged field and is missing here.
    expect(s.frames()[0]).toEqual({
      id: 31,
      senderId: 5,
      receiverId: 3,
      groupId: 7,
      msgType: 'msg_type_chat',
      msgContentType: 'text',
      eventName: 'groupChatMsg',
    });
    const stored = h.chat.getChatDetail('chatDetail_1_groupChatMsg_7');
    expect(stored[0]!.receiverId).toBe(7);
  });

  it('leaves fields out of the acknowledgement that the event does not carry', () => {
    const h = makeChat();
    const s = h.socket();
    s.receive({ eventName: 'friendApplyMsg', data: { id: 4, senderId: 9, eventName: 'friendApplyMsg' } });
    // Fields are copied by presence in the event, so those it lacks do not appear in the frame at
    // all.
    expect(s.frames()).toEqual([{ id: 4, senderId: 9, eventName: 'friendApplyMsg' }]);
    expect(h.store.calls).toEqual(['getApply']);
  });

  it('signs out on kick_out without acknowledging it', () => {
    const h = makeChat();
    const s = h.socket();
    s.receive({ eventName: 'kick_out', data: '您的账号在另一台设备登录' });
    // The event's data is a plain text and not a message with fields; it is shown to the user, and
    // the socket is closed without sending anything.
    expect(s.sent).toEqual([]);
    expect(h.toasts).toEqual(['您的账号在另一台设备登录']);
    expect(h.store.calls).toEqual(['logout']);
    expect(s.closed).toBe(true);
  });

  it('shows a failure event and stores nothing', () => {
    const h = makeChat();
    // The failure is recognised by msgType although the event name is that of a normal message, so
    // no conversation may be created from it.
    h.socket().receive({ eventName: 'privateChatMsg', data: incoming({ msgType: 'fail', msg: '发送失败' }) });
    expect(h.toasts).toEqual(['发送失败']);
    expect(h.chat.getChatList()).toEqual([]);
  });

  it('ignores frames that are not JSON', () => {
    const h = makeChat();
    expect(() => h.socket().receive('not json')).not.toThrow();
  });
});

describe('offline pull', () => {
  it('handles the four lists in order after each open', async () => {
    const h = makeChat({ connect: false });
    const order: string[] = [];
    h.bus.on('momentNotice', () => void order.push('moment'));
    h.bus.on('messageStored', (m: any) => void order.push(`${m.eventName}:${m.msg}`));
    // Replacing the store's method puts the refresh of friend applications into the same list as
    // the bus events, which makes their relative order visible.
    h.store.getApply = () => void order.push('apply');
    h.http.routes['/msg/getUnReadMsg'] = () => ({
      code: 200,
      msg: 'ok',
      data: {
        unReadMomentMsg: [incoming({ eventName: 'momentMsg', msg: '{"senderAvatar":"/a/5.png"}' })],
        unReadFriendApplyMsg: [{ id: 1 }, { id: 2 }],
        unReadPrivateMsg: [incoming({ msg: 'p1' }), incoming({ eventName: 'momentMsg', msg: '{}' }), incoming({ msg: 'p2' })],
        unReadGroupMsg: [groupMsg({ msg: 'g1' })],
      },
    });
    h.socket().open();
    await settle();
    // Two friend applications cause a single refresh. The moment event inside the private list is
    // handled by its own event name, in its place between p1 and p2. The acknowledgements still
    // number 1 + 2 + 3 + 1 = 7.
    expect(order).toEqual(['moment', 'apply', 'privateChatMsg:p1', 'moment', 'privateChatMsg:p2', 'groupChatMsg:g1']);
    // Every pulled entry is acknowledged once it is handled.
    expect(
      h
        .socket()
        .frames()
        .map((f) => f.id),
    ).toHaveLength(7);
  });

  it('stores a message pushed during the pull after the older pulled ones', async () => {
    const h = makeChat({ connect: false });
    let answer!: (reply: Envelope<any>) => void;
    // The reply is held open by keeping its resolve function, so the test decides when the pull
    // ends and can push a message in between.
    h.http.routes['/msg/getUnReadMsg'] = () => new Promise((resolve) => (answer = resolve));
    h.socket().open();
    await settle();
    const pushed = incoming({ msg: 'newer' });
    h.socket().receive({ eventName: 'privateChatMsg', data: pushed });
    await settle();
    // While the pull is unanswered the pushed message is held back; storing it now would place it
    // ahead of older messages still to come.
    expect(h.chat.getChatDetail('chatDetail_1_privateChatMsg_5')).toEqual([]);
    // The pull also returns the pushed one, as it was not yet acknowledged when read.
    const older = incoming({ msg: 'older' });
    answer({ code: 200, msg: 'ok', data: { unReadPrivateMsg: [older, pushed] } });
    await settle(30);
    // The newer message arrives twice, by push and by pull, yet is stored once and after the older
    // one.
    expect(h.chat.getChatDetail('chatDetail_1_privateChatMsg_5').map((m: any) => m.msg)).toEqual(['older', 'newer']);
    // The push is acknowledged at once; each pulled entry (the pushed one again) once it is stored.
    expect(
      h
        .socket()
        .frames()
        .map((f) => f.id),
    ).toEqual([pushed.id, older.id, pushed.id]);
  });

  it('treats missing lists as empty and survives a failed pull', async () => {
    const h = makeChat({ connect: false });
    h.http.routes['/msg/getUnReadMsg'] = () => ({ code: 200, msg: 'ok', data: { unReadPrivateMsg: [incoming()] } });
    h.socket().open();
    await settle();
    expect(h.chat.getChatList()).toHaveLength(1);

    const g = makeChat({ connect: false });
    g.http.routes['/msg/getUnReadMsg'] = () => Promise.reject(new Error('offline'));
    g.socket().open();
    await settle();
    // A failed pull is no connection failure: the socket stays open and the engine online.
    expect(g.chat.isOnline).toBe(true);
  });
});

describe('offline pull with acknowledgements', () => {
  // Builds the acknowledgement expected for an event. groupId is added just for events that have
  // one, matching how the engine skips fields the event lacks.
  const ackOf = (m: any) => ({
    id: m.id,
    senderId: m.senderId,
    receiverId: m.receiverId,
    ...(m.groupId !== undefined ? { groupId: m.groupId } : {}),
    msgType: m.msgType,
    msgContentType: m.msgContentType,
    eventName: m.eventName,
  });

  it('acknowledges each pulled event with the frame of a pushed one, after storing it', async () => {
    const h = makeChat({ connect: false });
    const p1 = incoming({ msg: 'p1', createTime: '2024-05-01 10:00:00' });
    const g1 = groupMsg({ msg: 'g1' });
    let storedWhenAcked: number[] = [];
    h.http.routes['/msg/getUnReadMsg'] = () => ({ code: 200, msg: 'ok', data: { unReadPrivateMsg: [p1], unReadGroupMsg: [g1] } });
    h.socket().open();
    const socket = h.socket();
    const send = socket.send.bind(socket);
    // The wrapper is installed after the open but before the pull's reply is handled, so it sees
    // each acknowledgement and notes how many messages were stored when it left.
    socket.send = (data: string) => {
      storedWhenAcked.push(h.chat.getChatDetail('chatDetail_1_privateChatMsg_5').length + h.chat.getChatDetail('chatDetail_1_groupChatMsg_7').length);
      send(data);
    };
    await settle(30);
    expect(socket.frames()).toEqual([ackOf(p1), ackOf(g1)]);
    // A count of 0 would mean an event was acknowledged before being stored; it would then leave
    // the server's inbox and could be lost if storing failed.
    expect(storedWhenAcked.every((n) => n >= 1)).toBe(true);
    expect(storedWhenAcked.at(-1)).toBe(2);

    // The same pushed frame: identical acknowledgement.
    storedWhenAcked = [];
    const pushed = incoming({ msg: 'pushed' });
    socket.receive({ eventName: 'privateChatMsg', data: pushed });
    // Checked without settling: outside a running pull, a pushed event is acknowledged
    // synchronously while its frame is handled.
    expect(socket.frames().at(-1)).toEqual(ackOf(pushed));
  });

  it('acknowledges a pulled event already stored, and stores it once', async () => {
    const h = makeChat({ connect: false });
    const m = incoming({ msg: 'twice' });
    h.http.routes['/msg/getUnReadMsg'] = () => ({ code: 200, msg: 'ok', data: { unReadPrivateMsg: [m] } });
    h.socket().open();
    await settle(30);
    // A second pull returns the same event, as happens when the server never received the first
    // acknowledgement. The duplicate must be acknowledged again or it would come back with later
    // pulls.
    await h.chat.getMessage();
    await settle(30);
    expect(h.chat.getChatDetail('chatDetail_1_privateChatMsg_5').map((r: any) => r.msg)).toEqual(['twice']);
    expect(h.socket().frames()).toEqual([ackOf(m), ackOf(m)]);
  });

  it.each([
    ['a transport failure', () => Promise.reject(new Error('offline'))],
    ['an error envelope', () => ({ code: 500, msg: 'busy', data: null })],
  ])('retries a pull that failed with %s later and acknowledges nothing for it', async (_name, failure) => {
    vi.useFakeTimers();
    try {
      const h = makeChat({ connect: false });
      const m = incoming({ msg: 'late' });
      let calls = 0;
      // The first call fails in the way the table row gives and later ones succeed, so the message
      // can arrive through a retry alone.
      h.http.routes['/msg/getUnReadMsg'] = () => (++calls === 1 ? (failure() as any) : { code: 200, msg: 'ok', data: { unReadPrivateMsg: [m] } });
      h.socket().open();
      // Advancing by zero lets pending promise callbacks run without moving the clock, so the
      // failure is handled but the retry is not yet due.
      await vi.advanceTimersByTimeAsync(0);
      expect(calls).toBe(1);
      expect(h.socket().sent).toEqual([]);
      expect(h.chat.getChatList()).toEqual([]);
      await vi.advanceTimersByTimeAsync(PULL_RETRY_MS);
      expect(calls).toBe(2);
      expect(h.chat.getChatDetail('chatDetail_1_privateChatMsg_5').map((r: any) => r.msg)).toEqual(['late']);
      // Pings are filtered out because the clock has moved and a heartbeat may have fallen due in
      // the meantime.
      expect(
        h
          .socket()
          .frames()
          .filter((f) => f.eventName !== 'ping'),
      ).toEqual([ackOf(m)]);
      // Nothing more is pulled once a pull succeeded.
      await vi.advanceTimersByTimeAsync(PULL_RETRY_MAX_MS);
      expect(calls).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops retrying once the engine is closed', async () => {
    vi.useFakeTimers();
    try {
      const h = makeChat({ connect: false });
      let calls = 0;
      h.http.routes['/msg/getUnReadMsg'] = () => (calls++, Promise.reject(new Error('offline')));
      h.socket().open();
      await vi.advanceTimersByTimeAsync(0);
      // The first pull has failed and its retry is still ahead, which is the moment at which close
      // must prevent it.
      h.chat.close();
      // Twice the longest retry delay, so even a retry scheduled at the cap would have shown up in
      // the count.
      await vi.advanceTimersByTimeAsync(PULL_RETRY_MAX_MS * 2);
      expect(calls).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('new message notice', () => {
  it.each([
    ['android', 'vibrate:short'],
    ['ios', 'vibrate:long'],
  ] as const)('vibrates by platform (%s) and plays the sound', async (platform, vibration) => {
    const h = makeChat({ platform });
    // Lets the pull made at the open finish first, since a message pushed during a pull is held
    // back and its notice would not be there yet.
    await settle();
    h.socket().receive({ eventName: 'privateChatMsg', data: incoming() });
    expect(h.notices).toEqual([vibration, 'sound']);
  });
});
