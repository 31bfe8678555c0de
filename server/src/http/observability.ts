import type { FastifyInstance, FastifyRequest } from 'fastify';
import { asRequest, REQUEST_ID_HEADER } from '../logging/request-id.js';
import type { Metrics } from '../metrics/metrics.js';

/**
 * Each request's id goes back in its reply, and every line logged by its work (the work it
 * leaves running too) carries it. Registered first, so that every later hook runs inside it.
 */
export function useRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    asRequest(request.id, done);
  });
}

// The envelope's code leads every API reply as it is serialised.
const ENVELOPE_CODE = /^\{"code":(-?\d+)[,}]/;

/** Counts and times each reply by route, status and envelope code. */
export function useRequestMetrics(app: FastifyInstance, metrics: Metrics, server: string): void {
  const codes = new WeakMap<FastifyRequest, string>();
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (typeof payload === 'string') {
      const code = ENVELOPE_CODE.exec(payload)?.[1];
      if (code !== undefined) codes.set(request, code);
    }
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    metrics.requests.observe(
      {
        server,
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
        code: codes.get(request) ?? 'none',
      },
      reply.elapsedTime / 1000,
    );
    done();
  });
}
