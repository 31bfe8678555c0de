import type { FastifyPluginAsync } from 'fastify';
import type { OutageLog } from '../db/availability.js';
import type { HealthChecks } from './checks.js';

/**
 * Liveness (`/healthz`): the database reachable and able to write. Readiness (`/readyz`): that,
 * once started and until shutting down.
 */
export function healthRoutes(health: HealthChecks, outages: OutageLog): FastifyPluginAsync {
  return async (app) => {
    app.get('/healthz', async (_request, reply) => {
      const live = await health.live();
      if (live.ok) return { status: 'ok' };
      outages.report(live.cause);
      return reply.code(503).send({ status: 'unavailable' });
    });
    app.get('/readyz', async (_request, reply) => {
      const status = await health.readiness();
      return reply.code(status === 'ready' ? 200 : 503).send({ status });
    });
  };
}
