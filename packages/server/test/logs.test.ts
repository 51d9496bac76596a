// The server's log of a whole session: one JSON object a line with request ids, and none of the secrets the
// session used (sign-in code, password, token, payment password, pay ticket, card number) anywhere in it, at
// the most talkative level. The development SMS line, which exists to show the code, is told apart first.
import { PassThrough } from 'node:stream';
import { luhnValid } from '@vemlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { befriendDirectly, client, newPhone, startTestServer, type TestServer } from './harness.js';

describe('the log of a full session', () => {
  let ts: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    const stream = new PassThrough();
    let rest = '';
    stream.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop()!;
      lines.push(...parts);
    });
    ts = await startTestServer({ logStream: stream, config: { logLevel: 'trace', limits: { codeGapSeconds: 0, codesPerIpHour: 100_000, loginFailsPerIp: 100_000 } } });
  });
  afterAll(() => ts?.stop());

  it('has no secret in any line and no health check', async () => {
    const password = 'Pw-7c1e9f3a';
    const payPwd = '802731';
    const secrets: Record<string, string> = { password, payPwd };
    const signUp = async (nickname: string) => {
      const phone = newPhone();
      const api = client(ts.baseUrl);
      await api.get('/clientUser/getCode', { phone });
      const code = await ts.latestCode(phone);
      secrets[`${nickname} code`] = code;
      const reg = await api.post('/clientUser/register', { vailCode: code, nickname, password, secPassword: password, phone, sex: '女', area: '北京市,市辖区,东城区' });
      expect(reg.code).toBe(200);
      // A wrong password first: a refusal is logged too.
      expect((await api.post('/clientUser/login', { username: phone, password: `${password}x` })).code).toBe(400);
      const token = (await api.post('/clientUser/login', { username: phone, password })).data.token as string;
      secrets[`${nickname} token`] = token;
      const info = await api.withToken(token).get('/userApi/getUserInfo');
      return { phone, token, api: api.withToken(token), user: info.data as { userId: number } };
    };
    const ann = await signUp('Ann');
    const bob = await signUp('Bob');
    await befriendDirectly(ts, Date.now(), ann, bob);
    await ts.server.services.wallet.credit(ann.phone, 10_000);

    const ws = new WebSocket(`${ts.socketUrl}?userId=${bob.user.userId}`, ['vemlo', `bearer.${bob.token}`]);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // A socket offered a wrong token is refused, and that is logged without the token.
    const wrongToken = `${bob.token.slice(0, -4)}abcd`;
    secrets['wrong token'] = wrongToken;
    const refused = new WebSocket(`${ts.socketUrl}?userId=${bob.user.userId}`, ['vemlo', `bearer.${wrongToken}`]);
    await new Promise((resolve) => refused.once('error', resolve).once('close', resolve));

    expect((await ann.api.put('/client/pay_setting/updatePwd', { payPwd })).code).toBe(200);
    const ticket = (await ann.api.post('/client/pay_setting/checkPayPwd', { payPwd })).data.payTicket as string;
    secrets.ticket = ticket;
    const sent = await ann.api.post('/client/transfer_amount/transfer', { eventName: 'privateChatMsg', receiverId: bob.user.userId, amount: '1.00', payTicket: ticket });
    expect(sent.code).toBe(200);
    let card = '622202000000000000';
    card += [...'0123456789'].find((d) => luhnValid(card + d))!;
    secrets.card = card;
    expect((await ann.api.post('/client/bank/addCard', { owner: 'Ann', cardNumber: card })).code).toBe(200);
    expect((await ann.api.post('/msg/sendMsg', { eventName: 'privateChatMsg', msgContentType: 'text', receiverId: bob.user.userId, msg: 'hello', msgTimestamp: 1 })).code).toBe(
      200,
    );
    // A payment password typed wrong, and a malformed body carrying secrets: both refusals are logged.
    expect((await ann.api.post('/client/pay_setting/checkPayPwd', { payPwd: '111111' })).code).not.toBe(200);
    expect((await ann.api.post('/client/bank/addCard', { owner: 'Ann', cardNumber: card, extra: { payPwd, password } })).code).not.toBe(500);
    // The password reset and the phone change take a code in the body too.
    await client(ts.baseUrl).get('/clientUser/getCode', { phone: ann.phone });
    const resetCode = await ts.latestCode(ann.phone);
    secrets['reset code'] = resetCode;
    expect((await client(ts.baseUrl).post('/clientUser/retrievePassword', { phone: ann.phone, vailCode: resetCode, password, secPassword: password })).code).toBe(200);
    ws.close();
    // Health checks run every few seconds; they are not logged at info.
    for (const url of ['/health/live', '/health/ready']) expect((await fetch(ts.baseUrl + url)).status).toBe(200);
    // The last request's reply line proves the log has caught up with everything before it.
    expect((await client(ts.baseUrl).get('/clientUser/checkRegister', { phone: ann.phone })).code).toBe(200);
    await expect.poll(() => lines.some((l) => l.includes('"url":"/clientUser/checkRegister'))).toBe(true);
    expect(lines.filter((l) => l.includes('/health/'))).toEqual([]);

    // Each line is one JSON object; requests carry their id.
    const entries = lines.map((l) => JSON.parse(l) as { msg?: string; reqId?: string });
    expect(entries.filter((e) => e.reqId).length).toBeGreaterThan(20);
    const sms = (e: { msg?: string }) => e.msg?.startsWith('[SMS development delivery]');
    expect(entries.filter(sms)).toHaveLength(3);
    const rest = lines.filter((_, i) => !sms(entries[i]!));

    for (const [name, secret] of Object.entries(secrets)) {
      // Digits only count as the secret when no other digit touches them (times and ids are digits too).
      const pattern = new RegExp(`(?<![0-9A-Za-z])${secret.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}(?![0-9A-Za-z])`);
      expect(
        rest.filter((l) => pattern.test(l)),
        name,
      ).toEqual([]);
    }
  });
});
