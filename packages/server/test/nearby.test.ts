/*
 * Tests the list of people nearby against a running server, once per entry of testDatabases().
 * Asking for the list also stores the asker's position, so place puts users on the map simply by
 * calling nearby, and a check through listed does the same to the viewer. Most tests take a strip
 * of latitude from area, which keeps people left by one test out of the 20 km radius of another.
 * The table user_positions is read directly where it matters what was stored.
 */
import { describe, expect, it } from 'vitest';
import { client, registerUser } from './harness.js';
import { serverSuite, testDatabases } from './databases.js';

type User = Awaited<ReturnType<typeof registerUser>>;

/** Metres per degree of latitude on the mean Earth sphere. */
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;
/**
 * Counts on for the whole module, across databases too, so no two calls of area get the same
 * latitude: 20.9087, then 21.9087, and so on.
 */
let areas = 0;
/** A place of its own for each test, a degree of latitude (111 km) from the others: its origin and points north of it. */
function area() {
  const home = { lon: 116.3975, lat: 20.9087 + areas++ };
  return {
    origin: `${home.lon},${home.lat.toFixed(4)}`,
    // Rounds to four decimals, a grid of about 11.1 m, so a point can be up to 5.6 m off. For 50 m
    // the offset becomes 0.0004 degrees, which is about 44.5 m.
    north: (m: number) => `${home.lon},${(home.lat + Math.round((m / M_PER_DEG) * 1e4) / 1e4).toFixed(4)}`,
  };
}

describe.each(testDatabases())('people nearby on $name', (database) => {
  const s = serverSuite(database);
  const db = () => s.ts.server.services.db.kysely;
  const user = (nickname?: string) => registerUser(s.ts, { nickname });

  // Despite their names, start is the page number, counted from 1, and end is the page size.
  const nearby = (u: User, origins: string, start = 1, end = 15) => u.api.get('/userApi/nearby', { start, end, origins });
  const listed = async (u: User, origins: string) => ((await nearby(u, origins)).data.rows as { userId: number; distance: number }[]).map((r) => r.userId);
  /** Places each user at a position by asking for the list from there. */
  async function place(...at: [User, string][]) {
    for (const [u, origins] of at) expect((await nearby(u, origins)).code).toBe(200);
  }

  it('lists the people within 20 km, nearest first, with distances and no coordinates, never the caller', async () => {
    const { origin, north } = area();
    const [me, near, mid, far, away] = [await user(), await user('Near'), await user('Mid'), await user('Far'), await user()];
    await db().updateTable('users').set({ sign: 'hello', sex: 1 }).where('id', '=', mid.user.userId).execute();
    // Placed out of order on purpose, so that nearest first cannot come from the order of
    // insertion. The one at 25 km lies beyond the radius.
    await place([far, north(2300)], [near, north(50)], [away, north(25_000)], [mid, north(800)]);
    const res = await nearby(me, origin);
    expect(res.code).toBe(200);
    expect(res.data.total).toBe(3);
    const rows = res.data.rows;
    expect(rows.map((r: any) => r.userId)).toEqual([near.user.userId, mid.user.userId, far.user.userId]);
    // The 8 m allowance covers the grid error of up to 5.6 m and the rounding to whole metres.
    rows.forEach((r: any, i: number) => expect(Math.abs(r.distance - [50, 800, 2300][i]!)).toBeLessThan(8));
    expect(rows[1]).toEqual({ id: mid.user.userId, userId: mid.user.userId, avatar: '', nickname: 'Mid', sex: 1, distance: expect.any(Number), sign: 'hello' });
    for (const r of rows) expect(Number.isInteger(r.distance)).toBe(true);
    // Searches the whole answer for field names and for the start of the longitude that all these
    // points share.
    expect(JSON.stringify(res)).not.toMatch(/latitude|longitude|lat_e4|lon_e4|116\.39/);
    // The others see the caller too, now that the position is shared.
    expect(await listed(near, north(50))).toContain(me.user.userId);
  });

  it('finds people across the 180th meridian and near a pole', async () => {
    const [east, west, polar, polar2] = [await user(), await user(), await user(), await user()];
    await place([east, '179.9999,-10.5'], [polar, '10,89.95']);
    // The two are 0.0002 degrees apart across the meridian: about 22.2 m at the equator, times
    // cos(10.5°) gives 22 m. Subtracting the longitudes plainly would give almost 360 degrees.
    expect((await nearby(west, '-179.9999,-10.5')).data.rows).toEqual([expect.objectContaining({ userId: east.user.userId, distance: 22 })]);
    // Both are 0.05 degrees from the pole on opposite meridians, so the way over it is 0.1
    // degrees, about 11 km and within the radius.
    expect(await listed(polar2, '-170,89.95')).toEqual([polar.user.userId]);
  });

  it('stores positions to four decimal places', async () => {
    const me = await user();
    await place([me, '116.397512,39.908749']);
    const row = await db().selectFrom('user_positions').selectAll().where('user_id', '=', me.user.userId).executeTakeFirstOrThrow();
    // Held as whole ten-thousandths of a degree: 116.397512 becomes 1163975 and 39.908749 becomes
    // 399087.
    expect([row.lon_e4, row.lat_e4]).toEqual([1163975, 399087]);
  });

  it('pages by start and end, with the total of all pages', async () => {
    const { origin, north } = area();
    const me = await user();
    const others = await Promise.all(Array.from({ length: 7 }, () => user()));
    // Steps of 100 m are far wider than the 11 m grid, so the order by distance is the order of
    // creation.
    await place(...others.map((u, i) => [u, north(100 * (i + 1))] as [User, string]));
    const pages = [];
    for (let start = 1; start <= 3; start++) pages.push((await nearby(me, origin, start, 3)).data);
    expect(pages.map((p) => p.total)).toEqual([7, 7, 7]);
    // Joined together, the pages give all seven once and in order, with no one repeated or dropped
    // at a page break.
    expect(pages.flatMap((p) => p.rows.map((r: any) => r.userId))).toEqual(others.map((u) => u.user.userId));
    expect(pages.map((p) => p.rows.length)).toEqual([3, 3, 1]);
  });

  it('forgets a cleared position until the person asks again', async () => {
    const { origin, north } = area();
    const [me, other] = [await user(), await user()];
    await place([other, north(300)]);
    expect(await listed(me, origin)).toContain(other.user.userId);
    expect((await other.api.get('/userApi/quitNearby')).code).toBe(200);
    expect(await listed(me, origin)).not.toContain(other.user.userId);
    // Leaving removes the row itself; it is not merely hidden from the list.
    expect(await db().selectFrom('user_positions').select('user_id').where('user_id', '=', other.user.userId).execute()).toEqual([]);
    await place([other, north(300)]);
    expect(await listed(me, origin)).toContain(other.user.userId);
  });

  it('leaves out positions older than the set age', async () => {
    const { origin, north } = area();
    const [me, old, fresh] = [await user(), await user(), await user()];
    await place([old, north(200)]);
    // Brings the first position to one second short of the age limit, where it must still be
    // listed.
    s.clock += s.ts.server.services.config.nearbyMaxAgeMs - 1000;
    await place([fresh, north(400)]);
    expect(await listed(me, origin)).toEqual(expect.arrayContaining([old.user.userId, fresh.user.userId]));
    // Now the first position is one second past the limit, while the second is just two seconds
    // old.
    s.clock += 2000;
    const now = await listed(me, origin);
    expect(now).toContain(fresh.user.userId);
    expect(now).not.toContain(old.user.userId);
  });

  it('leaves out an account once it is cancelled', async () => {
    const { origin, north } = area();
    const [me, gone, stays] = [await user(), await user(), await user()];
    await place([gone, north(100)], [stays, north(200)]);
    // Closes the account through the service; the position was stored before that, so it must not
    // keep the person in the list.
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
    // The viewer's own position was shared by the call above, so the absence here is due to the
    // blacklist and not to a missing position.
    expect(await listed(blockingMe, north(200))).not.toContain(me.user.userId);
  });

  // Besides malformed text, this covers values out of range in longitude-first order: longitude
  // 200 is beyond 180 and latitude 95 beyond 90.
  it.each([['116.3975'], ['39.9,116.3975,1'], ['200,39.9'], ['116.39,95'], ['0x10,20'], ['116.39;39.9'], [''], ['NaN,NaN']])(
    'refuses the position %j and stores nothing',
    async (origins) => {
      const me = await user();
      const res = await nearby(me, origins);
      expect(res.status).toBe(400);
      // As asking normally stores the position, a refusal must come before anything is written.
      expect(await db().selectFrom('user_positions').select('user_id').where('user_id', '=', me.user.userId).execute()).toEqual([]);
    },
  );

  it('needs a sign-in', async () => {
    // Uses a valid position, so the 401 can only be about the missing sign-in.
    expect((await client(s.ts.baseUrl).get('/userApi/nearby', { start: 1, end: 15, origins: area().origin })).code).toBe(401);
    expect((await client(s.ts.baseUrl).get('/userApi/quitNearby')).code).toBe(401);
  });
});
