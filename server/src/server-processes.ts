import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry } from 'prom-client';
import type { Settings } from './config/settings.js';
import { createLogger } from './logging/logger.js';
import { startMetricsEndpoint } from './metrics/endpoint.js';

/** What a server process tells the primary once it listens. */
interface Listening {
  type: 'listening';
  appUrl: string;
  h5Url: string;
}

const isListening = (message: unknown): message is Listening =>
  (message as Listening | null)?.type === 'listening';

/** Tells the primary that this server process serves its ports (it prints the addresses once). */
export function reportListening(appUrl: string, h5Url: string): void {
  process.send?.({ type: 'listening', appUrl, h5Url } satisfies Listening);
}

/**
 * The primary of SERVER_PROCESSES server processes. Each is an instance of its own, as a second
 * machine would be (its pool, caches and listening connection), and they share the ports: the
 * primary hands each new connection to the next process. It serves the metrics of all of them,
 * summed. A process that dies after start is replaced; one that fails to start (a bad setting,
 * no database) stops them all. SIGTERM and SIGINT stop every process, each as a single server
 * stops, and the primary exits once they have.
 */
export async function runServerProcesses(settings: Settings): Promise<void> {
  const { operations } = settings;
  const log = createLogger(settings.logLevel, undefined, operations.instanceId);
  const aggregate = new AggregatorRegistry();
  let metricsEndpoint: FastifyInstance | null = null;
  let stopping = false;
  let printed = false;
  const live = new Set<Worker>();
  const listening = new Set<Worker>();

  const stopAll = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = exitCode;
    for (const worker of live) worker.process.kill('SIGTERM');
  };

  const start = (index: number) => {
    const worker = cluster.fork({
      // Each process's metrics reach the primary's endpoint instead.
      METRICS_PORT: 'off',
      ...(process.env.INSTANCE_ID ? { INSTANCE_ID: `${operations.instanceId}-${index}` } : {}),
    });
    live.add(worker);
    worker.on('message', (message: unknown) => {
      if (!isListening(message)) return;
      listening.add(worker);
      if (printed || listening.size < settings.serverProcesses) return;
      printed = true;
      process.stdout.write(`App: ${message.appUrl}\nH5: ${message.h5Url}\n`);
    });
    worker.on('exit', (code, signal) => {
      live.delete(worker);
      const started = listening.delete(worker);
      if (stopping) {
        // Ended by the SIGTERM before it could take it (still starting): a clean stop too.
        if (code !== 0 && signal !== 'SIGTERM') process.exitCode = 1;
        if (live.size === 0) void metricsEndpoint?.close();
        return;
      }
      if (!started) {
        console.error(`Server failed to start: server process ${index} exited with code ${code}`);
        stopAll(1);
        return;
      }
      log.error({ process: index, code, signal }, 'server process ended; starting another');
      start(index);
    });
  };

  process.once('SIGINT', () => stopAll(0));
  process.once('SIGTERM', () => stopAll(0));
  for (let index = 1; index <= settings.serverProcesses; index++) start(index);

  if (operations.metricsPort !== null) {
    metricsEndpoint = await startMetricsEndpoint(
      { contentType: aggregate.contentType, metrics: () => aggregate.clusterMetrics() },
      log,
      { host: operations.metricsHost, port: operations.metricsPort },
    );
  }
}
