/*
 * Registers two GET routes for signed-in users over the Nearby service. The list route turns the
 * query into a position and a page, and the service stores that position as well as answering with
 * the people around it; the quit route deletes what was stored.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { CountText, NEARBY_PAGE_SIZE, Str, type Admits, type Holds, type NearbyQuery as NearbyRequest } from '@vemlo/protocol';
import { AppError } from '../../errors.js';
import { ok, signedInRoutes } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import { PAGE_SIZE_MAX, parseOrigins, type Nearby } from './service.js';

/** `start` is the page number and `end` the page size; `origins` is "longitude,latitude". */
const NearbyQuery = Type.Object({
  start: Type.Optional(CountText()),
  end: Type.Optional(CountText()),
  origins: Str(64),
});

/** What the app sends, held to the schema. */
export type RequestTypesMatchSchemas = [Holds<Admits<typeof NearbyQuery, NearbyRequest>>];

export function nearbyRoutes(app: FastifyInstance, nearby: Nearby, sessions: Sessions): void {
  signedInRoutes(app, sessions, (api) => {
    api.get('/userApi/nearby', { schema: { querystring: NearbyQuery } }, async (req) => {
      const at = parseOrigins(req.query.origins);
      // Well-formed text can still be no position: `200,10` gives null because its longitude is
      // beyond 180, and the call ends before anything is stored or counted.
      if (!at) throw new AppError('positionInvalid');
      const pageNum = req.query.start ?? 1;
      // An `end` of 200 becomes 50 without an error.
      const pageSize = Math.min(req.query.end ?? NEARBY_PAGE_SIZE, PAGE_SIZE_MAX);
      return ok(req, await nearby.list(req.userId, req.ip, at, pageNum, pageSize));
    });

    api.get('/userApi/quitNearby', { schema: {} }, async (req) => {
      await nearby.quit(req.userId);
      return ok(req, undefined, 'positionCleared');
    });
  });
}
