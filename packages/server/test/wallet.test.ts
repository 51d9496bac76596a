/*
 * Drives the wallet through its endpoints on each test database: red packets, transfers, the
 * payment password with its tickets, bank cards, bills and the service catalogue. A typical test
 * sets up people and money, sends a request, reads the balances and then drains the inboxes to see
 * which events each person got. Draining acknowledges what it pulls, so a list holds just what
 * arrived since the previous drain, and the place of each drain matters. Time is `s.clock`, moved
 * by hand to reach expiries and locks. After each test the fixture audits the ledger, so a test
 * that looks only at messages still fails if money went astray.
 */
import { describe, expect, it } from 'vitest';
import { serverSuite, testDatabases } from './databases.js';
import { walletFixture, type Event, type User } from './wallet-fixture.js';

/**
 * Life of an unclaimed packet or transfer in milliseconds. The refund is due once exactly this
 * much has passed, not a moment later.
 */
const DAY = 24 * 60 * 60 * 1000;

describe.each(testDatabases())('wallet on $name', (database) => {
  const s = serverSuite(database);
  const f = walletFixture(s);
  // These helpers are closures and work without `f`. `f.db()` and `f.wallet()` are called anew at
  // each use, because they look up the services of the current `s.ts`.
  const { uid, users, credit, money, events, drain, ofKind } = f;

  // The body goes out as given, so tests can send wrong types, extra fields or no payee and see
  // what the server makes of them.
  const packet = (u: User, body: Record<string, unknown>) => u.api.post('/client/red_packet/create', body);
  const available = (u: User, id: number) => u.api.get('/client/red_packet/available', { sourceId: id });
  const open = (u: User, id: number, eventName = 'groupChatMsg') => u.api.get('/client/red_packet/open', { sourceId: id, eventName });
  const records = (u: User, id: number, pageNum = 1) => u.api.get('/client/red_packet/getReceivePacketRecord', { sourceId: id, pageNum, pageSize: 10 });
  const transfer = (u: User, body: Record<string, unknown>) => u.api.post('/client/transfer_amount/transfer', body);
  // Packet, transfer and bill events carry JSON in `msg`. The `red_packet_text` lines are plain
  // text, so tests read their `msg` directly instead of calling this.
  const payload = (e: Event | undefined) => JSON.parse(e!.msg);

  /** A, B and C in one group, A with 100.00; every inbox drained. */
  async function trio() {
    const [a, b, c] = await users('Ann', 'Bo', 'Cy');
    // `f.group` befriends A with B and with C, but not B with C. The group has three members,
    // which is the number the share-count refusal names.
    const groupId = await f.group(a, [b, c]);
    await credit(a, '100.00');
    // Clears what the setup left in the inboxes, so a test's first drain starts from its own
    // requests.
    await drain(a, b, c);
    return { a, b, c, groupId };
  }

  describe('red packets', () => {
    // Follows one type 2 packet from creation through two openings to the record. One of the three
    // shares stays unopened, so the packet is still live at the end and the notices for a finished
    // one must not appear yet.
    it('holds a lucky packet in escrow, splits it exactly, and pays each member once', async () => {
      const { a, b, c, groupId } = await trio();
      const made = await packet(a, { senderId: uid(b), receiverId: groupId, quantity: '3', amount: '1.00', remark: '', eventName: 'groupChatMsg', type: 2 });
      expect(made).toMatchObject({ code: 200, msg: '红包已发出' });
      expect(await money(a)).toBe('99.00');
      // The split is made and stored at creation, before anybody opens. The shares are random, so
      // the test pins the rules instead: they add up to 100 cents and none is below 1 cent.
      const shares = await f.db().selectFrom('red_packet_shares').select('amount_cents').where('packet_id', '=', made.data.id).execute();
      expect(shares.reduce((n, r) => n + Number(r.amount_cents), 0)).toBe(100);
      expect(shares.every((r) => Number(r.amount_cents) >= 1)).toBe(true);

      // Everybody in the group gets the same message, the sender included; the body's senderId is ignored.
      const got = await drain(a, b, c);
      // `drain` keeps the order of its arguments, so index 0 is A's list, 1 is B's and 2 is C's.
      const messages = got.map((l) => ofKind(l, 'red_packet'));
      for (const list of messages) expect(list).toHaveLength(1);
      const message = messages[0]![0]!;
      expect(message).toMatchObject({ senderId: uid(a), receiverId: groupId, groupId, eventName: 'groupChatMsg', msgContentType: 'red_packet', fromName: 'Ann' });
      expect(payload(message)).toEqual({ id: made.data.id, type: 2, status: 1, remark: '恭喜发财，大吉大利', toName: '', senderId: uid(a), quantity: 3 });
      // One message id is shared by all three copies. Later update events carry this id, which is
      // how a phone knows which bubble to change.
      expect(new Set(messages.map((l) => l[0]!.id)).size).toBe(1);

      expect(await available(b, made.data.id)).toMatchObject({ code: 200, data: { can_open: true } });
      const first = await open(b, made.data.id);
      expect(first.code, first.msg).toBe(200);
      // B started with nothing, so the balance must equal the share won, whatever the split gave.
      expect(await money(b)).toBe(first.data.amount);
      // A second open answers as the first and pays nothing.
      expect(await open(b, made.data.id)).toMatchObject({ code: 200, data: { amount: first.data.amount } });
      expect(await money(b)).toBe(first.data.amount);
      // Someone who already has a share gets code 200 with `can_open` false and their amount, not
      // an error, so the app can show what they won.
      expect(await available(b, made.data.id)).toMatchObject({ code: 200, data: { can_open: false, amount: first.data.amount } });

      // B's bubble turns received (same id as the message); the receipt lines reach A and B only.
      const [forA, forB, forC] = await drain(a, b, c);
      expect(ofKind(forB!, 'red_packet_update').map((e) => [e.id, payload(e).status])).toEqual([[message.id, 2]]);
      // A's bubble stays as it was while shares are left; it turns when the last one goes, as the
      // next test shows.
      expect(ofKind(forA!, 'red_packet_update')).toEqual([]);
      expect(ofKind(forA!, 'red_packet_text').map((e) => e.msg)).toEqual(['Bo领取了你的红包']);
      expect(ofKind(forB!, 'red_packet_text').map((e) => e.msg)).toEqual(['你领取了Ann的红包']);
      expect(forC).toEqual([]);

      const second = await open(c, made.data.id);
      expect(second.code).toBe(200);
      const rec = await records(a, made.data.id);
      // `quantity` counts the shares of the packet and `total` the receipts so far, so they differ
      // here: 3 and 2. `sec` stays 0 until the last share is taken.
      expect(rec.data).toMatchObject({ quantity: 3, totalAmount: '1.00', sec: 0, total: 2 });
      expect(rec.data.rows.map((r: Event) => [r.receiverName, r.amount])).toEqual([
        ['Bo', first.data.amount],
        ['Cy', second.data.amount],
      ]);
      expect(rec.data.rows[0].receiveTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    });

    // A type 1 packet takes `amount` per share, unlike type 2, where it is the total: 2 × 0.50
    // holds 1.00. Both shares are taken here, which sets off the notices of a finished packet.
    it('takes the last share, turns every bubble received and tells the sender the packet is gone', async () => {
      const { a, b, c, groupId } = await trio();
      const made = await packet(a, { receiverId: groupId, quantity: '2', amount: '0.50', eventName: 'groupChatMsg', type: 1 });
      expect(await money(a)).toBe('99.00'); // an ordinary packet holds each share times the count
      await drain(a, b, c);
      expect((await open(b, made.data.id)).data.amount).toBe('0.50');
      await drain(a, b, c);
      // The only move of the clock in this test, 90 seconds between the two openings; the record's
      // `sec` must come out as exactly 90.
      s.clock += 90_000;
      expect((await open(c, made.data.id)).data.amount).toBe('0.50');
      const [forA, forB, forC] = await drain(a, b, c);
      // B has had the received state since opening; A and C get it now.
      expect(ofKind(forA!, 'red_packet_update').map((e) => payload(e).status)).toEqual([2]);
      expect(ofKind(forC!, 'red_packet_update').map((e) => payload(e).status)).toEqual([2]);
      expect(ofKind(forB!, 'red_packet_update')).toEqual([]);
      // Order matters: the line about Cy's opening comes before the line saying the packet is
      // empty.
      expect(ofKind(forA!, 'red_packet_text').map((e) => e.msg)).toEqual(['Cy领取了你的红包', '你的红包已被领完']);
      expect(await available(b, made.data.id)).toMatchObject({ code: 200, data: { can_open: false, amount: '0.50' } });
      // A took no share and so is told the packet is gone, while B above still gets 200 with an
      // amount. The same text comes with code 500 from `available` and 400 from `open`.
      expect(await available(a, made.data.id)).toMatchObject({ code: 500, msg: '红包已被领完' });
      expect(await open(a, made.data.id)).toMatchObject({ code: 400, msg: '红包已被领完' });
      expect((await records(b, made.data.id)).data).toMatchObject({ total: 2, sec: 90 });
    });

    it('names opener and sender in the receipt lines by their nickname in this group, none set in it naming them plainly', async () => {
      const { a, b, c, groupId } = await trio();
      const other = await f.group(a, [b]);
      // Writes the nickname straight into the membership row, keyed by group and user, so one
      // person can bear different names in different groups.
      const nick = (group: number, u: User, nickname: string) =>
        f.db().updateTable('group_members').set({ nickname }).where('group_id', '=', group).where('user_id', '=', uid(u)).execute();
      await nick(groupId, b, 'Bobby');
      // A is renamed only in the other group. If the lookup forgot the group id, B's line would
      // say Boss instead of Ann.
      await nick(other, a, 'Boss');
      await drain(a, b, c);
      const made = await packet(a, { receiverId: groupId, quantity: '2', amount: '1.00', eventName: 'groupChatMsg', type: 2 });
      await drain(a, b, c);
      expect((await open(b, made.data.id)).code).toBe(200);
      const [forA, forB] = await drain(a, b, c);
      expect(ofKind(forA!, 'red_packet_text').map((e) => e.msg)).toEqual(['Bobby领取了你的红包']);
      expect(ofKind(forB!, 'red_packet_text').map((e) => e.msg)).toEqual(['你领取了Ann的红包']);
    });

    // A type 3 packet in a group is seen by all members but can be taken by the one in
    // `privateUserId`. Each viewer gets a different answer from `available`, and the sender's own
    // answer changes once the packet is taken.
    it('opens a private packet only for its chosen member', async () => {
      const { a, b, c, groupId } = await trio();
      const made = await packet(a, { receiverId: groupId, quantity: 1, amount: '2.00', eventName: 'groupChatMsg', type: 3, privateUserId: uid(c) });
      expect(made.code, made.msg).toBe(200);
      const [forA] = await drain(a, b, c);
      expect(payload(ofKind(forA!, 'red_packet')[0])).toMatchObject({ type: 3, toName: 'Cy', privateUserId: uid(c) });
      // `toEqual` fixes the whole response: the refusal names the chosen member and carries no
      // data about the packet.
      expect(await available(b, made.data.id)).toEqual({ status: 200, code: 500, msg: '该红包仅限Cy领取', data: null });
      expect(await available(a, made.data.id)).toMatchObject({ code: 500, msg: '红包已发出，等待对方领取' });
      expect((await open(b, made.data.id)).code).not.toBe(200);
      // The refused opening must pay nothing, whatever failure code it came with.
      expect(await money(b)).toBe('0.00');
      expect(await open(c, made.data.id)).toMatchObject({ code: 200, data: { amount: '2.00' } });
      expect(await available(a, made.data.id)).toMatchObject({ code: 500, msg: '红包已被领完' });
      expect((await records(a, made.data.id)).data).toMatchObject({ total: 1, sec: expect.any(Number) });
    });

    // In a private chat the server sets the kind and the count itself. The request asks for type 1
    // with five shares, which would hold 16.50 in a group and be refused for lack of balance; here
    // one packet of 3.30 is held.
    it('sends a packet in a private chat to the peer, whose opening changes both bubbles', async () => {
      const [a, b] = await users('Ann', 'Bo');
      await f.befriend(a, b);
      await credit(a, '10.00');
      const made = await packet(a, { receiverId: uid(b), quantity: '5', amount: '3.30', eventName: 'privateChatMsg', type: 1 });
      expect(made.code, made.msg).toBe(200);
      expect(await money(a)).toBe('6.70'); // one packet of the amount, whatever the count said
      const [forA, forB] = await drain(a, b);
      const m = ofKind(forB!, 'red_packet')[0]!;
      expect(ofKind(forA!, 'red_packet')[0]!.id).toBe(m.id);
      // The message shows the corrected values, type 3 and quantity 1, not those of the request.
      expect(payload(m)).toMatchObject({ type: 3, quantity: 1, status: 1 });
      expect(await available(a, made.data.id)).toMatchObject({ code: 500, msg: '红包已发出，等待对方领取' });
      expect(await open(b, made.data.id, 'privateChatMsg')).toMatchObject({ code: 200, data: { amount: '3.30' } });
      const [laterA, laterB] = await drain(a, b);
      // Both people get the update at once, since the single share was also the last one. Its id
      // is that of the original message in both inboxes.
      for (const list of [laterA!, laterB!]) expect(ofKind(list, 'red_packet_update').map((e) => [e.id, payload(e).status])).toEqual([[m.id, 2]]);
      // The line comes "from" the opener to the sender, so it lands in both people's chat with each other.
      expect(ofKind(laterA!, 'red_packet_text')).toMatchObject([{ senderId: uid(b), receiverId: uid(a), msg: 'Bo领取了你的红包' }]);
      expect(ofKind(laterB!, 'red_packet_text')).toMatchObject([{ senderId: uid(b), receiverId: uid(a), msg: '你领取了Ann的红包' }]);
      // The opener's own copy names the chat by its peer, as the phone reads it for the conversation's title.
      expect(ofKind(laterB!, 'red_packet_text')[0]).toMatchObject({ fromName: 'Bo', to_name: 'Ann', to_avatar: expect.any(String) });
    });

    // Each row gives the case, the fields that differ, and the refusal in Chinese and English.
    // Most values sit just past a bound: 100.01 against a balance of 100.00, 31 characters against
    // 30, 3 × 70.00 = 210.00 against 200.00, and 0.02 for three shares of at least 0.01. `1e2` is
    // refused although JavaScript would read it as 100. With 101 shares the general limit is
    // reported, although the group's three members are exceeded as well.
    it.each([
      ['more than the balance', { quantity: '1', amount: '100.01', type: 2 }, '零钱余额不足', 'Your balance is not enough'],
      ['a zero amount', { quantity: '1', amount: '0.00', type: 2 }, '金额必须大于0', 'The amount must be more than 0'],
      ['a negative amount', { quantity: '1', amount: '-1', type: 2 }, '请输入正确的金额', 'Please enter a valid amount'],
      ['three decimals', { quantity: '1', amount: '1.234', type: 2 }, '金额最多保留两位小数', 'The amount may have at most two decimals'],
      ['an amount that is no number', { quantity: '1', amount: '1e2', type: 2 }, '请输入正确的金额', 'Please enter a valid amount'],
      ['lucky shares under 0.01', { quantity: '3', amount: '0.02', type: 2 }, '单个红包金额不可低于0.01元', 'Each red packet must hold at least 0.01 yuan'],
      ['a count that is no whole number', { quantity: '1.5', amount: '1.00', type: 2 }, '红包个数必须是正整数', 'The number of red packets must be a whole number of at least 1'],
      ['a count of zero', { quantity: '0', amount: '1.00', type: 1 }, '红包个数必须是正整数', 'The number of red packets must be a whole number of at least 1'],
      ['more shares than members', { quantity: '4', amount: '1.00', type: 2 }, '红包个数不能超过群人数3人', 'There cannot be more red packets than the 3 members of the group'],
      ['more shares than the limit', { quantity: '101', amount: '10.00', type: 2 }, '一次最多可发100个红包', 'At most 100 red packets can be sent at once'],
      ['a total over the limit', { quantity: '3', amount: '70.00', type: 1 }, '红包总金额不可超过200.00元', 'A red packet may hold at most 200.00 yuan'],
      ['a long greeting', { quantity: '1', amount: '1.00', type: 2, remark: '福'.repeat(31) }, '祝福语最多30个字', 'The greeting may have at most 30 characters'],
      ['a private packet for nobody', { quantity: '1', amount: '1.00', type: 3 }, '请选择领取人', 'Please choose who gets the red packet'],
    ])('refuses a packet with %s, in both languages, moving nothing', async (_case, body, zh, en) => {
      const { a, b, c, groupId } = await trio();
      // The same request goes out twice, once per language. The balance and inbox checks come
      // after both, so neither attempt may leave a trace.
      for (const [api, msg] of [
        [a.api, zh],
        [a.api.withLang('en-US'), en],
      ] as const) {
        const res = await api.post('/client/red_packet/create', { receiverId: groupId, eventName: 'groupChatMsg', ...body });
        expect(res.code).not.toBe(200);
        expect(res.msg).toBe(msg);
      }
      expect(await money(a)).toBe('100.00');
      // A refusal must not announce a packet to anybody, so all three inboxes are still empty.
      expect((await drain(a, b, c)).flat()).toEqual([]);
    });

    it('refuses packets to a group the sender is not in, to a stranger, and for a member outside the group', async () => {
      const { a, b, groupId } = await trio();
      const [out] = await users('Out');
      // The outsider gets money so that the refusal can come only from not being a member, not
      // from an empty wallet.
      await credit(out!, '5.00');
      expect(await packet(out!, { receiverId: groupId, quantity: '1', amount: '1.00', eventName: 'groupChatMsg', type: 2 })).toMatchObject({ msg: '你不是该群成员' });
      expect(await packet(a, { receiverId: uid(out!), quantity: '1', amount: '1.00', eventName: 'privateChatMsg', type: 3 })).toMatchObject({ msg: '你还不是对方的好友' });
      // Here the sender is a member and the chosen receiver is not. The next request fails for a
      // different reason: the sender chose themselves.
      expect(await packet(a, { receiverId: groupId, quantity: '1', amount: '1.00', eventName: 'groupChatMsg', type: 3, privateUserId: uid(out!) })).toMatchObject({
        msg: '领取人不是群成员',
      });
      expect(await packet(a, { receiverId: groupId, quantity: '1', amount: '1.00', eventName: 'groupChatMsg', type: 3, privateUserId: uid(a) })).toMatchObject({
        msg: '不能给自己发专属红包',
      });
      // Someone outside the conversation cannot even see the packet.
      const made = await packet(a, { receiverId: groupId, quantity: '1', amount: '1.00', eventName: 'groupChatMsg', type: 2 });
      // The answer to an outsider is that the packet does not exist, not that access is denied, so
      // ids cannot be probed. The code is 500 here and 404 from the two other endpoints.
      expect(await available(out!, made.data.id)).toMatchObject({ code: 500, msg: '红包不存在' });
      expect(await open(out!, made.data.id)).toMatchObject({ code: 404 });
      expect(await records(out!, made.data.id)).toMatchObject({ code: 404 });
      expect(await money(b)).toBe('0.00');
    });

    // Of the 0.90 held, B takes 0.30 and 0.60 goes back. The balance of A runs from 100.00 to
    // 99.10 while the packet is live, and to 99.70 after the refund.
    it('returns what is left after a day to the sender with a refund notice', async () => {
      const { a, b, c, groupId } = await trio();
      const made = await packet(a, { receiverId: groupId, quantity: '3', amount: '0.30', eventName: 'groupChatMsg', type: 1 });
      await open(b, made.data.id);
      await drain(a, b, c);
      // One second before the day is over a sweep must leave the packet alone; the next second
      // makes it due, so the bound is inclusive.
      s.clock += DAY - 1000;
      await f.wallet().sweep();
      expect(await money(a)).toBe('99.10');
      s.clock += 1000;
      // Looking at it after its time refunds it on the spot, before the timer gets to it.
      expect(await available(c, made.data.id)).toMatchObject({ code: 500, msg: '该红包已超过24小时，已过期' });
      expect(await money(a)).toBe('99.70');
      // The refund has already been made by C's look at the packet, so the sweep must find nothing
      // more to pay back.
      await f.wallet().sweep();
      expect(await money(a)).toBe('99.70');
      const [forA] = await drain(a, b, c);
      const bill = ofKind(forA!, 'bill');
      expect(bill).toMatchObject([{ eventName: 'little_helper', senderId: 0, receiverId: uid(a) }]);
      // `amount` is the part that came back, not the size of the packet, and `updateTime` is the
      // raw clock value in milliseconds, not a formatted date.
      expect(payload(bill[0])).toEqual({ billType: '3', amount: '0.60', reason: expect.stringContaining('退回'), updateTime: s.clock });
      expect(await open(c, made.data.id)).toMatchObject({ code: 400, msg: '该红包已超过24小时，已过期' });
      // Expiry does not take away what B already has: B still sees the share, while C, who was too
      // late, is told the packet has expired.
      expect(await available(b, made.data.id)).toMatchObject({ code: 200, data: { can_open: false, amount: '0.30' } });
    });

    it('refunds in the sweep too, once however many sweeps run', async () => {
      const { a, groupId } = await trio();
      const made = await packet(a, { receiverId: groupId, quantity: '2', amount: '1.00', eventName: 'groupChatMsg', type: 2 });
      s.clock += DAY;
      // Four ways to expire the same packet race here: two sweeps, a direct `expire`, and the
      // sender looking at it. Whichever wins, the others must notice and do nothing.
      await Promise.all([f.wallet().sweep(), f.wallet().sweep(), f.wallet().packets.expire(made.data.id), available(a, made.data.id)]);
      // Nothing is left to refund, so a later sweep reports 0. The balance and the single bill
      // below show that the race paid once and gave notice once.
      expect(await f.wallet().sweep()).toBe(0);
      expect(await money(a)).toBe('100.00');
      expect(ofKind(await events(a), 'bill')).toHaveLength(1);
    });

    // Twelve shares of 0.01 for twelve members, of whom the eleven other than the sender open one.
    // That fills one page of ten and leaves one receipt for the second.
    it('lists receipts page by page', async () => {
      const people = await users(...Array.from({ length: 12 }, (_, i) => `P${i}`));
      const [a, ...rest] = people;
      const groupId = await f.group(a!, rest);
      await credit(a!, '20.00');
      const made = await packet(a!, { receiverId: groupId, quantity: '12', amount: '0.01', eventName: 'groupChatMsg', type: 1 });
      for (const u of rest) {
        // A second between openings gives each receipt its own time, so the expected order, oldest
        // first, does not hang on ties.
        s.clock += 1000;
        expect((await open(u, made.data.id)).code).toBe(200);
      }
      const p1 = (await records(a!, made.data.id, 1)).data;
      const p2 = (await records(a!, made.data.id, 2)).data;
      expect([p1.total, p1.rows.length, p2.rows.length]).toEqual([11, 10, 1]);
      expect([...p1.rows, ...p2.rows].map((r: Event) => r.receiverName)).toEqual(rest.map((u) => u.user.nickname));
    });
  });

  describe('transfers', () => {
    // Follows a transfer from holding to receipt in a private chat. The money leaves A at once
    // (10.00 to 4.88) but reaches B only on `receive`. The `senderId` in the body names B, and the
    // message still names A, the signed-in user.
    it('holds a transfer until the payee receives it, and tells both sides', async () => {
      const [a, b] = await users('Ann', 'Bo');
      await f.befriend(a, b);
      await credit(a, '10.00');
      const made = await transfer(a, { senderId: uid(b), receiverId: uid(b), privateUserId: uid(b), amount: '5.12', eventName: 'privateChatMsg', remark: '饭钱' });
      expect(made).toMatchObject({ code: 200, msg: '转账成功' });
      expect(await money(a)).toBe('4.88');
      const [forA, forB] = await drain(a, b);
      const m = ofKind(forB!, 'transfer_amount')[0]!;
      expect(ofKind(forA!, 'transfer_amount')[0]!.id).toBe(m.id);
      expect(payload(m)).toMatchObject({ id: made.data.id, status: 1, amount: '5.12', remark: '饭钱', toName: 'Bo', senderId: uid(a), privateUserId: uid(b) });

      const forPayer = await a.api.get('/client/transfer_amount/available', { id: made.data.id });
      expect(forPayer).toMatchObject({ code: 200, data: { status: 1, can_open: false, senderId: uid(a), updateTime: '' } });
      // The payee alone is offered the button: for the same transfer `can_open` is false for A and
      // true for B.
      expect((await b.api.get('/client/transfer_amount/available', { id: made.data.id })).data.can_open).toBe(true);
      expect(await a.api.get('/client/transfer_amount/receive', { id: made.data.id, eventName: 'privateChatMsg' })).toMatchObject({ code: 403, msg: '只有收款人可以收款或退还' });
      const got = await b.api.get('/client/transfer_amount/receive', { id: made.data.id, eventName: 'privateChatMsg' });
      expect(got).toMatchObject({ code: 200, data: { updateTime: expect.stringMatching(/^\d{4}-/) } });
      expect(await money(b)).toBe('5.12');
      // A second receipt is a 409, unlike a packet, where opening again repeats the first answer.
      // Returning it after receipt fails too, so a transfer is settled once, one way or the other.
      expect(await b.api.get('/client/transfer_amount/receive', { id: made.data.id })).toMatchObject({ code: 409, msg: '该转账已收款' });
      expect(await b.api.put('/client/transfer_amount/return', { id: made.data.id })).toMatchObject({ code: 409 });
      expect(await money(b)).toBe('5.12');
      const [laterA, laterB] = await drain(a, b);
      // Status 2 means received, for both sides and under the id of the original message; the
      // return tests below see 3 instead.
      for (const list of [laterA!, laterB!]) expect(ofKind(list, 'transfer_amount_update').map((e) => [e.id, payload(e).status])).toEqual([[m.id, 2]]);
      expect((await b.api.get('/client/transfer_amount/available', { id: made.data.id })).data).toMatchObject({ status: 2, can_open: false });
    });

    // The group sees the transfer, but C alone is the payee: B gets the message and still may not
    // return it. The amount `7` is sent without decimals and comes back as `7.00`.
    it('lets the payee of a group transfer return it, and the money goes back', async () => {
      const { a, b, c, groupId } = await trio();
      const made = await transfer(a, { receiverId: groupId, privateUserId: uid(c), amount: '7', eventName: 'groupChatMsg' });
      expect(made.code, made.msg).toBe(200);
      expect(await money(a)).toBe('93.00');
      const [, forB] = await drain(a, b, c);
      expect(payload(ofKind(forB!, 'transfer_amount')[0])).toMatchObject({ amount: '7.00', toName: 'Cy' });
      // 403 tells a member who is not the payee that the transfer exists but is not theirs;
      // someone outside the group gets 404, as a later test checks.
      expect(await b.api.put('/client/transfer_amount/return', { id: made.data.id })).toMatchObject({ code: 403 });
      expect(await c.api.put('/client/transfer_amount/return', { id: made.data.id })).toMatchObject({ code: 200, msg: '已退还' });
      expect(await money(a)).toBe('100.00');
      expect(await money(c)).toBe('0.00');
      // The update goes to all three members, not just payer and payee, because each of them has
      // the bubble in the group chat.
      const updates = (await drain(a, b, c)).map((l) => ofKind(l, 'transfer_amount_update').map((e) => payload(e).status));
      expect(updates).toEqual([[3], [3], [3]]);
    });

    // Nobody looks at the transfer after the clock moves, so here the sweep itself has to make the
    // refund. A gets the bill and B the bubble's new status.
    it('returns an unclaimed transfer after a day with a refund notice', async () => {
      const [a, b] = await users('Ann', 'Bo');
      await f.befriend(a, b);
      await credit(a, '10.00');
      const made = await transfer(a, { receiverId: uid(b), amount: '3.00', eventName: 'privateChatMsg' });
      await drain(a, b);
      s.clock += DAY;
      await f.wallet().sweep();
      expect(await money(a)).toBe('10.00');
      const [forA, forB] = await drain(a, b);
      expect(payload(ofKind(forA!, 'bill')[0])).toEqual({ billType: '4', amount: '3.00', reason: expect.any(String), updateTime: s.clock });
      expect(ofKind(forB!, 'transfer_amount_update').map((e) => payload(e).status)).toEqual([3]);
      // A late receipt gets the same 409 as one already settled, but with a text that says why.
      expect(await b.api.get('/client/transfer_amount/receive', { id: made.data.id })).toMatchObject({ code: 409, msg: '该转账超过24小时未收款，已退还' });
      expect((await b.api.get('/client/transfer_amount/available', { id: made.data.id })).data).toMatchObject({ status: 3, can_open: false });
    });

    // Bodies are functions because user ids exist only once the test has registered its people.
    // The last two rows guard the parsing of ids: plain JavaScript conversion would turn `true`
    // into 1 and `0x10` into 16, and the transfer could then aim at some other account.
    it.each([
      ['an instruction over 60 characters', (_a: User, b: User) => ({ receiverId: uid(b), amount: '1.00', remark: 'x'.repeat(61) }), '转账说明最多60个字'],
      ['an amount over the balance', (_a: User, b: User) => ({ receiverId: uid(b), amount: '10.01' }), '零钱余额不足'],
      ['an amount of 0', (_a: User, b: User) => ({ receiverId: uid(b), amount: '0.00' }), '金额必须大于0'],
      ['oneself as payee', (a: User) => ({ receiverId: uid(a), amount: '1.00' }), '不能给自己转账'],
      ['a payee other than the peer', (a: User, b: User) => ({ receiverId: uid(b), privateUserId: uid(a), amount: '1.00' }), '收款人不在该会话中'],
      ['an id given as a boolean', () => ({ receiverId: true, amount: '1.00' }), expect.stringContaining('请求参数错误')],
      ['an id given in hex', () => ({ receiverId: '0x10', amount: '1.00' }), expect.stringContaining('请求参数错误')],
    ])('refuses a transfer with %s', async (_case, body, msg) => {
      const [a, b] = await users('Ann', 'Bo');
      await f.befriend(a, b);
      await credit(a, '10.00');
      const res = await transfer(a, { eventName: 'privateChatMsg', ...body(a, b) });
      expect(res.code).not.toBe(200);
      // `toEqual` rather than `toBe`, since two rows expect a `stringContaining` matcher instead
      // of a fixed text.
      expect(res.msg).toEqual(msg);
      expect(await money(a)).toBe('10.00');
    });

    // A is given 60,000.00 so the balance cannot be the reason for refusal. One cent over the
    // limit fails and the limit itself passes, so the bound is inclusive.
    it('refuses a transfer over the limit', async () => {
      const [a, b] = await users('Ann', 'Bo');
      await f.befriend(a, b);
      await credit(a, '60000.00');
      expect(await transfer(a, { receiverId: uid(b), amount: '50000.01', eventName: 'privateChatMsg' })).toMatchObject({ msg: '单笔转账不可超过50000.00元' });
      expect((await transfer(a, { receiverId: uid(b), amount: '50000.00', eventName: 'privateChatMsg' })).code).toBe(200);
    });

    // A group chat does not say who is to be paid, so `privateUserId` is required there; in a
    // private chat the other tests leave it out and the peer is the payee.
    it('refuses a group transfer to a non-member or without a payee, and hides transfers from outsiders', async () => {
      const { a, b, groupId } = await trio();
      const [out] = await users('Out');
      expect(await transfer(a, { receiverId: groupId, amount: '1.00', eventName: 'groupChatMsg' })).toMatchObject({ msg: '请选择收款人' });
      expect(await transfer(a, { receiverId: groupId, privateUserId: uid(out!), amount: '1.00', eventName: 'groupChatMsg' })).toMatchObject({ msg: '收款人不在该会话中' });
      const made = await transfer(a, { receiverId: groupId, privateUserId: uid(b), amount: '1.00', eventName: 'groupChatMsg' });
      expect(await out!.api.get('/client/transfer_amount/available', { id: made.data.id })).toMatchObject({ code: 404, msg: '转账不存在' });
      expect(await out!.api.get('/client/transfer_amount/receive', { id: made.data.id })).toMatchObject({ code: 404 });
    });
  });

  describe('payment password and pay tickets', () => {
    // The body may carry a proof next to the new `payPwd`: the old password in `oldPayPwd` or a
    // phone code in `vailCode`. The first password needs neither.
    const setPwd = (u: User, body: Record<string, string>) => u.api.put('/client/pay_setting/updatePwd', body);
    // A correct password is answered with a `payTicket`, which the payment tests below pass on; a
    // wrong one counts towards the lock.
    const check = (u: User, payPwd: string) => u.api.post('/client/pay_setting/checkPayPwd', { payPwd });

    it('keeps only whether a password is set, and changes a set one only with proof', async () => {
      const [a] = await users('Ann');
      expect((await a.api.get('/client/pay_setting/getPayPwd')).data).toBe('');
      // One digit short, one digit long, and six characters that are not digits: all get the same
      // text.
      for (const bad of ['12345', '1234567', 'abcdef']) expect(await setPwd(a, { payPwd: bad })).toMatchObject({ msg: '请输入六位数的支付密码' });
      expect(await setPwd(a, { payPwd: '123456' })).toMatchObject({ code: 200 });
      expect((await a.api.get('/client/pay_setting/getPayPwd')).data).toBe('1');
      const stored = await f.db().selectFrom('pay_passwords').select('hash').where('user_id', '=', uid(a)).executeTakeFirstOrThrow();
      // What is stored is an argon2id hash, so the six digits cannot be read back from the table.
      expect(stored.hash).toMatch(/^\$argon2id\$/);

      // Once a password is set, a bare new one is refused. A wrong old password counts as a failed
      // try, which is why four of the five are left.
      expect(await setPwd(a, { payPwd: '654321' })).toMatchObject({ code: 403, msg: '修改支付密码需要先验证原支付密码或短信验证码' });
      expect(await setPwd(a, { payPwd: '654321', oldPayPwd: '000000' })).toMatchObject({ msg: '支付密码错误，还可以输入4次' });
      expect(await setPwd(a, { payPwd: '654321', oldPayPwd: '123456' })).toMatchObject({ code: 200 });
      expect((await check(a, '654321')).code).toBe(200);

      // A forgotten one: a code sent to the account's phone.
      s.clock += 30_000;
      expect(await a.api.post('/client/pay_setting/sendCode')).toMatchObject({ code: 200 });
      expect(await setPwd(a, { payPwd: '111111', vailCode: '000000' })).toMatchObject({ msg: '验证码错误' });
      // The wrong code just before did not use up the one that was sent: the latest code still
      // works afterwards.
      expect(await setPwd(a, { payPwd: '111111', vailCode: await s.ts.latestCode(a.phone) })).toMatchObject({ code: 200 });
      expect((await check(a, '111111')).code).toBe(200);
    });

    // Seven wrong tries run at once to show that the counter does not lose any. The first four
    // counted say how many are left, the fifth sets the lock, and the last two meet it, which
    // makes 4 and 3 answers.
    it('locks checking after five wrong tries, then opens again', async () => {
      const [a] = await users('Ann');
      await setPwd(a, { payPwd: '123456' });
      const tries = await Promise.all(Array.from({ length: 7 }, () => check(a, '999999')));
      expect(tries.filter((t) => t.msg.startsWith('支付密码错误，还可以输入'))).toHaveLength(4);
      expect(tries.filter((t) => t.msg === '支付密码错误次数过多，请15分钟后再试')).toHaveLength(3);
      // While locked even the right password is refused, so the answer does not give away whether
      // a guess was correct.
      expect(await check(a, '123456')).toMatchObject({ code: 429, msg: '支付密码错误次数过多，请15分钟后再试' });
      expect(await a.api.withLang('en-US').post('/client/pay_setting/checkPayPwd', { payPwd: '123456' })).toMatchObject({
        msg: 'Too many wrong payment passwords, please try again in 15 minutes',
      });
      // At exactly 15 minutes the lock is over, without any reset.
      s.clock += 15 * 60 * 1000;
      expect((await check(a, '123456')).code).toBe(200);
    });

    // The clock moves by 30 seconds in all, far less than the 15 minutes of the lock, so the check
    // that succeeds at the end can be due only to the reset.
    it('ends the lock when the forgotten password is reset with the phone’s code', async () => {
      const [a] = await users('Ann');
      await setPwd(a, { payPwd: '123456' });
      for (let i = 0; i < 5; i++) await check(a, '999999');
      expect(await check(a, '123456')).toMatchObject({ code: 429 });
      s.clock += 30_000;
      expect(await a.api.post('/client/pay_setting/sendCode')).toMatchObject({ code: 200 });
      // A wrong code changes nothing and keeps the lock.
      expect(await setPwd(a, { payPwd: '246801', vailCode: '000000' })).toMatchObject({ msg: '验证码错误' });
      // Uses the right password on purpose: the 429 shows that the lock still holds, where a wrong
      // one would prove less.
      expect(await check(a, '123456')).toMatchObject({ code: 429 });
      expect(await setPwd(a, { payPwd: '246801', vailCode: await s.ts.latestCode(a.phone) })).toMatchObject({ code: 200 });
      expect((await check(a, '246801')).code).toBe(200);
    });

    // Walks through the ways a ticket can fail: missing, invented, someone else's, already used,
    // too old, or made before a password change. Two payments of 1.00 succeed, so A ends at 18.00.
    it('moves money only with a fresh single-use ticket of the payer while a password is set', async () => {
      const [a, b] = await users('Ann', 'Bo');
      await f.befriend(a, b);
      await credit(a, '20.00');
      await credit(b, '1.00');
      await setPwd(a, { payPwd: '123456' });
      await setPwd(b, { payPwd: '222222' });
      // `pay` leaves the field out when there is no ticket. The amount can be raised to make a
      // payment fail for lack of balance with a good ticket.
      const pay = (ticket?: string, amount = '1.00') => transfer(a, { receiverId: uid(b), amount, eventName: 'privateChatMsg', ...(ticket ? { payTicket: ticket } : {}) });
      const red = (ticket?: string) => packet(a, { receiverId: uid(b), quantity: '1', amount: '1.00', eventName: 'privateChatMsg', type: 3, payTicket: ticket });

      expect(await pay()).toMatchObject({ code: 403, msg: '请先输入支付密码' });
      expect(await red()).toMatchObject({ code: 403, msg: '请先输入支付密码' });
      expect(await pay('made-up')).toMatchObject({ code: 403, msg: '支付验证已失效，请重新输入支付密码' });
      // B's ticket is genuine and fresh but belongs to another user, so it must not let A pay.
      const othersTicket = (await check(b, '222222')).data.payTicket;
      expect(await pay(othersTicket)).toMatchObject({ code: 403 });

      const ticket = (await check(a, '123456')).data.payTicket as string;
      expect(ticket.length).toBeGreaterThanOrEqual(40);
      // A refused payment does not use the ticket up.
      expect(await pay(ticket, '50.00')).toMatchObject({ msg: '零钱余额不足' });
      // This works after the refused 50.00 because a ticket is spent only by a payment that goes
      // through. The next line uses it again and fails.
      expect((await pay(ticket)).code).toBe(200);
      expect(await pay(ticket)).toMatchObject({ code: 403, msg: '支付验证已失效，请重新输入支付密码' });
      // A ticket is not tied to a kind of payment: the one from the password check serves a packet
      // as well as a transfer.
      expect((await red((await check(a, '123456')).data.payTicket)).code).toBe(200);

      const stale = (await check(a, '123456')).data.payTicket;
      // Five minutes is the whole life of a ticket; at exactly that age it no longer counts.
      s.clock += 5 * 60 * 1000;
      expect(await red(stale)).toMatchObject({ code: 403 });
      // Changing the password voids tickets made with the old one.
      const old = (await check(a, '123456')).data.payTicket;
      await setPwd(a, { payPwd: '333333', oldPayPwd: '123456' });
      expect(await red(old)).toMatchObject({ code: 403 });
      // Of all the attempts above just one transfer and one packet went through: 20.00 − 1.00 −
      // 1.00. Had any refused one moved money, the sum would be off.
      expect(await money(a)).toBe('18.00');
      // Without a password, nothing but the token is asked for.
      const [c] = await users('Cy');
      await f.befriend(c!, a);
      await credit(c!, '1.00');
      expect((await transfer(c!, { receiverId: uid(a), amount: '1.00', eventName: 'privateChatMsg' })).code).toBe(200);
    });
  });

  describe('bank cards', () => {
    /** A card number of the bank with this issuer number, with a right Luhn check digit. */
    function cardNumber(prefix: string, length = 19): string {
      // Fills up to one digit short of `length` with digits derived from the current position, so
      // the same prefix gives the same number on each run. After `622202` come 2 (6 × 7 = 42), 9
      // (49), 6 (56) and so on.
      let body = prefix;
      while (body.length < length - 1) body += String((body.length * 7) % 10);
      // The last digit is not doubled, so trying 0 to 9 moves the sum through ten consecutive
      // values. One of them is divisible by 10, which is why the `throw` is not reached.
      for (let d = 0; d <= 9; d++) {
        const n = body + d;
        let sum = 0;
        for (let i = 0; i < n.length; i++) {
          let x = Number(n[n.length - 1 - i]);
          // Counting from the right, each second digit is doubled and reduced by 9 if above 9: a 7
          // becomes 14 and counts as 5.
          if (i % 2 === 1) x = x * 2 > 9 ? x * 2 - 9 : x * 2;
          sum += x;
        }
        if (sum % 10 === 0) return n;
      }
      throw new Error('unreachable');
    }

    it('adds a known bank’s card, shows it masked, and lets only its owner delete it', async () => {
      const [a, b] = await users('Ann', 'Bo');
      const number = cardNumber('622202');
      expect(await a.api.post('/client/bank/addCard', { owner: '张三', cardNumber: number })).toMatchObject({ code: 200 });
      // The same number with a space after each group of four digits counts as the same card, so
      // spaces must be gone before the comparison.
      expect(await a.api.post('/client/bank/addCard', { owner: '张三', cardNumber: number.replace(/(\d{4})/g, '$1 ') })).toMatchObject({ code: 409, msg: '该银行卡已添加' });
      const list = (await a.api.get('/client/bank/getCardPageList', { pageNum: 1, pageSize: 10 })).data;
      expect(list).toEqual({
        total: 1,
        rows: [{ id: expect.any(Number), bankCode: '1', bankName: '中国工商银行', cardNumber: `**** **** **** ${number.slice(-4)}`, cardType: '储蓄卡' }],
      });
      const row = await f.db().selectFrom('bank_cards').selectAll().where('user_id', '=', uid(a)).executeTakeFirstOrThrow();
      // Looks at the whole stored row, not just one column: the first twelve digits must not
      // appear in any field.
      expect(JSON.stringify(row)).not.toContain(number.slice(0, 12));
      expect((await b.api.get('/client/bank/getCardPageList')).data.total).toBe(0);
      // For B the card does not exist, so the answer is 404 and A can still delete it on the next
      // line.
      expect(await b.api.del('/client/bank/delCard', { id: list.rows[0].id })).toMatchObject({ code: 404 });
      expect(await a.api.del('/client/bank/delCard', { id: list.rows[0].id })).toMatchObject({ code: 200 });
      expect((await a.api.get('/client/bank/getCardPageList')).data.total).toBe(0);
    });

    it.each([
      [
        'a wrong check digit',
        () => {
          const n = cardNumber('622848');
          // Raises the check digit by one, with 9 wrapping to 0. That changes the sum by something
          // not divisible by 10, so the number is sure to be wrong in this one respect.
          return n.slice(0, -1) + ((Number(n.slice(-1)) + 1) % 10);
        },
        '银行卡号不正确',
      ],
      ['an unknown bank', () => cardNumber('999999'), '银行卡号不正确'],
      ['too few digits', () => cardNumber('622848', 12), '银行卡号不正确'],
      ['letters', () => '6228abcd12345678', '银行卡号不正确'],
    ])('refuses a card number with %s', async (_case, number, msg) => {
      const [a] = await users('Ann');
      expect(await a.api.post('/client/bank/addCard', { owner: 'Ann', cardNumber: number() })).toMatchObject({ code: 400, msg });
      // The number is good here, so the refusal comes from the owner's name, which is nothing but
      // a space.
      expect(await a.api.post('/client/bank/addCard', { owner: ' ', cardNumber: cardNumber('622848') })).toMatchObject({ msg: '请填写姓名' });
    });
  });

  describe('balance, bill and catalogue', () => {
    // A has three movements: a credit of 100.00, a packet of 1.50 and a transfer of 2.25. The
    // transfer is listed as spent although C has not received it yet, which matches the final
    // 96.25.
    it('lists every movement of the month with its sign, newest first, page by page', async () => {
      const { a, b, c, groupId } = await trio();
      const start = new Date(s.clock);
      const monthStart = new Date(start.getFullYear(), start.getMonth(), 1).getTime();
      // Month 12 rolls over to January of the next year in the `Date` constructor, so December
      // needs no special case.
      const monthEnd = new Date(start.getFullYear(), start.getMonth() + 1, 1).getTime();
      const made = await packet(a, { receiverId: groupId, quantity: '1', amount: '1.50', eventName: 'groupChatMsg', type: 3, privateUserId: uid(b) });
      await open(b, made.data.id);
      // Keeps the transfer later than the packet, so the newest-first order does not depend on
      // equal times.
      s.clock += 1000;
      await transfer(a, { receiverId: groupId, privateUserId: uid(c), amount: '2.25', eventName: 'groupChatMsg' });
      const bill = async (u: User, pageNum = 1, pageSize = 10, lang = 'zh-CN') =>
        (await u.api.withLang(lang).get('/service/getBills', { pageNum, pageSize, startCreateTime: monthStart, endCreateTime: monthEnd })).data;
      const rows = (await bill(a)).rows;
      expect(rows.map((r: Event) => [r.explain, r.realAmount])).toEqual([
        ['转账-转给Cy', '-2.25'],
        ['发出红包', '-1.50'],
        ['零钱入账', '+100.00'],
      ]);
      expect(rows[0]).toMatchObject({ toAvatar: expect.any(String), createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
      expect((await bill(b)).rows.map((r: Event) => [r.explain, r.realAmount])).toEqual([['领取红包-来自Ann', '+1.50']]);
      // The same row read again in English: the explanation is worded when the bill is asked for,
      // not fixed when the money moved.
      expect((await bill(b, 1, 10, 'en-US')).rows[0].explain).toBe('Red packet from Ann');
      // Page 2 with two rows per page leaves the oldest of three, and `total` still counts them
      // all.
      expect(await bill(a, 2, 2)).toMatchObject({ total: 3, rows: [{ realAmount: '+100.00' }] });
      const nextMonth = await a.api.get('/service/getBills', { pageNum: 1, pageSize: 10, startCreateTime: monthEnd, endCreateTime: monthEnd + 28 * DAY });
      expect(nextMonth.data).toEqual({ total: 0, rows: [] });
      // A range from time 0 to the end of this month is refused, while the ranges of about a month
      // above are accepted.
      expect((await a.api.get('/service/getBills', { pageNum: 1, pageSize: 10, startCreateTime: 0, endCreateTime: monthEnd })).code).toBe(400);
      expect(await money(a)).toBe('96.25');
    });

    // Event lines are written for someone who may not be the one making the request, so the server
    // goes by the language last used by the reader. A gets Chinese lines here although both
    // openings are English requests.
    it('writes its lines for each user in the language of that user’s signed-in requests', async () => {
      const { a, b, c, groupId } = await trio();
      // Bo used the app in English lately; Cy switches to it (with a token) and opens in it; Ann stays in Chinese.
      expect((await b.api.withLang('en-US').get('/userApi/getUserInfo')).code).toBe(200);
      expect((await c.api.withLang('en-US').post('/clientUser/setI18n', { language: 'en-US', cid: '' })).code).toBe(200);
      const made = await packet(a, { receiverId: groupId, quantity: '2', amount: '1.00', eventName: 'groupChatMsg', type: 2 });
      await drain(a, b, c);
      // Calls the endpoint directly because the `open` helper has no way to set the language.
      await b.api.withLang('en-US').get('/client/red_packet/open', { sourceId: made.data.id, eventName: 'groupChatMsg' });
      await c.api.withLang('en-US').get('/client/red_packet/open', { sourceId: made.data.id, eventName: 'groupChatMsg' });
      const [forA, forB, forC] = await drain(a, b, c);
      expect(ofKind(forA!, 'red_packet_text').map((e) => e.msg)).toEqual(['Bo领取了你的红包', 'Cy领取了你的红包', '你的红包已被领完']);
      expect(ofKind(forB!, 'red_packet_text').map((e) => e.msg)).toEqual(['You took the red packet from Ann']);
      expect(ofKind(forC!, 'red_packet_text').map((e) => e.msg)).toEqual(['You took the red packet from Ann']);

      // Back to Chinese with the next request in it, a few seconds on.
      s.clock += 5_000;
      await b.api.withLang('zh-CN').get('/userApi/getUserInfo');
      const again = await packet(a, { receiverId: groupId, quantity: '1', amount: '1.00', eventName: 'groupChatMsg', type: 2 });
      await open(b, again.data.id);
      const [, laterB] = await drain(a, b);
      // One request in Chinese was enough to switch B's lines back.
      expect(ofKind(laterB!, 'red_packet_text').map((e) => e.msg)).toEqual(['你领取了Ann的红包']);
    });

    // The card is added once and read in both languages, so the names of bank and card type depend
    // on the request that reads them, not on the one that added the card.
    it('names the catalogue, the banks and the card type in English for an English request', async () => {
      const [a] = await users('Ann');
      const number = '6222020200000000006';
      expect((await a.api.post('/client/bank/addCard', { owner: '张三', cardNumber: number })).code).toBe(200);
      const names = async (lang: string) => {
        const groups = (await a.api.withLang(lang).get('/service/getTypeAndItem')).data;
        // Flattens the catalogue to each group's name followed by its items, so one list checks
        // both the translations and the order.
        return groups.flatMap((g: { name: string; itemList: { name: string }[] }) => [g.name, ...g.itemList.map((i) => i.name)]);
      };
      expect(await names('zh-CN')).toContain('手机充值');
      expect(await names('en-US')).toEqual(['Wealth', 'Balance savings', 'Credit card repayment', 'Daily services', 'Mobile top-up', 'Utility bills']);
      const card = async (lang: string) => (await a.api.withLang(lang).get('/client/bank/getCardPageList', { pageNum: 1, pageSize: 10 })).data.rows[0];
      expect(await card('en-US')).toMatchObject({ bankName: 'ICBC', cardType: 'Debit card' });
      expect(await card('zh-CN')).toMatchObject({ bankName: '中国工商银行', cardType: '储蓄卡' });
    });

    it('gives the service catalogue', async () => {
      const [a] = await users('Ann');
      const groups = (await a.api.get('/service/getTypeAndItem')).data;
      expect(groups.length).toBeGreaterThan(0);
      // Checks just the shape of each group; the names themselves are covered by the test above.
      for (const g of groups) expect(g).toMatchObject({ id: expect.any(Number), name: expect.any(String), itemList: expect.any(Array) });
    });
  });
});
