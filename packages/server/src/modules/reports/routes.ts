// Uncaught client errors, stored for the developers. No sign-in needed; bounded in size and rate.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connect.js';
import { AppError } from '../../errors.js';
import { ok, tokenOf } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import type { Throttle } from '../../services/throttle.js';

export const REPORT_FIELD_MAX = 16 * 1024;
export const REPORTS_PER_IP = { limit: 60, windowMs: 10 * 60 * 1000 };

export function reportRoutes(app: FastifyInstance, db: Db, sessions: Sessions, throttle: Throttle): void {
  app.post<{ Body: { error?: unknown; model?: unknown } }>(
    '/error/save',
    {
      bodyLimit: 64 * 1024,
      schema: { body: { type: 'object', properties: { error: {}, model: {} } } },
    },
    async (req) => {
      if (!(await throttle.take(`report:ip:${req.ip}`, REPORTS_PER_IP))) throw new AppError('tooManyRequests');
      const userId = await sessions.userOf(tokenOf(req));
      await db.kysely
        .insertInto('error_reports')
        .values({
          user_id: userId,
          ip: req.ip,
          user_agent: String(req.headers['user-agent'] ?? '').slice(0, 512),
          error: bounded(req.body?.error),
          model: bounded(req.body?.model),
          created_at: Date.now(),
        })
        .execute();
      return ok(req, undefined, 'reported');
    },
  );
}

/** Reports arrive as JSON text, but any value is kept, cut to a fixed size. */
function bounded(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > REPORT_FIELD_MAX ? text.slice(0, REPORT_FIELD_MAX) : text;
}
