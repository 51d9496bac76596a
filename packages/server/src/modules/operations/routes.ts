// Operator routes: liveness and readiness for the process supervisor or load balancer, and the Prometheus
// metrics. None takes a token, none waits in the admission queue, and the health checks log nothing at info.
import type { FastifyInstance } from 'fastify';
import proxyAddr from 'proxy-addr';
import { sql } from 'kysely';
import type { Db } from '../../db/connect.js';
import { migrations } from '../../db/migrations/index.js';
import { clusterMetrics, metrics } from '../../services/metrics.js';

export interface Readiness {
  db: Db;
  /** Asks Redis for an answer, when the server uses it. */
  redis?: () => Promise<void>;
  /** Longest a check may take before its part counts as failing. */
  timeoutMs?: number;
}

/** Each part's state: null when it answers, otherwise why not. */
export async function readiness(r: Readiness): Promise<Record<string, string | null>> {
  const timeoutMs = r.timeoutMs ?? 2000;
  const parts: Record<string, () => Promise<void>> = {
    database: async () => {
      await sql`select 1`.execute(r.db.root);
    },
    migrations: async () => {
      const done = await sql<{ name: string }>`select name from kysely_migration`.execute(r.db.root);
      const names = new Set(done.rows.map((row) => row.name));
      const missing = migrations.filter((m) => !names.has(m.name)).map((m) => m.name);
      if (missing.length) throw new Error(`not applied: ${missing.join(', ')}`);
    },
  };
  if (r.redis) parts.redis = r.redis;
  const entries = await Promise.all(
    Object.entries(parts).map(async ([name, check]) => {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          check(),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
          }),
        ]);
        return [name, null] as const;
      } catch (err) {
        return [name, err instanceof Error ? err.message || err.name : String(err)] as const;
      } finally {
        clearTimeout(timer);
      }
    }),
  );
  return Object.fromEntries(entries);
}

export function operationRoutes(http: FastifyInstance, options: { readiness: Readiness; metrics: { enabled: boolean; allow: string[] } }): void {
  // Every reply is counted by its route's pattern (not its URL, which would make a series per id).
  http.addHook('onResponse', async (req, reply) => {
    const labels = { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) };
    metrics.httpRequests.inc(labels);
    metrics.httpSeconds.observe(labels, reply.elapsedTime / 1000);
  });

  const quiet = { logLevel: 'warn' as const, schema: {} };
  http.get('/health/live', quiet, async () => ({ status: 'live' }));
  http.get('/health/ready', quiet, async (_req, reply) => {
    const parts = await readiness(options.readiness);
    const failing = Object.entries(parts).filter(([, why]) => why !== null);
    if (failing.length) return reply.status(503).send({ status: 'not ready', failing: Object.fromEntries(failing) });
    return { status: 'ready' };
  });

  if (!options.metrics.enabled) return;
  const allowed = proxyAddr.compile(options.metrics.allow);
  http.get('/metrics', quiet, async (req, reply) => {
    // req.ip is the forwarded address when the request came through a trusted proxy.
    if (!allowed(req.ip, 0)) return reply.status(403).type('text/plain').send('forbidden');
    try {
      const { contentType, text } = await clusterMetrics();
      return reply.type(contentType).send(text);
    } catch (err) {
      // A scrape that cannot be answered now is the scraper's to try again, not a server failure.
      return reply
        .status(503)
        .type('text/plain')
        .send(`metrics unavailable: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
}
