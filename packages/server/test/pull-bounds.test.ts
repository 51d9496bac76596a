// What one user can make the server hold and hand out at once: the offline pull comes in pages (a count and a
// byte budget), a sender's messages per minute are limited, and a receiver's waiting events are bounded, beyond
// which messages to them are refused with a clear error; nothing stored is dropped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from './databases.js';
import { befriendDirectly, drainInbox, pullAllPages, registerUser, startTestServer, type TestServer } from './harness.js';

/**
 * Small enough to reach in a few requests, and tuned to each other: 8 waiting events is below 12
 * sends a minute, so a single sender can fill one receiver's inbox without first running into the
 * send limit.
 */
const LIMITS = { pullPageEvents: 3, pullPageBytes: 2500, sendsPerMinute: 12, inboxMaxEvents: 8 };

describe.each(testDatabases())('pull pages and send bounds on $name', (database) => {
  let ts: TestServer;
  let clock = Date.now();
  let drop = async () => {};
  beforeAll(async () => {
    const created = await database.create();
    drop = created.drop;
    // Every user registers from the same local address, so the two limits per address are raised
    // out of the way.
    ts = await startTestServer({ databaseUrl: created.databaseUrl, now: () => clock, config: { limits: { codesPerIpHour: 100_000, loginFailsPerIp: 100_000, ...LIMITS } } });
  });
  afterAll(async () => {
    await ts?.stop();
    await drop();
  });

  // Starts each test in a fresh minute with two new friends. Both inboxes are emptied at the end,
  // or events left from the setup would take up places in the small pages and count towards the
  // inbox bound.
  async function pair() {
    clock += 61_000;
    const [ann, bob] = await Promise.all([registerUser(ts, { nickname: 'Ann' }), registerUser(ts, { nickname: 'Bob' })]);
    await befriendDirectly(ts, clock, ann, bob);
    await drainInbox(ts, ann.user.userId);
    await drainInbox(ts, bob.user.userId);
    return { ann, bob };
  }
  const say = (from: Awaited<ReturnType<typeof pair>>['ann'], to: typeof from, msg: string) =>
    from.api.post('/msg/sendMsg', { eventName: 'privateChatMsg', msgContentType: 'text', receiverId: to.user.userId, msg });
  const pullAfter = (who: Awaited<ReturnType<typeof pair>>['bob'], after?: string) => who.api.get('/msg/getUnReadMsg', after === undefined ? undefined : { after });
  const texts = (data: { unReadPrivateMsg: { msg: string }[] }) => data.unReadPrivateMsg.map((m) => m.msg);

  it('gives the waiting events in pages, oldest first, until `more` is false; a pull without `after` starts again at the oldest', async () => {
    const { ann, bob } = await pair();
    for (let i = 1; i <= 7; i++) expect((await say(ann, bob, `m${i}`)).code).toBe(200);
    const seen = (await pullAllPages(bob.api)).map(texts);
    expect(seen).toEqual([['m1', 'm2', 'm3'], ['m4', 'm5', 'm6'], ['m7']]);
    // Nothing was acknowledged: all still wait, from the oldest.
    expect(texts((await pullAfter(bob)).data)).toEqual(['m1', 'm2', 'm3']);
  });

  it('keeps a page within its byte budget, but always gives at least one event', async () => {
    const { ann, bob } = await pair();
    // Each event is some 1,000 bytes of UTF-8; the last is larger than a whole page's budget.
    const sizes = { 甲: 200, 乙: 200, 丙: 200, 丁: 1000 };
    // The keys are not integer-like, so they come out in the order written. Two events of about
    // 1,000 bytes fit into 2,500 and a third does not; 丁 alone has 3,000 bytes of text, so it can
    // join no page and gets its own.
    for (const [c, n] of Object.entries(sizes)) expect((await say(ann, bob, c.repeat(n))).code).toBe(200);
    const pages = (await pullAllPages(bob.api)).map((page) => texts(page).map((t) => t[0]!));
    expect(pages).toEqual([['甲', '乙'], ['丙'], ['丁']]);
  });

  it.each([
    ['a word', 'abc'],
    ['a negative number', '-1'],
    ['a leading zero', '01'],
    ['past the id range', '2147483648'],
  ])('refuses a cursor that is %s', async (_case, after) => {
    const { bob } = await pair();
    expect(await pullAfter(bob, after)).toMatchObject({ status: 400, code: 400 });
  });

  it('runs one user’s pulls one at a time', async () => {
    const { ann, bob } = await pair();
    await say(ann, bob, 'hello');
    const delivery = ts.server.services.delivery;
    const original = delivery.pull.bind(delivery);
    let running = 0;
    let most = 0;
    // Wraps the shared service's method to count how many pulls are inside at once. The 20 ms wait
    // holds each one open long enough for overlapping calls to show up in `most`.
    delivery.pull = async (...args) => {
      most = Math.max(most, ++running);
      try {
        await new Promise((r) => setTimeout(r, 20));
        return await original(...args);
      } finally {
        running--;
      }
    };
    try {
      const replies = await Promise.all(Array.from({ length: 5 }, () => pullAfter(bob)));
      // Each of the five gets the same event, as pulling alone acknowledges nothing.
      expect(replies.map((r) => texts(r.data))).toEqual(Array(5).fill(['hello']));
      expect(most).toBe(1);
    } finally {
      // The service lives on for the remaining tests, so the original goes back even after a
      // failure.
      delivery.pull = original;
    }
  });

  it('limits the messages one user sends per minute, and takes them again the next minute', async () => {
    const { ann, bob } = await pair();
    const [cid] = await Promise.all([registerUser(ts, { nickname: 'Cid' })]);
    await befriendDirectly(ts, clock, ann, cid!);
    // Twelve messages alternate between two receivers, six each. All twelve to one would pass its
    // bound of 8 and be refused for the wrong reason.
    for (let i = 0; i < LIMITS.sendsPerMinute; i++) expect((await say(ann, i % 2 ? bob : cid!, `n${i}`)).code).toBe(200);
    expect(await say(ann, bob, 'one too many')).toMatchObject({ status: 429, msg: '发送消息太频繁，请稍后再试' });
    // Bob's own messages are his own count.
    expect((await say(bob, ann, 'hi')).code).toBe(200);
    clock += 60_000;
    expect((await say(ann, bob, 'next minute')).code).toBe(200);
  });

  it('refuses messages to a receiver with too many waiting, telling the sender, and takes them once the receiver has caught up', async () => {
    const { ann, bob } = await pair();
    for (let i = 1; i <= LIMITS.inboxMaxEvents; i++) expect((await say(ann, bob, `w${i}`)).code).toBe(200);
    // The ninth message. Both limits answer 429, so the text is what shows that the inbox refused
    // it.
    expect(await say(ann, bob, 'no room')).toMatchObject({ status: 429, msg: '对方的未读消息过多，暂时无法接收，请稍后再试' });
    // Nothing that waited was dropped.
    const waiting = (await pullAllPages(bob.api)).flatMap(texts);
    expect(waiting).toEqual(Array.from({ length: LIMITS.inboxMaxEvents }, (_, i) => `w${i + 1}`));
    await drainInbox(ts, bob.user.userId);
    expect((await say(ann, bob, 'room again')).code).toBe(200);
  });
});
