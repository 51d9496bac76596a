// People nearby: the list of users close to the device's position and clearing one's own position.
import { Type, type Static } from '@sinclair/typebox';
import { Bit, CountText, Str } from './schemas.js';

/** The page size the nearby screen asks for. */
export const NEARBY_PAGE_SIZE = 15;
/** People farther than this many metres are not listed. */
export const NEARBY_RADIUS_M = 20_000;

/** GET /userApi/nearby: `start` is the page number (from 1), `end` the page size, `origins` "longitude,latitude" (WGS-84). */
export const NearbyQuery = Type.Object({
  start: Type.Optional(CountText()),
  end: Type.Optional(CountText()),
  origins: Str(64),
});
export type NearbyQuery = Static<typeof NearbyQuery>;

/** One person of the nearby list. Another user's position never leaves the server: only the distance. */
export const NearbyPerson = Type.Object({
  /** The row's key. */
  id: Type.Integer(),
  userId: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  sex: Bit,
  /**
   * Metres from the caller, rounded as the screen shows it: 100, 500 or 1000 within a kilometre, beyond it a
   * multiple of 100 (at least 1100); measured to a point up to 100 m from the person's shared position.
   */
  distance: Type.Integer(),
  sign: Type.String(),
});
export type NearbyPerson = Static<typeof NearbyPerson>;

/** GET /userApi/nearby reply `data`. */
export const NearbyReply = Type.Object({
  rows: Type.Array(NearbyPerson),
  /** People in all pages. */
  total: Type.Integer(),
});
export type NearbyReply = Static<typeof NearbyReply>;
