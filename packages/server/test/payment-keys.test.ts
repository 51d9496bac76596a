// Payments made once per tap: a red packet or transfer sent again with the same `clientKey` (a retry after a
// lost reply) gets the first outcome and moves no money; a refused try does not hold the key.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { serverSuite, testDatabases } from './databases.js';
import { walletFixture, type User } from './wallet-fixture.js';

const DAY = 24 * 60 * 60 * 1000;

// The whole suite runs once for each test database, since the guard against double payment has to
// hold on all of them.
describe.each(testDatabases())('payment keys on $name', (database) => {
  const s = serverSuite(database);
  const f = walletFixture(s);
  const { uid, users, credit, money } = f;
  // Twelve random bytes become 16 characters of letters, digits, hyphen and underscore.
  const newKey = () => crypto.randomBytes(12).toString('base64url');

  // Only the payer gets money, so the payer's balance alone tells how many payments of 1.00 went
  // through.
  async function pair(balance = '10.00') {
    const [a, b] = await users('Ann', 'Bo');
    await f.befriend(a, b);
    await credit(a, balance);
    return { a, b };
  }

  // Both kinds cost 1.00, which lets the same tests and sums serve for either. The extra body is
  // spread last, so a test can add a key or ticket or override a field.
  const payments = {
    transfer: (a: User, b: User, body: Record<string, unknown> = {}) =>
      a.api.post('/client/transfer_amount/transfer', { eventName: 'privateChatMsg', receiverId: uid(b), amount: '1.00', ...body }),
    packet: (a: User, b: User, body: Record<string, unknown> = {}) =>
      a.api.post('/client/red_packet/create', { eventName: 'privateChatMsg', receiverId: uid(b), quantity: '1', amount: '1.00', type: 3, ...body }),
  };
  // Counts the payer's rows in both tables, so a payment stored as the wrong kind would show up as
  // well.
  const stored = async (a: User) => {
    const [t, p] = await Promise.all([
      f.db().selectFrom('transfers').select('id').where('sender_id', '=', uid(a)).execute(),
      f.db().selectFrom('red_packets').select('id').where('sender_id', '=', uid(a)).execute(),
    ]);
    return t.length + p.length;
  };

  describe.each(Object.keys(payments) as (keyof typeof payments)[])('a %s', (kind) => {
    const pay = payments[kind];

    it('repeated with its key gives the first reply and pays once; without a key each is a payment', async () => {
      const { a, b } = await pair();
      const clientKey = newKey();
      const first = await pay(a, b, { clientKey });
      expect(first, first.msg).toMatchObject({ code: 200, data: { id: expect.any(Number) } });
      // The entire reply is compared, not just the id, so a client cannot tell a repeat from the
      // first answer.
      expect(await pay(a, b, { clientKey })).toEqual(first);
      expect(await money(a)).toBe('9.00');
      expect((await pay(a, b)).code).toBe(200);
      expect((await pay(a, b)).code).toBe(200);
      // One payment with the key and two without: 10.00 less 3.00 leaves 7.00, and three rows are
      // stored.
      expect(await money(a)).toBe('7.00');
      expect(await stored(a)).toBe(3);
    });

    it('sent ten times at once with one key pays once, and every reply names that payment', async () => {
      const { a, b } = await pair();
      const clientKey = newKey();
      // All ten start without waiting for each other, so some arrive before the first has been
      // stored. Looking for an earlier payment and then paying would not be enough here.
      const replies = await Promise.all(Array.from({ length: 10 }, () => pay(a, b, { clientKey })));
      expect(replies.map((r) => r.code)).toEqual(Array(10).fill(200));
      expect(new Set(replies.map((r) => r.data.id)).size).toBe(1);
      expect(await money(a)).toBe('9.00');
      expect(await stored(a)).toBe(1);
    });

    it('retried after a lost reply needs no new pay ticket', async () => {
      const { a, b } = await pair();
      // Once a pay password is set, a payment without a ticket is refused with 403, as the new key
      // further down shows.
      expect((await a.api.put('/client/pay_setting/updatePwd', { payPwd: '135790' })).code).toBe(200);
      const payTicket = (await a.api.post('/client/pay_setting/checkPayPwd', { payPwd: '135790' })).data.payTicket;
      const clientKey = newKey();
      const first = await pay(a, b, { clientKey, payTicket });
      expect(first.code, first.msg).toBe(200);
      // The ticket was used up; the key alone finds the payment.
      expect(await pay(a, b, { clientKey, payTicket })).toEqual(first);
      expect(await pay(a, b, { clientKey })).toEqual(first);
      // A new tap still needs one.
      expect((await pay(a, b, { clientKey: newKey() })).code).toBe(403);
      expect(await money(a)).toBe('9.00');
    });

    it('refused, does not hold its key: the retry is judged afresh', async () => {
      // 0.50 does not cover 1.00, so the first try is refused. After the credit the balance is
      // 1.50, and the retry with the same key leaves 0.50.
      const { a, b } = await pair('0.50');
      const clientKey = newKey();
      const refused = await pay(a, b, { clientKey });
      expect(refused.code).not.toBe(200);
      await credit(a, '1.00');
      const retried = await pay(a, b, { clientKey });
      expect(retried.code, retried.msg).toBe(200);
      expect(await money(a)).toBe('0.50');
    });

    it('is a new payment with a key more than a day old', async () => {
      const { a, b } = await pair();
      const clientKey = newKey();
      const first = await pay(a, b, { clientKey });
      // Moves the suite's clock instead of waiting, to one millisecond past the day.
      s.clock += DAY + 1;
      const later = await pay(a, b, { clientKey });
      expect(later.code).toBe(200);
      expect(later.data.id).not.toBe(first.data.id);
      // Two real payments: 10.00 less 2.00.
      expect(await money(a)).toBe('8.00');
    });
  });

  it('keeps one user’s key apart from another’s, and a key to one kind of payment apart from the other', async () => {
    const { a, b } = await pair();
    // The second user pays as well in this test and would otherwise have nothing to pay with.
    await credit(b, '10.00');
    const clientKey = newKey();
    expect((await payments.transfer(a, b, { clientKey })).code).toBe(200);
    expect((await payments.transfer(b, a, { clientKey })).code).toBe(200);
    // The first user's key already belongs to a transfer. Using it for a packet is refused by
    // name, rather than answered with the transfer's reply or paid.
    expect(await payments.packet(a, b, { clientKey })).toMatchObject({ status: 400, msg: expect.stringContaining('clientKey') });
    // Each paid one yuan into the other's transfer, which waits to be received.
    expect([await money(a), await money(b)]).toEqual(['9.00', '9.00']);
  });

  // The rows cover 6 characters, 65 characters and forbidden characters at a moderate length. The
  // last has 16 digits, as long as a good key, so it is refused for being a number and not a
  // string.
  it.each([
    ['too short', 'abc123'],
    ['too long', 'k'.repeat(65)],
    ['with other characters', 'key with spaces!!'],
    ['a number', 1234567890123456],
  ])('refuses a key %s, moving nothing', async (_case, clientKey) => {
    const { a, b } = await pair();
    expect(await payments.transfer(a, b, { clientKey })).toMatchObject({ status: 400, code: 400 });
    // The full balance shows that the key is checked before any money moves.
    expect(await money(a)).toBe('10.00');
  });
});
