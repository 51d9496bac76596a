// A group's message is stored once: every member's inbox copy refers to one shared event, each member still
// pulls the whole event, a recall rewrites what waits, and shared events nobody refers to any more are swept.
import { describe, expect, it } from 'vitest';
import { serverSuite, testDatabases } from './databases.js';
import { befriendDirectly, drainInbox, registerUser } from './harness.js';

/**
 * Counts the owner too, so a message from the owner has five receivers.
 */
const MEMBERS = 6;

describe.each(testDatabases())('shared inbox events on $name', (database) => {
  const s = serverSuite(database);
  const db = () => s.ts.server.services.db.kysely;

  // Builds a group of n people, the owner included, and empties every inbox before returning, so
  // that a test's pulls show only what it sends itself.
  async function groupOf(n: number) {
    const people = await Promise.all(Array.from({ length: n }, (_, i) => registerUser(s.ts, { nickname: `P${i}` })));
    // Promise.all keeps the order of its input, so the owner is P0 whichever registration finishes
    // first.
    const [owner, ...others] = people;
    await befriendDirectly(s.ts, s.clock, owner!, ...others);
    const made = await owner!.api.post(
      '/groupApi/createGroupChat',
      others.map((o) => ({ userId: o.user.userId, nickname: o.user.nickname })),
    );
    expect(made.code, made.msg).toBe(200);
    for (const p of people) await drainInbox(s.ts, p.user.userId);
    return { owner: owner!, others, groupId: Number(made.data.groupId) };
  }

  // The bar in the pattern ends the id: for message 12 it matches keys starting with "12|" but not
  // "123|".
  const copiesOf = (messageId: number) =>
    db().selectFrom('inbox').select(['user_id', 'payload', 'payload_id']).where('ack_key', 'like', `${messageId}|%`).orderBy('user_id').execute();

  it('stores one event for all the members and gives each of them the whole of it', async () => {
    const { owner, others, groupId } = await groupOf(MEMBERS);
    const text = '群'.repeat(400);
    const sent = await owner.api.post('/msg/sendMsg', { eventName: 'groupChatMsg', msgContentType: 'text', msg: text, groupId });
    expect(sent.code, sent.msg).toBe(200);
    const copies = await copiesOf(sent.data.id);
    // The sender gets no copy of a message sent this way: 6 members give 5 copies.
    expect(copies).toHaveLength(MEMBERS - 1);
    // Five copies with a single distinct payload_id show that they share one stored event.
    expect(new Set(copies.map((c) => c.payload_id)).size).toBe(1);
    expect(copies.every((c) => c.payload === '' && c.payload_id > 0)).toBe(true);
    // Any copy would do here, since they have just been shown to carry the same payload_id.
    const shared = await db().selectFrom('inbox_payloads').select('payload').where('id', '=', copies[0]!.payload_id).executeTakeFirstOrThrow();
    expect(JSON.parse(shared.payload)).toMatchObject({ id: sent.data.id, msg: text, groupId });
    for (const o of others) {
      const pulled = await s.ts.server.services.delivery.pull(o.user.userId);
      // The receiver sees a complete event: the pull has followed the reference, and the sharing
      // does not show.
      expect(pulled.unReadGroupMsg).toEqual([expect.objectContaining({ id: sent.data.id, msg: text, senderId: owner.user.userId, eventName: 'groupChatMsg' })]);
    }
  });

  it('rewrites the waiting copies of a recalled message and drops the shared event nobody refers to any more', async () => {
    const { owner, others, groupId } = await groupOf(4);
    const sent = await owner.api.post('/msg/sendMsg', { eventName: 'groupChatMsg', msgContentType: 'text', msg: 'oops', groupId });
    // Read before the recall, because afterwards the waiting copies no longer lead to this event.
    const sharedId = (await copiesOf(sent.data.id))[0]!.payload_id;
    expect((await owner.api.get('/msg/revokeMsg', { eventName: 'groupChatMsg', msgId: sent.data.id })).code).toBe(200);
    for (const o of others) {
      const pulled = await s.ts.server.services.delivery.pull(o.user.userId);
      // Matching on msgType as well as id picks the chat message itself, whatever else the pull
      // lists under that id.
      const original = pulled.unReadGroupMsg.find((m) => m.id === sent.data.id && m.msgType === 'msg_type_chat');
      expect(original?.msg).toBe('');
    }
    // Nothing refers to the shared event now, and it is gone with the recall: the recalled text is kept nowhere.
    expect(await db().selectFrom('inbox_payloads').select('id').where('id', '=', sharedId).execute()).toEqual([]);
    for (const o of others) await drainInbox(s.ts, o.user.userId);
    expect(await copiesOf(sent.data.id)).toEqual([]);
  });

  it('keeps a shared event while one member still has not acknowledged it', async () => {
    const { owner, others, groupId } = await groupOf(3);
    const sent = await owner.api.post('/msg/sendMsg', { eventName: 'groupChatMsg', msgContentType: 'text', msg: 'hi', groupId });
    const sharedId = (await copiesOf(sent.data.id))[0]!.payload_id;
    await drainInbox(s.ts, others[0]!.user.userId);
    // One of the two receivers has acknowledged and the other has not, so this sweep must leave
    // the event alone.
    await s.ts.server.services.delivery.sweepShared();
    // A pull does not acknowledge anything, so the reference is still there until the drain below.
    expect((await s.ts.server.services.delivery.pull(others[1]!.user.userId)).unReadGroupMsg.map((m) => m.msg)).toEqual(['hi']);
    await drainInbox(s.ts, others[1]!.user.userId);
    // With the last reference gone, this sweep may remove the event. The recall test needs no such
    // call, since there the event goes with the recall.
    await s.ts.server.services.delivery.sweepShared();
    expect(await db().selectFrom('inbox_payloads').select('id').where('id', '=', sharedId).execute()).toEqual([]);
  });
});
