// People nearby: asking for the list shares the caller's position, which is what lets others find them.
// Positions are kept to four decimal places (about 11 m) and never leave the server: the list carries only
// distances, rounded to what the screen shows (100, 500 or 1000 m, then steps of 100 m). Others measure to a
// shown position, the shared one moved by a random offset of up to 100 m that lasts while its owner stays near
// where it was made, so that distances asked from chosen places cannot pin anyone down closer than that.
// A caller's position moving faster than a traveller could between two calls counts against a budget of the
// account and of the address. A position older than the set age, or cleared, is not listed.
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
/** The largest offset between a shared position and the one others measure to. */
export const OFFSET_MAX_M = 100;
/** How far a report may move from the last without counting as a jump: a fix's error, plus a fast train's speed. */
const MOVE_SLACK_M = 200;
const TRAVEL_M_PER_S = 100;
const HOUR = 60 * 60 * 1000;

export interface Position {
  latitude: number;
  longitude: number;
}

export interface NearbySettings {
  /** A position older than this is not listed. */
  maxAgeMs: number;
  radiusM?: number;
  /** Jumps (moves faster than travel) allowed per hour to one account and from one address. */
  jumpsPerAccountHour: number;
  jumpsPerIpHour: number;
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

/**
 * The distance as the list gives it: under 1 km the upper value of the screen's band (100, 500 or 1000 m), beyond
 * it the nearest 100 m step, never back inside the last band.
 */
export function shownDistance(metres: number): number {
  if (metres <= 100) return 100;
  if (metres <= 500) return 500;
  if (metres <= 1000) return 1000;
  return Math.max(1100, Math.round(metres / 100) * 100);
}

/** A point up to `maxM` metres from `p` in a random direction, evenly spread over the disc. */
export function offsetPosition(p: Position, maxM: number, random: () => number = Math.random): Position {
  const r = maxM * Math.sqrt(random());
  const angle = 2 * Math.PI * random();
  const degPerM = 180 / (Math.PI * EARTH_RADIUS_M);
  const latitude = Math.max(-90, Math.min(90, p.latitude + r * Math.cos(angle) * degPerM));
  const cos = Math.max(0.01, Math.cos((p.latitude * Math.PI) / 180));
  let longitude = p.longitude + (r * Math.sin(angle) * degPerM) / cos;
  if (longitude > 180) longitude -= 360;
  if (longitude < -180) longitude += 360;
  return { latitude, longitude };
}

const E4 = 10_000;
const e4 = (p: Position) => ({ lat: Math.round(p.latitude * E4), lon: Math.round(p.longitude * E4) });
const fromE4 = (lat: number, lon: number): Position => ({ latitude: lat / E4, longitude: lon / E4 });

export class Nearby {
  private readonly radiusM: number;

  constructor(
    private readonly db: Db,
    private readonly friends: Pick<Friends, 'blockedEitherWay'>,
    private readonly throttle: Throttle,
    private readonly settings: NearbySettings,
    private readonly now: () => number = Date.now,
    private readonly random: () => number = Math.random,
  ) {
    this.radiusM = settings.radiusM ?? NEARBY_RADIUS_M;
  }

  /**
   * Stores the caller's position and lists the people within the radius whose position is fresh, nearest
   * first, one page of them; the caller and people blacklisted either way are left out. `ip` is the caller's address.
   */
  async list(userId: number, ip: string, at: Position, pageNum: number, pageSize: number): Promise<NearbyReply> {
    if (!(await this.throttle.take(`nearby:${userId}`, NEARBY_CALLS))) throw new AppError('tooManyRequests');
    const now = this.now();
    const k = this.db.kysely;
    const call = e4(at);
    const me = fromE4(call.lat, call.lon);
    const last = await k.selectFrom('user_positions').selectAll().where('user_id', '=', userId).executeTakeFirst();
    await this.countJump(userId, ip, me, last, now);

    // The shown position lasts while the owner stays within the offset's reach of where it was made.
    let shown = last ? { lat: last.lat_e4, lon: last.lon_e4 } : null;
    let anchor = last ? { lat: last.anchor_lat_e4, lon: last.anchor_lon_e4 } : null;
    if (!last || !anchor || distanceM(me, fromE4(anchor.lat, anchor.lon)) > OFFSET_MAX_M) {
      anchor = call;
      shown = e4(offsetPosition(me, OFFSET_MAX_M, this.random));
    }
    const row = { lat_e4: shown!.lat, lon_e4: shown!.lon, anchor_lat_e4: anchor.lat, anchor_lon_e4: anchor.lon, call_lat_e4: call.lat, call_lon_e4: call.lon, updated_at: now };
    await k
      .insertInto('user_positions')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute();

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
      people.push({ id: r.id, userId: r.id, avatar: r.avatar, nickname: r.nickname, sex: r.sex === 1 ? 1 : 0, distance: shownDistance(d), sign: r.sign });
    }
    people.sort((a, b) => a.distance - b.distance || a.userId - b.userId);
    const from = (pageNum - 1) * pageSize;
    return { rows: people.slice(from, from + pageSize), total: people.length };
  }

  /** Clears the caller's position: nobody finds them until they ask for the list again. */
  async quit(userId: number): Promise<void> {
    const gone = await this.db.kysely.deleteFrom('user_positions').where('user_id', '=', userId).returning('updated_at').executeTakeFirst();
    // Where the caller was is forgotten, so the next call cannot be measured from it: it counts as a jump
    // while the clearing is recent, or clearing between calls would move a fake position for free.
    if (gone) await this.throttle.stamp(`nearby:cleared:${userId}`);
  }

  /**
   * Counts the call against the jump budgets when the caller moved faster than travel since their last call (or
   * cleared their position within the hour); refuses it, storing nothing, when either budget is spent.
   */
  private async countJump(
    userId: number,
    ip: string,
    at: Position,
    last: { call_lat_e4: number; call_lon_e4: number; updated_at: number } | undefined,
    now: number,
  ): Promise<void> {
    const jumped = last
      ? distanceM(at, fromE4(last.call_lat_e4, last.call_lon_e4)) > MOVE_SLACK_M + (TRAVEL_M_PER_S * Math.max(0, now - last.updated_at)) / 1000
      : await this.throttle.stampedWithin(`nearby:cleared:${userId}`, HOUR);
    if (!jumped) return;
    const account = `nearbyJump:user:${userId}`;
    await this.throttle.takeOrRefuse(account, { limit: this.settings.jumpsPerAccountHour, windowMs: HOUR }, 'nearbyTooFast');
    try {
      await this.throttle.takeOrRefuse(`nearbyJump:ip:${ip}`, { limit: this.settings.jumpsPerIpHour, windowMs: HOUR }, 'nearbyTooFast');
    } catch (err) {
      // The call is refused as a whole: the account's budget gets its hit back.
      await this.throttle.remove(account);
      throw err;
    }
  }
}
