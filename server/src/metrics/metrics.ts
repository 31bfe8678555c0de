import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { LogEvent } from 'kysely';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';
import { DELIVERY_OUTCOMES, type DeliveryOutcome } from '../delivery/retrying-delivery.js';
import { LIMIT_REFUSALS, type LimitRefusal } from '../limits/rate-limit.js';
import { TRANSACTION_CONFLICTS, type TransactionConflict } from '../db/transactions.js';

/** What the metrics read from the rest of the server when scraped. */
export interface MetricSources {
  pool: () => { size: number; inUse: number; waiting: number; max: number };
  openPushStreams: () => number;
  /** Lookups answered from what an instance keeps, and those that went to the database. */
  caches: Record<string, { hits: number; misses: number }>;
}

const SECONDS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The server's Prometheus metrics, in a registry of its own (several servers may share a test
 * process). Events from code that holds no reference to it (limits, deliveries) come over
 * diagnostics channels.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly #unsubscribe: (() => boolean)[] = [];

  readonly requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Requests answered, by port, route, HTTP status and envelope code, and their time',
    labelNames: ['server', 'method', 'route', 'status', 'code'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });

  readonly shed = new Counter({
    name: 'http_requests_shed_total',
    help: 'Requests refused at once because the process was overloaded, by cause',
    labelNames: ['cause'] as const,
    registers: [this.registry],
  });

  readonly queries = new Histogram({
    name: 'db_query_duration_seconds',
    help: 'Database statements and their time, by outcome',
    labelNames: ['outcome'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });

  readonly deliveries = new Counter({
    name: 'deliveries_total',
    help: 'SMS and push deliveries by outcome (retried: one failed try with more to come)',
    labelNames: ['channel', 'outcome'] as const,
    registers: [this.registry],
  });

  readonly refusals = new Counter({
    name: 'rate_limit_refusals_total',
    help: 'Actions refused by a rate limit, by rule',
    labelNames: ['rule'] as const,
    registers: [this.registry],
  });

  readonly conflicts = new Counter({
    name: 'db_transaction_conflicts_total',
    help: 'Transactions that lost a deadlock (40P01) or a serialization conflict (40001) and ran again',
    labelNames: ['sqlstate'] as const,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    const delivered = (message: unknown) => {
      const { channel, outcome } = message as DeliveryOutcome;
      this.deliveries.inc({ channel, outcome });
    };
    const refused = (message: unknown) =>
      this.refusals.inc({ rule: (message as LimitRefusal).rule });
    const conflicted = (message: unknown) =>
      this.conflicts.inc({ sqlstate: (message as TransactionConflict).sqlstate });
    subscribe(DELIVERY_OUTCOMES, delivered);
    subscribe(LIMIT_REFUSALS, refused);
    subscribe(TRANSACTION_CONFLICTS, conflicted);
    this.#unsubscribe.push(
      () => unsubscribe(DELIVERY_OUTCOMES, delivered),
      () => unsubscribe(LIMIT_REFUSALS, refused),
      () => unsubscribe(TRANSACTION_CONFLICTS, conflicted),
    );
  }

  /** Reads the pool, the streams and the caches at each scrape. */
  watch(sources: MetricSources): void {
    const registers = [this.registry];
    new Gauge({
      name: 'db_pool_connections',
      help: 'Database connections of this process, by state, and the most it opens',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const pool = sources.pool();
        this.set({ state: 'in_use' }, pool.inUse);
        this.set({ state: 'idle' }, pool.size - pool.inUse);
        this.set({ state: 'max' }, pool.max);
      },
    });
    new Gauge({
      name: 'db_pool_waiting',
      help: 'Callers waiting for a database connection',
      registers,
      collect() {
        this.set(sources.pool().waiting);
      },
    });
    new Gauge({
      name: 'push_streams_open',
      help: 'Open push event streams (web app clients)',
      registers,
      collect() {
        this.set(sources.openPushStreams());
      },
    });
    new Counter({
      name: 'cache_lookups_total',
      help: "Lookups in the instance's caches (verified tokens, reads), by result",
      labelNames: ['cache', 'result'] as const,
      registers,
      collect() {
        this.reset();
        for (const [cache, counts] of Object.entries(sources.caches)) {
          this.inc({ cache, result: 'hit' }, counts.hits);
          this.inc({ cache, result: 'miss' }, counts.misses);
        }
      },
    });
  }

  /**
   * In one of several server processes (SERVER_PROCESSES): the primary asks each for these and
   * serves them summed. Making an aggregator is what has the library answer its asking.
   */
  shareWithPrimary(): void {
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([this.registry]);
  }

  /** Kysely's log hook: every statement's time. */
  readonly observeQuery = (event: LogEvent): void => {
    this.queries.observe(
      { outcome: event.level === 'query' ? 'ok' : 'error' },
      event.queryDurationMillis / 1000,
    );
  };

  close(): void {
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
  }
}
