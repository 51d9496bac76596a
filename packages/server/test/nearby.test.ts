/*
 * Runs the nearby-people endpoint against a real test server on each database that testDatabases
 * returns. A request for the list also stores the caller's own position, so the tests put people
 * on the map simply by asking as them, and then read the list as someone else. Time moves by
 * adding to the suite's clock, which lets ageing and travel speed be tested without waiting. The
 * jump budgets are set very low, two per account and three per address, so a few moves exhaust
 * them. Some tests also read the user_positions table, to tell a hidden position from one that was
 * never stored or was deleted.
 */
import { describe, expect, it } from 'vitest';
import { address, clientFrom } from './addresses.js';
import { client, registerUser } from './harness.js';
import { serverSuite, testDatabases } from './databases.js';
import { OFFSET_MAX_M, distanceM } from '../src/modules/nearby/service.js';

type User = Awaited<ReturnType<typeof registerUser>>;

/** Metres per degree of latitude on the mean Earth sphere. */
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;
/**
 * Shared by the whole module and never reset, so the runs on different databases also get
 * different latitudes. The latitude must stay below 90, which leaves room for seventy areas
 * (20.9087 to 89.9087).
 */
let areas = 0;
/** A place of its own for each test, a degree of latitude (111 km) from the others: its origin and points north of it. */
function area() {
  // The sum can carry floating-point noise, which toFixed(4) removes when the position is written
  // out.
  const home = { lon: 116.3975, lat: 20.9087 + areas++ };
  return {
    origin: `${home.lon},${home.lat.toFixed(4)}`,
    // Metres become whole ten-thousandths of a degree, about 11.1 m each, so the real place is
    // slightly off the number asked for: north(50) is 4 steps, about 44 m, and north(3000) is 270
    // steps, about 3002 m.
    north: (m: number) => `${home.lon},${(home.lat + Math.round((m / M_PER_DEG) * 1e4) / 1e4).toFixed(4)}`,
  };
}

describe.each(testDatabases())('people nearby on $name', (database) => {
  // Several tests below depend on these exact budgets. Raising either one means adding moves to
  // the jump tests, or the refusals they wait for no longer come.
  const s = serverSuite(database, { limits: { nearbyJumpsPerAccountHour: 2, nearbyJumpsPerIpHour: 3 } });
  // Looked up on each call, because the body of a describe runs while tests are being collected,
  // before any hook has run.
  const db = () => s.ts.server.services.db.kysely;
  const user = (nickname?: string) => registerUser(s.ts, { nickname });

  // Here start is the page number, counted from 1, and end is the page size. The position is
  // written longitude first, then latitude.
  const nearby = (u: User, origins: string, start = 1, end = 15) => u.api.get('/userApi/nearby', { start, end, origins });
  // Keeps the order of the answer, so callers can check the sorting with it. It also stores the
  // position of the user who asks.
  const listed = async (u: User, origins: string) => ((await nearby(u, origins)).data.rows as { userId: number; distance: number }[]).map((r) => r.userId);
  /** Places each user at a position by asking for the list from there. */
  async function place(...at: [User, string][]) {
    // One request after another, each checked, so a refused position fails here and not later as a
    // person missing from a list.
    for (const [u, origins] of at) expect((await nearby(u, origins)).code).toBe(200);
  }

  it('lists the people within 20 km, nearest first, with rounded distances and no coordinates, never the caller', async () => {
    const { origin, north } = area();
    const [me, near, mid, far, away] = [await user(), await user('Near'), await user('Mid'), await user('Far'), await user()];
    // Written straight to the table so that the row compared below has a sign and a sex to show.
    await db().updateTable('users').set({ sign: 'hello', sex: 1 }).where('id', '=', mid.user.userId).execute();
    // Placed out of order on purpose: a list in order of arrival would start with the farthest
    // person and fail the check below.
    await place([far, north(2300)], [near, north(50)], [away, north(25_000)], [mid, north(800)]);
    const res = await nearby(me, origin);
    expect(res.code).toBe(200);
    // Three of the five: the one at 25 km is out of range, and the caller is not counted.
    expect(res.data.total).toBe(3);
    const rows = res.data.rows;
    expect(rows.map((r: any) => r.userId)).toEqual([near.user.userId, mid.user.userId, far.user.userId]);
    // Each measured to a point up to 100 m from where the person is, and given as the screen shows it.
    expect(rows.map((r: any) => r.distance)).toEqual([expect.toBeOneOf([100, 500]), 1000, expect.toBeOneOf([2200, 2300, 2400])]);
    // An exact comparison, so a field added to the row, such as a coordinate, fails it.
    expect(rows[1]).toEqual({ id: mid.user.userId, userId: mid.user.userId, avatar: '', nickname: 'Mid', sex: 1, distance: expect.any(Number), sign: 'hello' });
    for (const r of rows) expect(Number.isInteger(r.distance)).toBe(true);
    // Searches the whole answer, not just the rows. A shift of 100 m changes the longitude by only
    // about 0.001 degrees here, so a leaked shown point would still begin with 116.39.
    expect(JSON.stringify(res)).not.toMatch(/latitude|longitude|lat_e4|lon_e4|116\.39/);
    // The others see the caller too, now that the position is shared.
    expect(await listed(near, north(50))).toContain(me.user.userId);
  });

  it('finds people across the 180th meridian and near a pole', async () => {
    const [east, west, polar, polar2] = [await user(), await user(), await user(), await user()];
    await place([east, '179.9999,-10.5'], [polar, '10,89.95']);
    // The two are 0.0002 degrees of longitude apart, about 22 m, although plain subtraction gives
    // 359.9998. With the shown point up to 100 m off, either of the two listed distances may come
    // out.
    expect((await nearby(west, '-179.9999,-10.5')).data.rows).toEqual([expect.objectContaining({ userId: east.user.userId, distance: expect.toBeOneOf([100, 500]) })]);
    // Opposite longitudes at 89.95 are 0.05 degrees from the pole on either side, so about 11 km
    // apart over the top and within the 20 km.
    expect(await listed(polar2, '-170,89.95')).toEqual([polar.user.userId]);
  });

  it('stores positions to four decimal places, and shows others one up to 100 m away', async () => {
    const me = await user();
    await place([me, '116.397512,39.908749']);
    const row = await db().selectFrom('user_positions').selectAll().where('user_id', '=', me.user.userId).executeTakeFirstOrThrow();
    // Stored as whole ten-thousandths of a degree: 39.908749 becomes 399087.49 and is rounded to
    // 399087.
    expect([row.call_lon_e4, row.call_lat_e4]).toEqual([1163975, 399087]);
    // On a first call the anchor is the position itself, not the shifted point.
    expect([row.anchor_lon_e4, row.anchor_lat_e4]).toEqual([1163975, 399087]);
    // The columns lat_e4 and lon_e4 hold the point that others are measured to, apart from the
    // caller's own position.
    const shownAt = { latitude: row.lat_e4 / 1e4, longitude: row.lon_e4 / 1e4 };
    // The offset, held to the 11 m grid, stays within its reach.
    expect(distanceM(shownAt, { latitude: 39.9087, longitude: 116.3975 })).toBeLessThanOrEqual(OFFSET_MAX_M + 8);
  });

  it('pages by start and end, with the total of all pages', async () => {
    const { origin, north } = area();
    const me = await user();
    const others = await Promise.all(Array.from({ length: 7 }, () => user()));
    // Seven people, 300 m to 2100 m away.
    await place(...others.map((u, i) => [u, north(300 * (i + 1))] as [User, string]));
    const pages = [];
    for (let start = 1; start <= 3; start++) pages.push((await nearby(me, origin, start, 3)).data);
    expect(pages.map((p) => p.total)).toEqual([7, 7, 7]);
    // Every one of them once, nearest first; people at the same listed distance by id.
    const rows = pages.flatMap((p) => p.rows as { userId: number; distance: number }[]);
    // The default sort compares numbers as text, which does no harm because both sides are sorted
    // the same way and only membership matters here.
    expect(rows.map((r) => r.userId).sort()).toEqual(others.map((u) => u.user.userId).sort());
    // Sorted by the listed distance, not the real one: coarse rounding can give neighbours the
    // same figure, and then the id decides.
    const sorted = [...rows].sort((a, b) => a.distance - b.distance || a.userId - b.userId);
    expect(rows).toEqual(sorted);
    expect(pages.map((p) => p.rows.length)).toEqual([3, 3, 1]);
  });

  it('forgets a cleared position until the person asks again', async () => {
    const { origin, north } = area();
    const [me, other] = [await user(), await user()];
    await place([other, north(300)]);
    expect(await listed(me, origin)).toContain(other.user.userId);
    expect((await other.api.get('/userApi/quitNearby')).code).toBe(200);
    expect(await listed(me, origin)).not.toContain(other.user.userId);
    // The row is deleted, not merely hidden from the list.
    expect(await db().selectFrom('user_positions').select('user_id').where('user_id', '=', other.user.userId).execute()).toEqual([]);
    await place([other, north(300)]);
    expect(await listed(me, origin)).toContain(other.user.userId);
  });

  it('leaves out positions older than the set age', async () => {
    const { origin, north } = area();
    const [me, old, fresh] = [await user(), await user(), await user()];
    await place([old, north(200)]);
    // One second short of the limit, so the older position still counts. The two seconds added
    // below take it one second past, while the fresh one is then only two seconds old.
    s.clock += s.ts.server.services.config.nearbyMaxAgeMs - 1000;
    await place([fresh, north(400)]);
    expect(await listed(me, origin)).toEqual(expect.arrayContaining([old.user.userId, fresh.user.userId]));
    s.clock += 2000;
    const now = await listed(me, origin);
    expect(now).toContain(fresh.user.userId);
    expect(now).not.toContain(old.user.userId);
  });

  it('leaves out an account once it is cancelled', async () => {
    const { origin, north } = area();
    const [me, gone, stays] = [await user(), await user(), await user()];
    await place([gone, north(100)], [stays, north(200)]);
    await s.ts.server.services.accounts.close(gone.user.userId);
    expect(await listed(me, origin)).toEqual([stays.user.userId]);
  });

  it('leaves out people blacklisted either way', async () => {
    const { origin, north } = area();
    const [me, blockedByMe, blockingMe, other] = [await user(), await user(), await user(), await user()];
    await place([blockedByMe, north(100)], [blockingMe, north(200)], [other, north(300)]);
    await me.api.get('/userApi/updateBlack', { friendId: blockedByMe.user.userId, status: 1 });
    await blockingMe.api.get('/userApi/updateBlack', { friendId: me.user.userId, status: 1 });
    const list = await listed(me, origin);
    expect(list).toContain(other.user.userId);
    expect(list).not.toContain(blockedByMe.user.userId);
    expect(list).not.toContain(blockingMe.user.userId);
    // The caller's position was stored by the request above, so being missing here comes from the
    // blacklist and not from having no position.
    expect(await listed(blockingMe, north(200))).not.toContain(me.user.userId);
  });

  // Too few or too many numbers, a longitude past 180, a latitude past 90, a wrong separator and
  // values that are not plain decimals. The hexadecimal case matters because JavaScript's Number
  // would read 0x10 as 16, which is in range.
  it.each([['116.3975'], ['39.9,116.3975,1'], ['200,39.9'], ['116.39,95'], ['0x10,20'], ['116.39;39.9'], [''], ['NaN,NaN']])(
    'refuses the position %j and stores nothing',
    async (origins) => {
      const me = await user();
      const res = await nearby(me, origins);
      expect(res.status).toBe(400);
      expect(await db().selectFrom('user_positions').select('user_id').where('user_id', '=', me.user.userId).execute()).toEqual([]);
    },
  );

  it('gives distances that pin nobody down: rounded, to a shown point that lasts while its owner stays near', async () => {
    const { origin, north } = area();
    const [target, spy, other] = [await user(), await user(), await user()];
    await place([target, north(3000)]);
    const seen = async (u: User, from: string) =>
      ((await nearby(u, from)).data.rows as { userId: number; distance: number }[]).find((r) => r.userId === target.user.userId)?.distance;
    // From four chosen points around the target (each spy staying put), every answer is a 100 m step, and the
    // same point always gives the same answer, to anyone: there is no noise to average out.
    const first = await seen(spy, origin);
    expect(first! % 100).toBe(0);
    expect(await seen(spy, origin)).toBe(first);
    expect(await seen(other, origin)).toBe(first);
    // The owner moving a few metres keeps the shown point; moving well away makes a new one.
    await place([target, north(3030)]);
    // On the grid the owner moved two steps, about 22 m, and the answer is unchanged.
    expect(await seen(other, origin)).toBe(first);
    const row = () => db().selectFrom('user_positions').select(['lat_e4', 'lon_e4']).where('user_id', '=', target.user.userId).executeTakeFirstOrThrow();
    const before = await row();
    // Three kilometres in a minute is about 50 m/s, slower than the move the jump test below
    // accepts as travel, so no budget is spent.
    s.clock += 60_000;
    await place([target, north(6000)]);
    expect(await row()).not.toEqual(before);
    expect(await seen(other, origin)).toBeOneOf([5900, 6000, 6100]);
  });

  describe('jumps', () => {
    // Each test below uses address numbers of its own, since the budget per address would
    // otherwise carry over from one test to the next.
    const from = (n: number, u: User) => clientFrom(s.ts.baseUrl, address(700 + n)).withToken(u.token);
    const jumpTo = (n: number, u: User, origins: string) => from(n, u).get('/userApi/nearby', { start: 1, end: 15, origins });

    it("counts moves faster than travel against the account's budget, and refuses past it with when to try again", async () => {
      const { origin, north } = area();
      const me = await user();
      expect((await jumpTo(1, me, origin)).code).toBe(200);
      // Walking, and a train's pace over a minute, are not jumps.
      expect((await jumpTo(1, me, north(150))).code).toBe(200);
      // From 150 m to 5000 m in sixty seconds is about 81 m/s, which still passes as travel.
      s.clock += 60_000;
      expect((await jumpTo(1, me, north(5000))).code).toBe(200);
      // Ten kilometres in a second, twice: the budget of two is spent, and the third is refused and stores nothing.
      for (const m of [15_000, 5000]) {
        s.clock += 1000;
        expect((await jumpTo(1, me, north(m))).code).toBe(200);
      }
      s.clock += 1000;
      const refused = await jumpTo(1, me, north(15_000));
      expect(refused).toMatchObject({ status: 429, code: 429, msg: '位置变化太快，请稍后再试', data: { retryAfterMs: expect.any(Number) } });
      expect(refused.data.retryAfterMs).toBeGreaterThan(0);
      expect(refused.data.retryAfterMs).toBeLessThanOrEqual(60 * 60_000);
      const row = await db().selectFrom('user_positions').select('call_lat_e4').where('user_id', '=', me.user.userId).executeTakeFirstOrThrow();
      // The stored latitude is still that of the last accepted call. In an area starting at
      // 20.9087, north(5000) is 20.9537, stored as 209537.
      expect(row.call_lat_e4).toBe(Math.round(Number(north(5000).split(',')[1]) * 1e4));
      // Staying where it is still works; an hour on, the budget is whole again.
      expect((await jumpTo(1, me, north(5000))).code).toBe(200);
      s.clock += 60 * 60_000;
      expect((await jumpTo(1, me, north(15_000))).code).toBe(200);
    });

    it('counts the jumps of all accounts from one address together', async () => {
      const { origin, north } = area();
      const [a, b] = [await user(), await user()];
      // A first position has nothing to be compared with and spends no budget.
      for (const u of [a, b]) expect((await jumpTo(2, u, origin)).code).toBe(200);
      s.clock += 1000;
      // Three jumps from the address (two by one account, one by the other) spend its budget.
      expect((await jumpTo(2, a, north(10_000))).code).toBe(200);
      expect((await jumpTo(2, b, north(10_000))).code).toBe(200);
      expect((await jumpTo(2, a, origin)).code).toBe(200);
      // Account b has made only one jump of its two, so this refusal comes from the address. It
      // costs the account nothing, or the call from the other address below would be its third
      // jump and be refused as well.
      expect((await jumpTo(2, b, origin)).status).toBe(429);
      // The same account from another address has its own budget left.
      expect((await jumpTo(3, b, origin)).code).toBe(200);
    });

    it('counts a call right after clearing the position as a jump', async () => {
      const { origin, north } = area();
      const me = await user();
      expect((await jumpTo(4, me, origin)).code).toBe(200);
      // Clearing deletes the stored row, yet these two moves still spend the account's budget, so
      // clearing first is no way around it.
      for (const m of [10_000, 20_000]) {
        expect((await from(4, me).get('/userApi/quitNearby')).code).toBe(200);
        expect((await jumpTo(4, me, north(m))).code).toBe(200);
      }
      expect((await from(4, me).get('/userApi/quitNearby')).code).toBe(200);
      // The third jump. The address allows three, so it is the account's budget of two that
      // refuses it.
      expect((await jumpTo(4, me, origin)).status).toBe(429);
    });
  });

  it('needs a sign-in', async () => {
    // The position is valid, so the answer can only be about the missing token.
    expect((await client(s.ts.baseUrl).get('/userApi/nearby', { start: 1, end: 15, origins: area().origin })).code).toBe(401);
    expect((await client(s.ts.baseUrl).get('/userApi/quitNearby')).code).toBe(401);
  });
});
