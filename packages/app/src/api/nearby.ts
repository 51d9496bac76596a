// People nearby: one function per endpoint.
import type { NearbyReply } from '@vemlo/protocol';
import $H from '@/common/free-lib/request';

/** One page of the people near `origins` ("longitude,latitude"); asking shares the position with the server. */
export const nearby = (start: number, end: number, origins: string) => $H.get<NearbyReply>('/userApi/nearby', { start, end, origins });

/** Clears the position on the server. */
export const quitNearby = () => $H.get('/userApi/quitNearby');
