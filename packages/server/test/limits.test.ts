import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, registerUser, startTestServer, type TestServer } from './harness.js';

describe('per-address limits', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({ config: { limits: { codesPerIpHour: 3, loginFailsPerIp: 4 } } });
  });
  afterAll(() => ts?.stop());

  it('limits codes per address per hour, whatever the number', async () => {
    const codes = [];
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
      expect(blocked.code).toBe(429);
    } finally {
      await fresh.stop();
    }
  });
});
