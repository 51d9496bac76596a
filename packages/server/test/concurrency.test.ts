// Honest concurrency on PostgreSQL: many people registering, signing in and making friends at the same moment
// all get their answers; none gets the "server busy" failure.
import { beforeAll, describe, expect, it } from 'vitest';
import { client, newPhone, type TestServer } from './harness.js';
import { serverSuite, testDatabases } from './databases.js';

const postgres = testDatabases().find((d) => d.name === 'postgres');

describe.skipIf(!postgres)('concurrent set-up on PostgreSQL', () => {
  const s = serverSuite(postgres!);
  let ts: TestServer;
  beforeAll(() => {
    ts = s.ts;
  });

  it('registers 200 people at once and pairs them as friends at once without a server failure', async () => {
    // Refusals counted by step and reply, e.g. { 'register 500 服务器繁忙，请稍后再试': 3 }.
    const failures: Record<string, number> = {};
    const check = <R extends { status: number; code: number; msg: string }>(step: string, res: R) => {
      if (res.code !== 200) failures[`${step} ${res.status} ${res.msg}`] = (failures[`${step} ${res.status} ${res.msg}`] ?? 0) + 1;
      return res;
    };
    const people = await Promise.all(
      Array.from({ length: 200 }, async (_x, i) => {
        const phone = newPhone();
        const api = client(ts.baseUrl);
        if (check('getCode', await api.get('/clientUser/getCode', { phone })).code !== 200) return null;
        const body = { vailCode: await ts.latestCode(phone), nickname: `p${i}`, password: 'secret123', secPassword: 'secret123', phone, sex: '男', area: '北京市' };
        if (check('register', await api.post('/clientUser/register', body)).code !== 200) return null;
        const login = check('login', await api.post('/clientUser/login', { username: phone, password: 'secret123' }));
        if (login.code !== 200) return null;
        const me = client(ts.baseUrl, login.data.token);
        const info = check('getUserInfo', await me.get('/userApi/getUserInfo'));
        return { api: me, userId: info.data?.userId as number };
      }),
    ).then((list) => list.filter((p) => p !== null));
    expect(failures).toEqual({});
    // Each asks the next one, so most people are asked and ask at the same time.
    await Promise.all(
      people.map((p, i) => {
        const other = people[(i + 1) % people.length]!;
        return p.api.post('/userApi/addFriend', { friendId: other.userId, nickname: '', tag: '', heLookMe: 1, meLookHim: 1, source: 'search' }).then((r) => check('addFriend', r));
      }),
    );
    await Promise.all(
      people.map(async (p) => {
        const list = check('getFriendApplyList', await p.api.get('/userApi/getFriendApplyList'));
        for (const r of list.rows ?? []) check('editFriendApply', await p.api.post('/userApi/editFriendApply', { id: r.id, status: '1' }));
      }),
    );
    expect(failures).toEqual({});
    // Everyone ends with both neighbours as friends.
    const counts = await Promise.all(people.map(async (p) => (await p.api.get('/userApi/getFriendList')).rows?.length));
    expect(counts).toEqual(people.map(() => 2));
  }, 120_000);
});
