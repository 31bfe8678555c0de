import { getHeapStatistics } from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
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
}

/**
 * Past saturation, requests refused at once — the API with its envelope, anything else with
 * 503 — each with Retry-After, instead of queueing until every client has timed out.
 */
export async function useLoadShedding(
  app: FastifyInstance,
  options: LoadSheddingOptions,
  metrics: Metrics,
): Promise<void> {
  const heapLimit =
    options.maxHeapUsedMb === null
      ? Math.round(getHeapStatistics().heap_size_limit * 0.9)
      : options.maxHeapUsedMb * 1024 * 1024;
  await app.register(underPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMs,
    maxHeapUsedBytes: heapLimit,
    sampleInterval: 250,
    pressureHandler: (request, reply, type) => {
      if (ALWAYS_ANSWERED.has(request.url.split('?')[0]!)) return;
      metrics.shed.inc({ cause: type });
      reply.header('retry-after', String(RETRY_AFTER_S));
      // A request answered here goes no further.
      if (request.url.startsWith('/app/'))
        void reply.code(200).send({ code: Codes.refused, msg: BUSY_MESSAGE, data: null });
      else void reply.code(503).type('text/plain; charset=utf-8').send('Service busy\n');
    },
  });
}
