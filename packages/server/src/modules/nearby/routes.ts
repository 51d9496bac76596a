import { NEARBY_PAGE_SIZE } from '@vemlo/protocol';
import { routes } from '../../endpoints.js';
import { AppError } from '../../errors.js';
import { ok } from '../../http.js';
import { PAGE_SIZE_MAX, parseOrigins, type Nearby } from './service.js';

export function nearbyRoutes(nearby: Nearby) {
  return routes({
    nearby: async (req) => {
      const at = parseOrigins(req.query.origins);
      if (!at) throw new AppError('positionInvalid');
      const pageNum = req.query.start ?? 1;
      const pageSize = Math.min(req.query.end ?? NEARBY_PAGE_SIZE, PAGE_SIZE_MAX);
      return ok(req, await nearby.list(req.userId, req.ip, at, pageNum, pageSize));
    },

    quitNearby: async (req) => {
      await nearby.quit(req.userId);
      return ok(req, undefined, 'positionCleared');
    },
  });
}
