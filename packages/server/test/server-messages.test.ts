// Messages the server makes itself: stored once, a copy in each receiver's inbox, announced after commit,
// and written atomically with the caller's own change when it passes its transaction.
import { describe, expect, it } from 'vitest';
import { withTransaction } from '../src/db/tx.js';
import { befriendDirectly, registerUser } from './harness.js';
import { serverSuite, testDatabases } from './databases.js';
import { unreadEvents } from '@vemlo/protocol';

type User = Awaited<ReturnType<typeof registerUser>>;

// The whole block runs once for each entry testDatabases() returns, so every expectation below has
// to hold on all of them.
describe.each(testDatabases())('server-made messages on $name', (database) => {
  const s = serverSuite(database);
  // A function rather than a constant, so that s.ts is read when a test calls it and not while the
  // describe body is being collected.
  const services = () => s.ts.server.services;
  const uid = (u: User) => u.user.userId;
  /** What the offline pull gives a user, acknowledged as the phone does once it has stored it. */
  const pull = async (u: User) => {
    // The returned value is the pull made before the acknowledgements, so it still lists the
    // events. Acknowledging them keeps a second pull in the same test from returning them again.
    const pulled = await services().delivery.pull(uid(u));
    for (const e of unreadEvents(pulled)) await services().delivery.acknowledge(uid(u), e as Record<string, unknown>);
    return pulled;
  };
  const rowOf = (id: number) => services().db.kysely.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();

  it("puts a notice in one user's assistant conversation", async () => {
    const a = await registerUser(s.ts);
    const msg = JSON.stringify({ reason: '转账退款', amount: '1.00' });
    const posted = await services().messages.postFromServer({ to: { kind: 'helper', userId: uid(a) }, msgType: 'msg_type_chat', msgContentType: 'bill', msg });
    // toEqual compares the complete event, so an unexpected extra field fails too. createTime is
    // compared with the test clock, which must not move between the post and this line.
    expect((await pull(a)).unReadPrivateMsg).toEqual([
      { id: posted.id, senderId: 0, receiverId: uid(a), eventName: 'little_helper', msgType: 'msg_type_chat', msgContentType: 'bill', msg, createTime: s.clock },
    ]);
    expect(await rowOf(posted.id)).toMatchObject({ event_name: 'little_helper', sender_id: 0, receiver_id: uid(a), content_type: 'bill', msg });
  });

  it('gives chosen group members one message id with a text of their own', async () => {
    const [lord, m1, m2] = await Promise.all([registerUser(s.ts), registerUser(s.ts), registerUser(s.ts)]);
    const k = services().db.kysely;
    await befriendDirectly(s.ts, s.clock, lord, m1, m2);
    const made = await lord.api.post(
      '/groupApi/createGroupChat',
      [m1, m2].map((m) => ({ userId: uid(m), nickname: '' })),
    );
    const groupId = Number(made.data.groupId);
    // Empties the three inboxes first. The exact arrays below would otherwise also count whatever
    // setting up the group had left waiting.
    await Promise.all([lord, m1, m2].map(pull));

    // members narrows the delivery: m2 belongs to the group but is not listed, and so must find
    // nothing.
    const posted = await services().messages.postFromServer({
      to: { kind: 'group', groupId, senderId: uid(lord), members: [uid(lord), uid(m1)] },
      msgType: 'msg_type_chat',
      msgContentType: 'red_packet_text',
      msg: 'someone opened it',
      extra: { packetId: 7 },
      // Returning undefined leaves the common msg in place. The lord reads 'you opened it', while
      // m1 falls back to 'someone opened it'.
      perReceiver: (userId) => (userId === uid(lord) ? { msg: 'you opened it' } : undefined),
    });
    const [forLord, forM1, forM2] = await Promise.all([lord, m1, m2].map(async (u) => (await pull(u)).unReadGroupMsg));
    const g = await k.selectFrom('groups').select(['name', 'avatar']).where('id', '=', groupId).executeTakeFirstOrThrow();
    // The keys of extra arrive at the top level of the event, as packetId here, and the group's
    // name and avatar are those of its own row.
    expect(forLord).toMatchObject([{ id: posted.id, msg: 'you opened it', packetId: 7, groupId, groupName: g.name, groupAvatar: g.avatar }]);
    expect(forM1).toMatchObject([{ id: posted.id, msg: 'someone opened it', packetId: 7, senderId: uid(lord), senderNickname: lord.user.nickname }]);
    expect(forM2).toEqual([]);
    // The row keeps the common text, not the lord's variant, and holds extra as JSON text instead
    // of spread fields.
    expect(await rowOf(posted.id)).toMatchObject({ group_id: groupId, msg: 'someone opened it', extra: JSON.stringify({ packetId: 7 }) });
  });

  it("writes nothing when the caller's transaction fails after posting", async () => {
    const [a, b] = await Promise.all([registerUser(s.ts), registerUser(s.ts)]);
    // Declared outside the callback because the callback throws, so the id cannot come back as its
    // result.
    let id = 0;
    await expect(
      withTransaction(services().db, async (tx) => {
        id = (
          await services().messages.postFromServer(
            { to: { kind: 'private', senderId: uid(a), receiverId: uid(b) }, msgType: 'msg_type_chat', msgContentType: 'transfer_amount', msg: '{}' },
            tx,
          )
        ).id;
        // Thrown after the post has returned, so the message was already written inside the
        // transaction when the rollback comes.
        throw new Error('the money could not move');
      }),
    ).rejects.toThrow('the money could not move');
    // Without this check the test could pass for nothing: had the post never run, id would still
    // be 0 and rowOf(0) would find no row either.
    expect(id).toBeGreaterThan(0);
    expect(await rowOf(id)).toBeUndefined();
    expect((await pull(b)).unReadPrivateMsg).toEqual([]);
  });

  it("commits the caller's change and the message together, announced by the caller", async () => {
    const [a, b] = await Promise.all([registerUser(s.ts), registerUser(s.ts)]);
    const messages = services().messages;
    // The transaction's result is the list of events, carried out so that announce runs only after
    // the commit. Announcing inside the callback could tell a receiver of a message that is then
    // rolled back.
    const events = await withTransaction(services().db, async (tx) => {
      await tx.updateTable('users').set({ sign: 'paid' }).where('id', '=', uid(a)).execute();
      // Naming both users in members is what gives the sender a copy as well. The const assertion
      // keeps kind a literal type, since the object is built apart from the call.
      const to = { kind: 'private', senderId: uid(a), receiverId: uid(b), members: [uid(a), uid(b)] } as const;
      return (await messages.postFromServer({ to, msgType: 'msg_type_chat', msgContentType: 'transfer_amount', msg: '{"amount":"1.00"}' }, tx)).events;
    });
    await messages.announce(events);
    // Both sides of a money message get it, the sender included.
    expect(events.map((e) => e.userId)).toEqual([uid(a), uid(b)]);
    for (const u of [a, b]) {
      // Both copies keep the same direction: in the sender's own inbox the event still runs from a
      // to b.
      expect((await pull(u)).unReadPrivateMsg).toMatchObject([{ eventName: 'privateChatMsg', senderId: uid(a), receiverId: uid(b), msgContentType: 'transfer_amount' }]);
    }
    const signed = await services().db.kysely.selectFrom('users').select('sign').where('id', '=', uid(a)).executeTakeFirstOrThrow();
    expect(signed.sign).toBe('paid');
  });
  it("names the sender as a user's chat message does, with the group nickname when one is set", async () => {
    const [lord, m1] = await Promise.all([registerUser(s.ts), registerUser(s.ts)]);
    const k = services().db.kysely;
    await befriendDirectly(s.ts, s.clock, lord, m1);
    const made = await lord.api.post('/groupApi/createGroupChat', [{ userId: uid(m1), nickname: '' }]);
    const groupId = Number(made.data.groupId);
    // The nickname belongs to this one group, so the group message below must say 'Boss' while the
    // private one keeps the user's own nickname.
    await lord.api.post('/groupApi/updateUserSettingInGroup', { groupId, nickname: 'Boss' });
    await Promise.all([lord, m1].map(pull));
    const avatar = (await k.selectFrom('users').select('avatar').where('id', '=', uid(lord)).executeTakeFirstOrThrow()).avatar;

    const members = [uid(lord), uid(m1)];
    // chatSender adds fromName and fromAvatar to the event and makes senderNickname follow the
    // group nickname.
    await services().messages.postFromServer({
      to: { kind: 'group', groupId, senderId: uid(lord), members },
      msgType: 'msg_type_chat',
      msgContentType: 'red_packet',
      msg: '{}',
      chatSender: true,
    });
    await services().messages.postFromServer({
      to: { kind: 'private', senderId: uid(lord), receiverId: uid(m1), members },
      msgType: 'msg_type_chat',
      msgContentType: 'transfer_amount',
      msg: '{}',
      chatSender: true,
    });
    // One pull brings both messages, sorted into their own lists, and acknowledges them, so the
    // later pull starts empty.
    const got = await pull(m1);
    expect(got.unReadGroupMsg).toMatchObject([{ senderNickname: 'Boss', fromName: 'Boss', senderAvatar: avatar, fromAvatar: avatar }]);
    expect(got.unReadPrivateMsg).toMatchObject([{ senderNickname: lord.user.nickname, fromName: lord.user.nickname, fromAvatar: avatar }]);
    // Without it, a server line carries the plain nickname and no chat names.
    await services().messages.postFromServer({ to: { kind: 'group', groupId, senderId: uid(lord), members }, msgType: 'msg_type_sys', msg: 'line' });
    // Taking the first entry is enough because the previous pull acknowledged the red packet
    // message.
    const [line] = (await pull(m1)).unReadGroupMsg;
    // 'Boss' is still set in the group at this point, so the plain nickname here comes from
    // leaving chatSender out.
    expect(line).toMatchObject({ senderNickname: lord.user.nickname });
    expect(line).not.toHaveProperty('fromName');
  });

  it("gives a new state of an earlier message under that message's id and time, writing no row", async () => {
    const [a, b] = await Promise.all([registerUser(s.ts), registerUser(s.ts)]);
    const to = { kind: 'private', senderId: uid(a), receiverId: uid(b), members: [uid(a), uid(b)] } as const;
    const first = await services().messages.postFromServer({ to, msgType: 'msg_type_chat', msgContentType: 'red_packet', msg: '{"status":1}' });
    const sentAt = s.clock;
    // Moves the clock so that the times can be told apart: an update stamped with its own time
    // would show sentAt + 5000 instead of sentAt.
    s.clock += 5_000;
    // Database drivers may give a count as a string or a bigint, and toBe compares strictly, hence
    // the conversion to a number.
    const count = async () =>
      Number(
        (
          await services()
            .db.kysely.selectFrom('messages')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // restates names the earlier message. The post then returns that message's id, and only the
    // inboxes gain something.
    const update = await services().messages.postFromServer({
      to,
      msgType: 'msg_type_chat',
      msgContentType: 'red_packet_update',
      msg: '{"status":2}',
      restates: first.id,
      perReceiver: (userId) => (userId === uid(b) ? { msg: '{"status":2,"mine":true}' } : undefined),
    });
    expect(update.id).toBe(first.id);
    expect(await count()).toBe(before);
    // The stored row stays as first written, with status 1. The new state lives only in the
    // delivered events.
    expect(await rowOf(first.id)).toMatchObject({ content_type: 'red_packet', msg: '{"status":1}' });
    const [forA, forB] = await Promise.all([a, b].map(async (u) => (await pull(u)).unReadPrivateMsg));
    // The inbox holds the original and its update as two separate events under one id, the
    // original first, so an id alone does not tell them apart.
    expect(forA).toMatchObject([
      { id: first.id, msgContentType: 'red_packet' },
      { id: first.id, msgContentType: 'red_packet_update', msg: '{"status":2}', createTime: sentAt },
    ]);
    expect(forB).toMatchObject([{ id: first.id }, { id: first.id, msgContentType: 'red_packet_update', msg: '{"status":2,"mine":true}', createTime: sentAt }]);
  });
});
