// People nearby: asking for the list shares the caller's position, which is what lets others find them.
// Positions are kept to four decimal places (about 11 m) and never leave the server: the list carries
// only great-circle distances. A position older than the set age, or cleared, is not listed.
import { NEARBY_RADIUS_M, type NearbyPerson, type NearbyReply } from '@vemlo/protocol';
import type { Db } from '../../db/connect.js';
import { AppError } from '../../errors.js';
import type { Throttle } from '../../services/throttle.js';
import type { Friends } from '../friends/service.js';

/** Mean Earth radius in metres (IUGG). */
const EARTH_RADIUS_M = 6_371_008.8;
/** List calls one user may make in an hour: plenty for paging and refreshing, too few to map others by moving a fake position. */
export const NEARBY_CALLS = { limit: 120, windowMs: 60 * 60 * 1000 };
export const PAGE_SIZE_MAX = 50;

export interface Position {
  latitude: number;
  longitude: number;
}

export interface NearbySettings {
  /** A position older than this is not listed. */
  maxAgeMs: number;
  radiusM?: number;
}

/** `origins` as the client sends it, "longitude,latitude"; null when it is not a position. */
export function parseOrigins(text: string): Position | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const longitude = Number(m[1]);
  const latitude = Number(m[2]);
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  return { latitude, longitude };
}

/** Great-circle distance in metres (haversine). */
export function distanceM(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const E4 = 10_000;

export class Nearby {
  private readonly radiusM: number;

  constructor(
    private readonly db: Db,
    private readonly friends: Pick<Friends, 'blockedEitherWay'>,
    private readonly throttle: Throttle,
    private readonly settings: NearbySettings,
    private readonly now: () => number = Date.now,
  ) {
    this.radiusM = settings.radiusM ?? NEARBY_RADIUS_M;
  }

  /**
   * Stores the caller's position and lists the people within the radius whose position is fresh, nearest
   * first, one page of them; the caller and people blacklisted either way are left out.
   */
  async list(userId: number, at: Position, pageNum: number, pageSize: number): Promise<NearbyReply> {
    if (!(await this.throttle.take(`nearby:${userId}`, NEARBY_CALLS))) throw new AppError('tooManyRequests');
    const now = this.now();
    const latE4 = Math.round(at.latitude * E4);
    const lonE4 = Math.round(at.longitude * E4);
    const k = this.db.kysely;
    await k
      .insertInto('user_positions')
      .values({ user_id: userId, lat_e4: latE4, lon_e4: lonE4, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ lat_e4: latE4, lon_e4: lonE4, updated_at: now }))
      .execute();
    const me: Position = { latitude: latE4 / E4, longitude: lonE4 / E4 };

    // A box around the caller narrows the rows read; the exact distance decides.
    const dLat = (this.radiusM / EARTH_RADIUS_M) * (180 / Math.PI);
    let q = k
      .selectFrom('user_positions')
      .innerJoin('users', 'users.id', 'user_positions.user_id')
      .select(['users.id', 'users.avatar', 'users.nickname', 'users.sex', 'users.sign', 'user_positions.lat_e4', 'user_positions.lon_e4'])
      .where('user_positions.user_id', '!=', userId)
      // A cancelled account is nobody's neighbour, whatever position it left behind.
      .where('users.closed_at', '=', 0)
      .where('users.banned_at', '=', 0)
      .where('user_positions.updated_at', '>', now - this.settings.maxAgeMs)
      .where('user_positions.lat_e4', '>=', Math.floor((me.latitude - dLat) * E4))
      .where('user_positions.lat_e4', '<=', Math.ceil((me.latitude + dLat) * E4));
    const cos = Math.cos(((Math.abs(me.latitude) + dLat) * Math.PI) / 180);
    const dLon = cos > 0.01 ? dLat / cos : 360;
    // Near the poles or across the 180th meridian the box would wrap: every longitude is read then.
    if (me.longitude - dLon > -180 && me.longitude + dLon < 180) {
      q = q.where('user_positions.lon_e4', '>=', Math.floor((me.longitude - dLon) * E4)).where('user_positions.lon_e4', '<=', Math.ceil((me.longitude + dLon) * E4));
    }
    const [rows, blocked] = await Promise.all([q.execute(), this.friends.blockedEitherWay(userId)]);
    const hidden = new Set(blocked);
    const people: NearbyPerson[] = [];
    for (const r of rows) {
      if (hidden.has(r.id)) continue;
      const d = distanceM(me, { latitude: r.lat_e4 / E4, longitude: r.lon_e4 / E4 });
      if (d > this.radiusM) continue;
      people.push({ id: r.id, userId: r.id, avatar: r.avatar, nickname: r.nickname, sex: r.sex === 1 ? 1 : 0, distance: Math.round(d), sign: r.sign });
    }
    people.sort((a, b) => a.distance - b.distance || a.userId - b.userId);
    const from = (pageNum - 1) * pageSize;
    return { rows: people.slice(from, from + pageSize), total: people.length };
  }

  /** Clears the caller's position: nobody finds them until they ask for the list again. */
  async quit(userId: number): Promise<void> {
    await this.db.kysely.deleteFrom('user_positions').where('user_id', '=', userId).execute();
  }
}
