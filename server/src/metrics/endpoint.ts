import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Logger } from 'pino';

/** What the endpoint serves: a registry's metrics, or those of every server process. */
export interface MetricsSource {
  contentType: string;
  metrics(): Promise<string>;
}

/**
 * The Prometheus endpoint, on a port of its own (loopback by default): what it tells about the
 * traffic is for the operators, not for the internet.
 */
export async function startMetricsEndpoint(
  source: MetricsSource,
  log: Logger,
  address: { host: string; port: number },
): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.get('/metrics', async (_request, reply) =>
    reply.type(source.contentType).send(await source.metrics()),
  );
  await app.listen(address);
  return app;
}
