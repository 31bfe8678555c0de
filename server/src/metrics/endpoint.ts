import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import type { Metrics } from './metrics.js';

/**
 * The Prometheus endpoint, on a port of its own (loopback by default): what it tells about the
 * traffic is for the operators, not for the internet.
 */
export async function startMetricsEndpoint(
  metrics: Metrics,
  log: Logger,
  address: { host: string; port: number },
): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.get('/metrics', async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
  await app.listen(address);
  return app;
}
