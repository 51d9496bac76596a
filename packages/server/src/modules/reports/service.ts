// Uncaught client errors, kept for the developers: bounded in size, and in rate per address.
import type { Db } from '../../db/connect.js';
import { AppError } from '../../errors.js';
import type { Sessions } from '../../services/sessions.js';
import type { Throttle } from '../../services/throttle.js';

export const REPORT_FIELD_MAX = 16 * 1024;
/** Reports one address may send in the window (the `reportsPerIp` setting gives the limit). */
export const REPORTS_PER_IP = { limit: 60, windowMs: 10 * 60 * 1000 };

export interface ErrorReportInput {
  ip: string;
  /** The caller's token, when it sent one: a live one records whose app failed. */
  token: string | undefined;
  userAgent: string;
  error: unknown;
  model: unknown;
}

export class Reports {
  constructor(
    private readonly db: Db,
    private readonly sessions: Sessions,
    private readonly throttle: Throttle,
    private readonly now: () => number = Date.now,
    private readonly perIp: number = REPORTS_PER_IP.limit,
  ) {}

  async save(input: ErrorReportInput): Promise<void> {
    if (!(await this.throttle.take(`report:ip:${input.ip}`, { limit: this.perIp, windowMs: REPORTS_PER_IP.windowMs }))) throw new AppError('tooManyRequests');
    const userId = await this.sessions.userOf(input.token);
    await this.db.kysely
      .insertInto('error_reports')
      .values({
        user_id: userId,
        ip: input.ip,
        user_agent: input.userAgent.slice(0, 512),
        error: bounded(input.error),
        model: bounded(input.model),
        created_at: this.now(),
      })
      .execute();
  }
}

/** Reports arrive as JSON text, but any value is kept, cut to a fixed size. */
function bounded(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > REPORT_FIELD_MAX ? text.slice(0, REPORT_FIELD_MAX) : text;
}
