// Many people paying at the same moment: the money in the system stays the same, no share is paid twice and
// no balance goes below zero, on both databases.
import { describe, expect, it } from 'vitest';
import { serverSuite, testDatabases } from './databases.js';
import { walletFixture, type User } from './wallet-fixture.js';

// The fixture registers an `afterEach` audit, so after each race the ledger must balance too, on
// top of what the test itself checks.
describe.each(testDatabases())('wallet under concurrency on $name', (database) => {
  const s = serverSuite(database);
  const f = walletFixture(s);
  const { uid } = f;

  // Adds up `balance_cents` over all account rows, with no filter by user. `Number` lets the sum
  // work whether the driver returns the column as a number or as a string.
  const totalMoney = async () => {
    const rows = await f.db().selectFrom('wallet_accounts').select('balance_cents').execute();
    return rows.reduce((n, r) => n + Number(r.balance_cents), 0);
  };

  it('keeps every cent through 1,000 concurrent opens and 1,000 concurrent transfers among 50 people', { timeout: 240_000 }, async () => {
    const people: User[] = [];
    for (let i = 0; i < 50; i++) people.push(await f.user(`M${i}`));
    const groupId = await f.group(people[0]!, people.slice(1));
    for (const u of people) await f.credit(u, '100.00');
    const funded = 50 * 10_000;

    // 20 lucky packets of 25 shares: every one of the 50 members tries each packet at once.
    const senders = people.slice(0, 20);
    // Amounts run from 1.00 (i = 0) to 8.03 (i = 19), so even the smallest packet has 100 cents
    // for its 25 shares. `total` is rounded because an amount times 100 need not come out whole in
    // floating point.
    const packets: { id: number; total: number }[] = [];
    for (const [i, u] of senders.entries()) {
      const amount = (1 + i * 0.37).toFixed(2);
      const made = await u.api.post('/client/red_packet/create', { receiverId: groupId, quantity: '25', amount, eventName: 'groupChatMsg', type: 2 });
      expect(made.code, made.msg).toBe(200);
      packets.push({ id: made.data.id, total: Math.round(Number(amount) * 100) });
    }
    const opens = await Promise.all(
      packets.flatMap((p) => people.map(async (u) => ({ p, u, res: await u.api.get('/client/red_packet/open', { sourceId: p.id, eventName: 'groupChatMsg' }) }))),
    );
    expect(opens).toHaveLength(1000);
    // Losing the race is an ordinary 400. Any other failure, such as a transaction that broke off,
    // is mapped to its response so that the failed assertion prints it.
    expect(opens.filter((o) => o.res.code !== 200 && o.res.code !== 400).map((o) => o.res)).toEqual([]);
    for (const p of packets) {
      const won = opens.filter((o) => o.p === p && o.res.code === 200);
      expect(won).toHaveLength(25);
      expect(new Set(won.map((o) => uid(o.u))).size).toBe(25);
      expect(won.reduce((n, o) => n + Math.round(Number(o.res.data.amount) * 100), 0)).toBe(p.total);
      expect(opens.filter((o) => o.p === p && o.res.code === 400).every((o) => o.res.msg === '手慢了，红包派完了' || o.res.msg === '红包已被领完')).toBe(true);
    }
    // All 25 shares of each packet are taken by now, so no cent is still held in one and the
    // accounts must add up to the 500,000 cents funded.
    expect(await totalMoney()).toBe(funded);

    // 1,000 transfers at once, 20 from each member to others, then every payee settles them at once.
    const sent = await Promise.all(
      people.flatMap((u, i) =>
        Array.from({ length: 20 }, async (_, j) => {
          // The offset runs from 1 to 20, so nobody pays themselves: member 49 pays 0 to 19. Each
          // member sends 10.01 in all, which even the sender of the 8.03 packet can cover, so no
          // refusal is excused.
          const payee = people[(i + 1 + j) % 50]!;
          const amount = ((j % 7) + 1) * 0.13;
          const res = await u.api.post('/client/transfer_amount/transfer', {
            receiverId: groupId,
            privateUserId: uid(payee),
            amount: amount.toFixed(2),
            eventName: 'groupChatMsg',
          });
          return { payee, res };
        }),
      ),
    );
    expect(sent.filter((t) => t.res.code !== 200).map((t) => t.res)).toEqual([]);
    const settled = await Promise.all(
      sent.flatMap((t, k) => {
        // Both calls of a doubled pair do the same thing, since the choice hangs on `k`. With 200
        // of the 1,000 doubled there are 1,200 requests: 1,000 must succeed and 200 must answer
        // 409.
        const settle = () =>
          k % 3 === 0 ? t.payee.api.put('/client/transfer_amount/return', { id: t.res.data.id }) : t.payee.api.get('/client/transfer_amount/receive', { id: t.res.data.id });
        // Every fifth one is settled twice at once: exactly one of the two may pay.
        return k % 5 === 0 ? [settle(), settle()] : [settle()];
      }),
    );
    expect(settled.filter((r) => r.code === 200)).toHaveLength(1000);
    expect(settled.filter((r) => r.code !== 200).every((r) => r.code === 409)).toBe(true);
    expect(await totalMoney()).toBe(funded);
    const negative = await f.db().selectFrom('wallet_accounts').select('user_id').where('balance_cents', '<', 0).execute();
    expect(negative).toEqual([]);
  });

  it('takes every inbox lock of an opening in one ascending order, so openings and sends never wait on each other in a circle', async () => {
    // The sender registered first has the lowest id: the openers' own inboxes come after it in lock order.
    const [sender, ...others] = await f.users('Sender', 'O1', 'O2', 'O3');
    const groupId = await f.group(sender!, others);
    await f.credit(sender!, '10.00');
    const made = await sender!.api.post('/client/red_packet/create', { receiverId: groupId, quantity: '3', amount: '3.00', eventName: 'groupChatMsg', type: 2 });
    expect(made.code, made.msg).toBe(200);
    const { delivery } = s.ts.server.services;
    const original = delivery.lockInboxes.bind(delivery);
    /** Per transaction, the inboxes in the order their locks were asked for (each the first time). */
    const orders = new Map<object, number[]>();
    // Ids within one call are recorded in ascending order, so the test checks the order across the
    // calls of a transaction. Asking for [5, 7] and then [3] records 5, 7, 3 and fails; [5] and
    // then [5, 9] records 5, 9 and passes.
    delivery.lockInboxes = async (tx, userIds) => {
      const order = orders.get(tx) ?? [];
      orders.set(tx, order);
      for (const u of [...new Set(userIds)].sort((a, b) => a - b)) if (!order.includes(u)) order.push(u);
      return original(tx, userIds);
    };
    try {
      for (const o of others) expect((await o.api.get('/client/red_packet/open', { sourceId: made.data.id, eventName: 'groupChatMsg' })).code).toBe(200);
    } finally {
      delivery.lockInboxes = original;
    }
    // Without this the loop below would pass on an empty map, for instance if openings stopped
    // going through `lockInboxes`.
    expect(orders.size).toBeGreaterThanOrEqual(others.length);
    for (const order of orders.values()) expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  // Six transfers and six packets of 0.30 compete for 1.00. Three fit (0.90) and leave 0.10; the
  // other nine must fail for lack of balance, not with a conflict or a server error.
  it('lets a balance cover only as many concurrent payments as it holds', async () => {
    const [a, b] = await f.users('Ann', 'Bo');
    await f.befriend(a!, b!);
    await f.credit(a!, '1.00');
    const tries = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 2
          ? a!.api.post('/client/transfer_amount/transfer', { receiverId: uid(b!), amount: '0.30', eventName: 'privateChatMsg' })
          : a!.api.post('/client/red_packet/create', { receiverId: uid(b!), quantity: '1', amount: '0.30', eventName: 'privateChatMsg', type: 3 }),
      ),
    );
    expect(tries.filter((t) => t.code === 200)).toHaveLength(3);
    expect(tries.filter((t) => t.code !== 200).every((t) => t.msg === '零钱余额不足')).toBe(true);
    expect((await a!.api.get('/userApi/getUserInfo')).data.money).toBe('0.10');
  });
});
