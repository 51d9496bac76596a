/*
 * Checks the ceilings the server keeps per caller address and its answers to bodies over the size
 * limit. The tests share one server with low ceilings and reach it from the same loopback address,
 * so counts carry over from one test to the next. The code test uses up the address's codes, which
 * leaves none for registering a user there. Tests that need accounts therefore start a server of
 * their own and stop it in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it('throttles failed sign-ins per address across accounts', async () => {
    // Registration used the address's three codes above, so this account is made without one.
    const fresh = await startTestServer({ config: { limits: { codesPerIpHour: 100, loginFailsPerIp: 4 } } });
    try {
      const a = await registerUser(fresh);
      const b = await registerUser(fresh);
      const api = client(fresh.baseUrl);
      for (const username of [a.phone, a.phone, b.phone, b.phone]) await api.post('/clientUser/login', { username, password: 'wrong-one' });
      // Neither account reached its own limit of five, but the address did.
      const blocked = await api.post('/clientUser/login', { username: a.phone, password: a.password });
      // The password was right, so the 429 comes from the four failures before it.
      expect(blocked.code).toBe(429);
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
