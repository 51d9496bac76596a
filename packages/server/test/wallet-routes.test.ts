// How the wallet's routes read their input: the sign-in first, ids and page numbers by the shared rules, an
// optional member in each form the app sends for "none", and the id of a PUT or DELETE in the body or the query.
import { luhnValid } from '@vemlo/protocol';
import { describe, expect, it } from 'vitest';
import { serverSuite, testDatabases } from './databases.js';
import { client } from './harness.js';
import { walletFixture, type User } from './wallet-fixture.js';

describe.each(testDatabases())('wallet routes on $name', (database) => {
  const s = serverSuite(database);
  const f = walletFixture(s);
  const { uid, users, credit, money } = f;

  // The two must be friends before a private payment is accepted. Ann's 10.00 is the starting
  // point for the balance checks: 9.00 after one payment, 10.00 after a refusal.
  async function pair() {
    const [a, b] = await users('Ann', 'Bo');
    await f.befriend(a, b);
    await credit(a, '10.00');
    return { a, b };
  }
  // The body is spread last, so a case can replace the defaults, as the one with an unknown
  // conversation kind does.
  const transfer = (a: User, body: Record<string, unknown>) => a.api.post('/client/transfer_amount/transfer', { eventName: 'privateChatMsg', amount: '1.00', ...body });

  it('answers a signed-out caller 401 before reading the body', async () => {
    const anonymous = client(s.ts.baseUrl);
    for (const [method, path] of [
      ['post', '/client/red_packet/create'],
      ['post', '/client/transfer_amount/transfer'],
      ['put', '/client/pay_setting/updatePwd'],
      ['del', '/client/bank/delCard'],
    ] as const) {
      // The body is wrong on purpose. A route that checked its input before the sign-in would
      // answer 400 here, so the 401 shows the order of the two steps.
      expect(await anonymous[method](path, { receiverId: true }), path).toMatchObject({ status: 401, code: 401 });
    }
    expect(await anonymous.get('/client/red_packet/available', { sourceId: 'x' })).toMatchObject({ status: 401 });
  });

  it.each([
    ['absent', {}],
    ['empty text', { privateUserId: '' }],
    ['0', { privateUserId: 0 }],
    ['"0"', { privateUserId: '0' }],
    ['null', { privateUserId: null }],
    ['the peer as text', 'peer'],
  ])('takes a private transfer whose payee is %s', async (_case, extra) => {
    const { a, b } = await pair();
    // User ids do not exist yet when the table of cases is built, so the word 'peer' stands for
    // Bo's id until pair() has registered him.
    const body = extra === 'peer' ? { privateUserId: String(uid(b)) } : extra;
    const res = await transfer(a, { receiverId: String(uid(b)), ...body });
    expect(res, res.msg).toMatchObject({ code: 200, data: { id: expect.any(Number) } });
    expect(await money(a)).toBe('9.00');
  });

  it.each([
    ['a payee given as a float', { privateUserId: 1.5 }],
    ['a payee given as a boolean', { privateUserId: false }],
    ['a receiver with a leading zero', { receiverId: '012' }],
    ['an unknown conversation kind', { eventName: 'momentMsg' }],
  ])('refuses a transfer with %s, moving nothing', async (_case, body) => {
    const { a, b } = await pair();
    // The valid receiver comes first and the case's fields after it, so the case with a leading
    // zero replaces the right id while the others add one bad field to a good request.
    const res = await transfer(a, { receiverId: uid(b), ...body });
    expect(res).toMatchObject({ status: 400, code: 400, msg: expect.stringContaining('请求参数错误') });
    expect(await money(a)).toBe('10.00');
  });

  it.each([
    [
      'red packet',
      'red_packet',
      (a: User, b: User) => a.api.post('/client/red_packet/create', { receiverId: uid(b), quantity: '1', amount: '1.00', type: 1, eventName: 'privateChatMsg' }),
    ],
    ['transfer', 'transfer_amount', (a: User, b: User) => transfer(a, { receiverId: uid(b) })],
  ] as const)('refuses to recall a %s, leaving its message and money as they were', async (_n, kind, send) => {
    const { a, b } = await pair();
    expect(await send(a, b)).toMatchObject({ code: 200 });
    // The message text is kept from before the recall and compared afterwards, which shows that
    // the refusal left both the revoked flag and the content alone.
    const message = await f.db().selectFrom('messages').select(['id', 'msg']).where('sender_id', '=', uid(a)).where('content_type', '=', kind).executeTakeFirstOrThrow();
    expect(await a.api.get('/msg/revokeMsg', { eventName: 'privateChatMsg', msgId: message.id })).toMatchObject({ status: 400, msg: '红包和转账不能撤回' });
    expect(await f.db().selectFrom('messages').select(['revoked', 'msg']).where('id', '=', message.id).executeTakeFirstOrThrow()).toEqual({ revoked: 0, msg: message.msg });
    expect(await money(a)).toBe('9.00');
  });

  it('reads a packet type given as text and refuses one that does not exist', async () => {
    const { a, b } = await pair();
    const base = { receiverId: uid(b), quantity: '1', amount: '1.00', eventName: 'privateChatMsg' };
    expect(await a.api.post('/client/red_packet/create', { ...base, type: '1' })).toMatchObject({ code: 200 });
    expect(await a.api.post('/client/red_packet/create', { ...base, type: 4 })).toMatchObject({ code: 400 });
    // Only the first request took money: 10.00 less one packet of 1.00 leaves 9.00.
    expect(await money(a)).toBe('9.00');
  });

  it('takes the id of a PUT or DELETE from the body or from the query', async () => {
    const { a, b } = await pair();
    const sent = await transfer(a, { receiverId: uid(b) });
    // This calls fetch directly so that the request has no body at all and the id can only come
    // from the query. The token goes into the header as it is, with no scheme word before it.
    const noBody = (method: string, path: string, token: string) => fetch(`${s.ts.baseUrl}${path}`, { method, headers: { authorization: token } }).then((r) => r.json());
    // Bo sends the return because only the payee may give a transfer back. Ann's balance then goes
    // from 9.00 to 10.00 again.
    expect(await noBody('PUT', `/client/transfer_amount/return?id=${sent.data.id}`, b.token)).toMatchObject({ code: 200, msg: '已退还' });
    expect(await money(a)).toBe('10.00');
    // With an id in neither place, the request is refused as bad input.
    expect(await b.api.put('/client/transfer_amount/return', {})).toMatchObject({ code: 400 });

    let digits = '622202000000000000';
    // For any 18 digits exactly one last digit passes the Luhn check, so the search finds one and
    // the assertion holds.
    digits += [...'0123456789'].find((d) => luhnValid(digits + d))!;
    expect(await a.api.post('/client/bank/addCard', { owner: 'Ann', cardNumber: digits })).toMatchObject({ code: 200 });
    const cards = async () => (await a.api.get('/client/bank/getCardPageList', { pageNum: 1, pageSize: 10 })).data.rows as { id: number }[];
    const [card] = await cards();
    expect(await noBody('DELETE', `/client/bank/delCard?id=${card!.id}`, a.token)).toMatchObject({ code: 200 });
    expect(await cards()).toEqual([]);
  });

  // Number() would turn '01' into 1 and '0xa' into 10, both acceptable values. These cases show
  // that the written form is checked too, and that a size of 51 is refused and not cut down to 50.
  it.each([
    ['a page size over 50', { pageNum: 1, pageSize: 51 }],
    ['page 0', { pageNum: 0, pageSize: 10 }],
    ['a page number with a leading zero', { pageNum: '01', pageSize: 10 }],
    ['a page size in hex', { pageNum: 1, pageSize: '0xa' }],
  ])('refuses a card list asking for %s', async (_case, query) => {
    const [a] = await users('Ann');
    expect(await a.api.get('/client/bank/getCardPageList', query)).toMatchObject({ status: 400, code: 400 });
  });
});
