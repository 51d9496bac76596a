// Uncaught client errors. No sign-in needed.
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok, tokenOf, typed } from '../../http.js';
import type { Reports } from './service.js';

/**
 * Both fields are optional and of any type, so a report is not refused for its shape;
 * `Reports.save` turns them into bounded text.
 */
const ReportBody = Type.Object({ error: Type.Optional(Type.Unknown()), model: Type.Optional(Type.Unknown()) });

export function reportRoutes(app: FastifyInstance, reports: Reports): void {
  // The body limit leaves room above the 16 KiB kept per field, so a moderately long report is cut
  // and not refused.
  typed(app).post('/error/save', { bodyLimit: 64 * 1024, schema: { body: ReportBody } }, async (req) => {
    await reports.save({
      ip: req.ip,
      token: tokenOf(req),
      userAgent: String(req.headers['user-agent'] ?? ''),
      error: req.body.error,
      model: req.body.model,
    });
    return ok(req, undefined, 'reported');
  });
}
