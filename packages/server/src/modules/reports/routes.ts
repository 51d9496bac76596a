// Uncaught client errors. No sign-in needed.
import { routes } from '../../endpoints.js';
import { ok, tokenOf } from '../../http.js';
import type { Reports } from './service.js';

export function reportRoutes(reports: Reports) {
  return routes({
    saveError: {
      bodyLimit: 64 * 1024,
      handler: async (req) => {
        // Awaited before replying, so a throttled address gets the `tooManyRequests` error instead
        // of 'reported'; `error` and `model` go on as received, because the service turns them
        // into text and cuts them.
        await reports.save({
          ip: req.ip,
          token: tokenOf(req),
          userAgent: String(req.headers['user-agent'] ?? ''),
          error: req.body.error,
          model: req.body.model,
        });
        return ok(req, undefined, 'reported');
      },
    },
  });
}
