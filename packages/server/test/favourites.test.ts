/*
 * Saves favourites through POST /quelvo/fava and then reads the favourites table directly, so both
 * the reply and what was really stored are checked. One server per database serves the whole
 * suite. Most tests register people of their own and look up rows by user id, which keeps
 * favourites saved by one test out of another's result and lets the tests run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, registerUser, startTestServer, type TestServer } from './harness.js';
import { testDatabases } from './databases.js';

describe.each(testDatabases())('favourites on $name', (database) => {
  let ts: TestServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const created = await database.create();
    drop = created.drop;
    ts = await startTestServer({ databaseUrl: created.databaseUrl });
  });
  afterAll(async () => {
    await ts?.stop();
    await drop?.();
  });

  // Ordered by id, so the rows can be compared with the order in which they were saved.
  const rowsOf = (userId: number) => ts.server.services.db.kysely.selectFrom('favourites').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  it('keeps each saved kind for the token user and answers 加入收藏成功', async () => {
    const me = await registerUser(ts);
    const place = JSON.stringify({ name: '广州塔', address: '阅江西路222号', latitude: 23.1066, longitude: 113.3245 });
    // The voice length arrives in several forms: an empty string or no field is stored as null,
    // the number 3 as 3 and the string '7' as the number 7.
    const saves = [
      { type: 'text', data: '你好 😀', audioTime: '' },
      { type: 'image', data: `${ts.baseUrl}/files/a.png`, audioTime: '' },
      { type: 'audio', data: `${ts.baseUrl}/files/v.mp3`, audioTime: 3 },
      { type: 'audio', data: `${ts.baseUrl}/files/w.mp3`, audioTime: '7' },
      { type: 'location', data: place },
    ];
    // Saved one at a time, so the ids rise in the order of the list.
    for (const body of saves) {
      const res = await me.api.post('/quelvo/fava', body);
      expect(res, body.type).toMatchObject({ code: 200, msg: '加入收藏成功' });
      expect(res.data.id).toBeGreaterThan(0);
    }
    const rows = await rowsOf(me.user.userId);
    expect(rows.map((r) => [r.type, r.data, r.audio_time])).toEqual([
      ['text', '你好 😀', null],
      ['image', `${ts.baseUrl}/files/a.png`, null],
      ['audio', `${ts.baseUrl}/files/v.mp3`, 3],
      ['audio', `${ts.baseUrl}/files/w.mp3`, 7],
      ['location', place, null],
    ]);
  });

  it('ignores a userId in the body: the favourite belongs to the token user', async () => {
    const [me, other] = await Promise.all([registerUser(ts), registerUser(ts)]);
    const res = await me.api.post('/quelvo/fava', { type: 'text', data: 'mine', userId: other.user.userId });
    expect(res.code).toBe(200);
    // Checked for both people: nothing under the id given in the body, and one row under the owner
    // of the token.
    expect(await rowsOf(other.user.userId)).toEqual([]);
    expect((await rowsOf(me.user.userId)).map((r) => r.data)).toEqual(['mine']);
  });

  it('answers in English when asked', async () => {
    const me = await registerUser(ts);
    // The third argument of client sets the language of the reply.
    const res = await client(ts.baseUrl, me.token, 'en-US').post('/quelvo/fava', { type: 'text', data: 'hi' });
    expect(res).toMatchObject({ code: 200, msg: 'Added to favourites' });
  });

  // Each body is refused for its content, as the caller is properly signed in.
  it.each([
    ['no data', { type: 'text' }],
    ['blank text', { type: 'text', data: '   ' }],
    ['a card', { type: 'card', data: '' }],
    ['a red packet', { type: 'red_packet', data: '{}' }],
    ['a picture that is not a web address', { type: 'image', data: 'javascript:alert(1)' }],
    ['a local file path', { type: 'video', data: 'blob:http://x/1' }],
    ['a place without coordinates', { type: 'location', data: '{"name":"x"}' }],
    ['a negative voice length', { type: 'audio', data: 'http://x/a.mp3', audioTime: -1 }],
    ['too long a text', { type: 'text', data: 'x'.repeat(20001) }],
  ])('refuses %s and keeps nothing', async (_why, body) => {
    // A new person for each case, so an empty result means that this very body was not stored.
    const me = await registerUser(ts);
    const res = await me.api.post('/quelvo/fava', body);
    expect(res.status).toBe(400);
    expect(res.code).toBe(400);
    expect(await rowsOf(me.user.userId)).toEqual([]);
  });

  it('needs a sign-in', async () => {
    // A client without a token; the body is a valid one, so the missing sign-in is what gets
    // refused.
    const res = await client(ts.baseUrl).post('/quelvo/fava', { type: 'text', data: 'x' });
    expect(res.code).toBe(401);
  });
});
