// People nearby.
import { NEARBY_ENDPOINTS as E, type NearbyQuery } from '@vemlo/protocol';
import { call } from './core';

/** One page of the people near `origins` ("longitude,latitude"); asking shares the position with the server. */
export const nearby = (request: NearbyQuery) => call(E.nearby, request);
/** Clears the position on the server. */
export const quitNearby = () => call(E.quitNearby);
