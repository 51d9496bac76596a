// People nearby: the list of users close to the device's position and clearing one's own position.

/** The page size the nearby screen asks for. */
export const NEARBY_PAGE_SIZE = 15;
/** People farther than this many metres are not listed. */
export const NEARBY_RADIUS_M = 20_000;

/** GET /userApi/nearby */
export interface NearbyQuery {
  /** Page number, from 1. */
  start: number;
  /** Page size. */
  end: number;
  /** The device's position: longitude, a comma, latitude (decimal degrees, WGS-84). */
  origins: string;
}

/** One person of the nearby list. Another user's position never leaves the server: only the distance. */
export interface NearbyPerson {
  /** The row's key. */
  id: number;
  userId: number;
  avatar: string;
  nickname: string;
  sex: 0 | 1;
  /**
   * Metres from the caller, rounded as the screen shows it: 100, 500 or 1000 within a kilometre, beyond it a
   * multiple of 100 (at least 1100); measured to a point up to 100 m from the person's shared position.
   */
  distance: number;
  sign: string;
}

/** GET /userApi/nearby reply `data`. */
export interface NearbyReply {
  rows: NearbyPerson[];
  /** People in all pages. */
  total: number;
}
