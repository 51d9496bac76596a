/*
 * Starts a server, registers a user, stops it, and starts a second server on the first one's data
 * folder, where the old token must still answer and the same phone and password must still sign
 * in.
 */
import { describe, expect, it } from 'vitest';
import { client, registerUser, startTestServer } from './harness.js';

describe('restart', () => {
  it('keeps accounts and sign-ins when started again on the same data folder', async () => {
    const first = await startTestServer();
    const { phone, password, token } = await registerUser(first);
    await first.stop();

    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      expect((await client(second.baseUrl, token).get('/userApi/getUserInfo')).data.phone).toBe(phone);
      expect((await client(second.baseUrl).post('/clientUser/login', { username: phone, password })).code).toBe(200);
    } finally {
      await second.stop();
    }
  });
});
