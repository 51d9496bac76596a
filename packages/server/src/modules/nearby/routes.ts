import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { NEARBY_PAGE_SIZE } from '@vemlo/protocol';
import { AppError } from '../../errors.js';
import { ok, requireUser } from '../../http.js';
import { CountParam, strictValidator } from '../../route-schema.js';
import type { Sessions } from '../../services/sessions.js';
import { PAGE_SIZE_MAX, parseOrigins, type Nearby } from './service.js';

const NearbyQuery = Type.Object({
  start: Type.Optional(CountParam),
  end: Type.Optional(CountParam),
  origins: Type.String({ maxLength: 64 }),
});

export function nearbyRoutes(app: FastifyInstance, nearby: Nearby, sessions: Sessions): void {
  const signedIn = requireUser(sessions);

  app.get<{ Querystring: Static<typeof NearbyQuery> }>(
    '/userApi/nearby',
    { onRequest: signedIn, validatorCompiler: strictValidator, schema: { querystring: NearbyQuery } },
    async (req) => {
      const at = parseOrigins(req.query.origins);
      if (!at) throw new AppError('positionInvalid');
      const pageNum = req.query.start === undefined ? 1 : Number(req.query.start);
      const pageSize = req.query.end === undefined ? NEARBY_PAGE_SIZE : Math.min(Number(req.query.end), PAGE_SIZE_MAX);
      return ok(req, await nearby.list(req.userId, at, pageNum, pageSize));
    },
  );

  app.get('/userApi/quitNearby', { onRequest: signedIn, schema: {} }, async (req) => {
    await nearby.quit(req.userId);
    return ok(req, undefined, 'positionCleared');
  });
}
