import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { address, clientFrom } from './addresses.js';
import { client, registerUser, startTestServer, type TestServer } from './harness.js';
import { REPORTS_PER_IP } from '../src/modules/reports/service.js';

describe('per-address limits', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({ config: { limits: { codesPerIpHour: 3, loginFailsPerIp: 4 } } });
  });
  afterAll(() => ts?.stop());

  it('limits codes per address per hour, whatever the number', async () => {
    const codes = [];
    // Four different numbers, so no limit per number can explain the fourth answer; the address's
    // ceiling of 3 does.
    for (const phone of ['13900001001', '13900001002', '13900001003', '13900001004']) {
      codes.push((await client(ts.baseUrl).get('/clientUser/getCode', { phone })).code);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  it('throttles failed sign-ins per address across accounts, never an account that signed in from there lately', async () => {
    // Registration used the address's three codes above, so these accounts are made without one.
    const fresh = await startTestServer({ config: { limits: { codesPerIpHour: 100, loginFailsPerIp: 4 } } });
    try {
      const [a, b] = [await registerUser(fresh), await registerUser(fresh)];
      const office = clientFrom(fresh.baseUrl, address(40));
      // b has signed in from the office before; a never has.
      expect((await office.post('/clientUser/login', { username: b.phone, password: b.password })).code).toBe(200);
      for (const username of [a.phone, a.phone, 'vmsomebody01', 'vmsomebody02']) await office.post('/clientUser/login', { username, password: 'wrong-one' });
      // Nobody reached their own limit of five, but the address did: a's right password waits, and is told how long.
      const blocked = await office.post('/clientUser/login', { username: a.phone, password: a.password });
      expect(blocked).toMatchObject({ status: 429, code: 429, msg: '登录失败次数过多，请15分钟后再试', data: { retryAfterMs: expect.any(Number) } });
      expect(blocked.data.retryAfterMs).toBeGreaterThan(14 * 60_000);
      expect(blocked.data.retryAfterMs).toBeLessThanOrEqual(15 * 60_000);
      expect(blocked.headers['retry-after']).toBe(String(Math.ceil(blocked.data.retryAfterMs / 1000)));
      // b is heard as ever: its right password signs in, a wrong one is judged as wrong.
      expect((await office.post('/clientUser/login', { username: b.phone, password: 'wrong-one' })).code).toBe(400);
      expect((await office.post('/clientUser/login', { username: b.phone, password: b.password })).code).toBe(200);
      // a, at home where it signed in before, is not held by the office's ceiling at all.
      expect((await client(fresh.baseUrl).post('/clientUser/login', { username: a.phone, password: a.password })).code).toBe(200);
    } finally {
      await fresh.stop();
    }
  });

  it('limits error reports per address', async () => {
    const api = client(ts.baseUrl);
    // The count comes from the service's own constant, so the loop follows if the ceiling changes.
    for (let i = 0; i < REPORTS_PER_IP.limit; i++) expect((await api.post('/error/save', { error: `"e${i}"` })).code).toBe(200);
    expect(await api.post('/error/save', { error: '"one too many"' })).toMatchObject({ status: 429, code: 429, msg: '操作太频繁，请稍后再试' });
  });

  it.each([
    ['an error report', '/error/save', { error: 'x'.repeat(70 * 1024) }, 'zh-CN', '请求内容过大'],
    ['a sign-in', '/clientUser/login', { username: 'x'.repeat(1100 * 1024), password: 'y' }, 'en-US', 'The request is too large'],
  ])('answers %s over the size limit with a whole text', async (_n, url, body, lang, msg) => {
    const res = await client(ts.baseUrl, undefined, lang).post(url, body);
    expect(res).toMatchObject({ status: 413, code: 413, msg });
  });

  it('answers a message over the size limit after the sign-in check', async () => {
    const fresh = await startTestServer();
    try {
      const a = await registerUser(fresh);
      const body = { eventName: 'privateChatMsg', msgContentType: 'text', msg: 'x'.repeat(70 * 1024) };
      // The same oversized body gets 401 without a token and 413 with one, which shows the order
      // of the two checks.
      expect(await client(fresh.baseUrl).post('/msg/sendMsg', body)).toMatchObject({ status: 401, code: 401 });
      expect(await a.api.post('/msg/sendMsg', body)).toMatchObject({ status: 413, code: 413, msg: '请求内容过大' });
    } finally {
      await fresh.stop();
    }
  });
});
