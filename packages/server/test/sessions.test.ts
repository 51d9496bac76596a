// Sign-ins end after a stretch of days without use; each use renews them, written at most about once an hour.
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { LocalBus } from '../src/services/bus.js';
import { tokenHash } from '../src/services/secrets.js';
import { DAY_MS, RENEW_MS, Sessions } from '../src/services/sessions.js';
import { client, registerUser } from './harness.js';
import { serverSuite, testDatabases } from './databases.js';

/**
 * Has to agree with the lifetime the test server runs with: the first test expects a token to end
 * after exactly this long, the second expects it to live when used one day sooner.
 */
const IDLE_MS = 30 * DAY_MS;

function socketStatus(url: string, protocols: string[]): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols);
    // A refused upgrade is answered with a plain HTTP status, which becomes the result. An
    // accepted one gives 101 from the open handler.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // An 'error' event without a listener would be thrown by Node.
    ws.on('error', () => {});
  });
}

describe.each(testDatabases())('sign-in lifetime on $name', (database) => {
  const s = serverSuite(database);
  const db = () => s.ts.server.services.db.kysely;
  const lastSeen = async (token: string) => (await db().selectFrom('sessions').select('last_seen_at').where('token_hash', '=', tokenHash(token)).executeTakeFirst())?.last_seen_at;

  it('ends a token unused for the idle lifetime: 401 like a signed-out caller, and no socket', async () => {
    const u = await registerUser(s.ts);
    // Used just now, so its user is in this process's cache: the cache must not outlive the lifetime either.
    expect((await u.api.get('/userApi/getUserInfo')).code).toBe(200);
    // Exactly the lifetime, not a moment more, so this also fixes the boundary: a token idle for
    // 30 full days has ended.
    s.clock += IDLE_MS;
    const signedOut = await client(s.ts.baseUrl).get('/userApi/getUserInfo');
    expect(await u.api.get('/userApi/getUserInfo')).toEqual(signedOut);
    expect(signedOut).toMatchObject({ status: 401, code: 401 });
    expect(await socketStatus(`${s.ts.socketUrl}?userId=${u.user.userId}`, ['vemlo', `bearer.${u.token}`])).toBe(401);
    // The expired token's row is removed.
    expect(await lastSeen(u.token)).toBeUndefined();
  });

  it('keeps a token in use alive past the lifetime, and the socket opens with it', async () => {
    const u = await registerUser(s.ts);
    for (let i = 0; i < 3; i++) {
      // Three steps of 29 days make 87 days in all, far past 30, but no single gap reaches the
      // lifetime because each request renews the token.
      s.clock += IDLE_MS - DAY_MS;
      expect((await u.api.get('/userApi/getUserInfo')).code).toBe(200);
    }
    expect(await socketStatus(`${s.ts.socketUrl}?userId=${u.user.userId}`, ['vemlo', `bearer.${u.token}`])).toBe(101);
  });

  it('writes the last use at most once an hour, not on every request', async () => {
    const u = await registerUser(s.ts);
    const start = await lastSeen(u.token);
    // One minute short of the renewal interval, so three requests write nothing. The minute added
    // below reaches the interval exactly, and the next request writes.
    s.clock += RENEW_MS - 60_000;
    for (let i = 0; i < 3; i++) expect((await u.api.get('/userApi/getUserInfo')).code).toBe(200);
    expect(await lastSeen(u.token)).toBe(start);
    s.clock += 60_000;
    expect((await u.api.get('/userApi/getUserInfo')).code).toBe(200);
    expect(await lastSeen(u.token)).toBe(s.clock);
  });

  it('takes a renewal made by another server process, though its own cache remembers an older use', async () => {
    const u = await registerUser(s.ts);
    // Each instance has its own cache and its own bus, so the database is the only way one can
    // learn of the other's renewal.
    const here = new Sessions(s.ts.server.services.db, new LocalBus(), () => s.clock, IDLE_MS);
    const there = new Sessions(s.ts.server.services.db, new LocalBus(), () => s.clock, IDLE_MS);
    expect(await here.userOf(u.token)).toBe(u.user.userId);
    s.clock += IDLE_MS - DAY_MS;
    expect(await there.userOf(u.token)).toBe(u.user.userId);
    // Now day 31. This instance last saw the token on day 0, which alone would mean expired, but
    // the other renewed it on day 29, so it must still be accepted.
    s.clock += 2 * DAY_MS;
    expect(await here.userOf(u.token)).toBe(u.user.userId);
    s.clock += IDLE_MS;
    expect(await there.userOf(u.token)).toBeNull();
    expect(await here.userOf(u.token)).toBeNull();
  });
});
