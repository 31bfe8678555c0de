import { getHeapStatistics } from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Metrics } from '../metrics/metrics.js';
import { Codes } from './envelope.js';

export const BUSY_MESSAGE = '服务繁忙，请稍后再试';
const RETRY_AFTER_S = 5;
/** Health checks answer whatever the load: a balancer must still hear from the process. */
const ALWAYS_ANSWERED = new Set(['/healthz', '/readyz']);

export interface LoadSheddingOptions {
  /** 0: not checked. */
  maxEventLoopDelayMs: number;
  /** null: 90 % of the heap limit; 0: not checked. */
  maxHeapUsedMb: number | null;
  /** Callers queued for a database connection, and how many are too many (0: not checked). */
  databaseWaiting: () => number;
  maxDatabaseWaiting: number;
}

/**
 * Past saturation, requests refused at once — the API with its envelope, anything else with
 * 503 — each with Retry-After, instead of queueing until every client has timed out. Overload is
 * the event loop falling behind, the heap filling up, or statements queueing for the database
 * (where requests wait long before the event loop shows it).
 */
export async function useLoadShedding(
  app: FastifyInstance,
  options: LoadSheddingOptions,
  metrics: Metrics,
): Promise<void> {
  /** The refusal to send, or undefined when the request is to be served. */
  const refusal = (request: FastifyRequest, reply: FastifyReply, cause: string) => {
    if (ALWAYS_ANSWERED.has(request.url.split('?')[0]!)) return undefined;
    metrics.shed.inc({ cause });
    reply.header('retry-after', String(RETRY_AFTER_S));
    if (request.url.startsWith('/app/')) {
      reply.code(200);
      return { code: Codes.refused, msg: BUSY_MESSAGE, data: null };
    }
    reply.code(503).type('text/plain; charset=utf-8');
    return 'Service busy\n';
  };
  const heapLimit =
    options.maxHeapUsedMb === null
      ? Math.round(getHeapStatistics().heap_size_limit * 0.9)
      : options.maxHeapUsedMb * 1024 * 1024;
  await app.register(underPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMs,
    maxHeapUsedBytes: heapLimit,
    sampleInterval: 250,
    // What the handler returns is sent, and the request goes no further (with nothing
    // returned it carries on to its route). The types know only the second form.
    pressureHandler: refusal as unknown as (
      request: FastifyRequest,
      reply: FastifyReply,
      type: string,
    ) => void,
  });
  if (options.maxDatabaseWaiting > 0) {
    app.addHook('onRequest', (request, reply, done) => {
      const payload =
        options.databaseWaiting() > options.maxDatabaseWaiting
          ? refusal(request, reply, 'databaseQueue')
          : undefined;
      if (payload === undefined) done();
      else void reply.send(payload);
    });
  }
}
