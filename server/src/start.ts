import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { BackgroundTasks } from './background.js';
import { startAdminEndpoint, type AdminEndpoint } from './admin/endpoint.js';
import { systemClock, type Clock } from './clock.js';
import { keepDataDirPrivate } from './config/data-dir.js';
import { developmentSecretKey } from './config/secret-key.js';
import { loadSettings, SettingsError, type Settings, type SettingsEnv } from './config/settings.js';
import { VerifiedTokens } from './accounts/verified-tokens.js';
import type { AppContext } from './context.js';
import { lockDataDir, type DataDirLock } from './db/data-dir-lock.js';
import { embeddedDatabaseDir, openDatabase, poolUseOf, type Db } from './db/database.js';
import { refreshStatistics, removeExpired } from './db/housekeeping.js';
import { ReadCache } from './db/read-cache.js';
import { createAppServer, createH5Server } from './http/servers.js';
import { HealthChecks } from './health/checks.js';
import { createLogger } from './logging/logger.js';
import { startMetricsEndpoint } from './metrics/endpoint.js';
import { Metrics } from './metrics/metrics.js';
import { loadAbusiveWords } from './moderation/abusive-words.js';
import { StreamAdmission } from './push/admission.js';
import type { EventStreamTiming } from './push/event-stream.js';
import { JpushProvider, type JpushOptions } from './push/jpush.js';
import { PushNotices } from './push/notices.js';
import { OutboxPushProvider } from './push/outbox.js';
import { PushStreams } from './push/streams.js';
import { applyRaterThreshold } from './scores/rater-threshold.js';
import { OutboxSmsProvider } from './sms/outbox.js';
import type { SmsProvider } from './sms/provider.js';
import { remoteSmsProvider } from './sms/remote.js';
import type { WebhookOptions } from './sms/webhook.js';

const DEFAULT_H5_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../h5');
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);
const HOUSEKEEPING_INTERVAL_MS = 3600_000;

export interface StartOptions {
  /** Settings as environment variables; defaults to process.env. */
  env?: SettingsEnv;
  clock?: Clock;
  /** Where log lines go; defaults to stderr (stdout carries only the two address lines). */
  logDestination?: DestinationStream;
  /** The static H5 folder; defaults to server/h5. */
  h5Dir?: string;
  /** Retry timing of the SMS providers that send for real (webhook, gateways). */
  webhook?: Pick<WebhookOptions, 'attempts' | 'backoffMs' | 'timeoutMs'>;
  /** Retry timing of the jpush provider. */
  jpush?: Pick<JpushOptions, 'attempts' | 'backoffMs' | 'timeoutMs'>;
  pushStream?: EventStreamTiming;
}

export interface RunningServer {
  appUrl: string;
  h5Url: string;
  /** The Prometheus endpoint; null with METRICS_PORT=off. */
  metricsUrl: string | null;
  settings: Settings;
  db: Db;
  /** Present with the outbox SMS provider. */
  outbox: OutboxSmsProvider | null;
  /** Present with the outbox push provider. */
  pushOutbox: OutboxPushProvider | null;
  push: PushNotices;
  /** Resolves once the work that requests left running (notices) has ended. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

function urlOf(host: string, address: AddressInfo): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${address.port}/`;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings(options.env ?? process.env);
  const clock = options.clock ?? systemClock;
  const abusiveWords = await loadAbusiveWords(settings.abusiveWordsFile).catch((err: unknown) => {
    throw new SettingsError(
      `ABUSIVE_WORDS_FILE ${settings.abusiveWordsFile} cannot be read: ${err instanceof Error ? err.message : String(err)}`,
    );
  });
  const { operations } = settings;
  const log = createLogger(settings.logLevel, options.logDestination, operations.instanceId);
  await keepDataDirPrivate(settings.dataDir);
  const secretKey = settings.secretKey ?? (await developmentSecretKey(settings.dataDir));

  // The embedded database is this process's alone while it runs.
  const lock: DataDirLock | null =
    settings.databaseUrl === null ? await lockDataDir(settings.dataDir) : null;
  const metrics = new Metrics();
  if (cluster.isWorker) metrics.shareWithPrimary();
  let health: HealthChecks | null = null;
  const { db, channels } = await openDatabase(
    {
      ...settings,
      observe: (event) => {
        metrics.observeQuery(event);
        health?.observe(event);
      },
    },
    log.child({ component: 'db' }),
  ).catch(async (err: unknown) => {
    metrics.close();
    await lock?.release();
    throw err;
  });
  health = new HealthChecks(
    db,
    settings.databaseUrl === null ? embeddedDatabaseDir(settings.dataDir) : null,
  );
  // Again for the files the embedded database has just made; the folder's mode covers later ones.
  await keepDataDirPrivate(settings.dataDir).catch(async (error: unknown) => {
    await db.destroy();
    await lock?.release();
    throw error;
  });
  const outbox =
    settings.smsProvider === 'outbox' ? new OutboxSmsProvider(settings.dataDir, clock, log) : null;
  const sms: SmsProvider =
    outbox ??
    (await remoteSmsProvider(settings, options.webhook ?? {}, log.child({ component: 'sms' })));
  const background = new BackgroundTasks(log);
  const pushOutbox =
    settings.pushProvider === 'outbox'
      ? new OutboxPushProvider(settings.dataDir, clock, log)
      : null;
  const push = new PushNotices(
    db,
    clock,
    pushOutbox ??
      new JpushProvider(
        {
          appKey: settings.jpushAppKey ?? '',
          masterSecret: settings.jpushMasterSecret ?? '',
          apiUrl: settings.jpushApiUrl,
          apnsProduction: settings.production,
          ...options.jpush,
        },
        log.child({ component: 'push' }),
      ),
    log.child({ component: 'push' }),
  );
  const pushStreams = new PushStreams(db, channels, clock, log.child({ component: 'push' }));
  const tokens = new VerifiedTokens(db, channels, clock);
  const streamAdmission = new StreamAdmission(
    db,
    tokens,
    clock,
    { perUser: settings.pushStreamsPerUser, max: settings.pushStreamsMax },
    log.child({ component: 'push' }),
  );
  const reads = new ReadCache(db);
  metrics.watch({
    pool: () => poolUseOf(db),
    openPushStreams: () => pushStreams.openCount,
    caches: { tokens: tokens.lookups, reads: reads.lookups },
  });
  const ctx: AppContext = {
    settings,
    secretKey,
    db,
    clock,
    sms,
    push,
    pushStreams,
    streamAdmission,
    tokens,
    reads,
    log,
    background,
    abusiveWords,
    appLink: () => {
      if (settings.appPublicUrl !== null) return `${settings.appPublicUrl}/`;
      const address = app.server.address() as AddressInfo | null;
      return address && !WILDCARD_HOSTS.has(settings.host) ? urlOf(settings.host, address) : null;
    },
  };

  let admin: AdminEndpoint | null = null;
  let metricsEndpoint: FastifyInstance | null = null;
  // Each server names the other's address in its pages; the ports are known once both listen,
  // and kept then (every reply's policy names one: asking the socket each time cost 4 % of a
  // request's time).
  const ports = { app: settings.port, h5: settings.h5Port };
  const h5 = await createH5Server(log, settings, {
    h5Dir: options.h5Dir ?? DEFAULT_H5_DIR,
    appPort: () => ports.app,
    metrics,
  });
  const app = await createAppServer(ctx, {
    metrics,
    health,
    outbox,
    pushOutbox,
    pushStream: options.pushStream ?? {},
    h5Port: () => ports.h5,
  });
  try {
    await applyRaterThreshold(db, settings.scoreMinRaters);
    await pushStreams.start();
    await tokens.start();
    await h5.listen({ host: settings.host, port: settings.h5Port });
    ports.h5 = (h5.server.address() as AddressInfo).port;
    await app.listen({ host: settings.host, port: settings.port });
    ports.app = (app.server.address() as AddressInfo).port;
    if (lock) {
      admin = await startAdminEndpoint(ctx);
      await lock.publish(admin.address);
    }
    if (operations.metricsPort !== null) {
      metricsEndpoint = await startMetricsEndpoint(metrics.registry, log, {
        host: operations.metricsHost,
        port: operations.metricsPort,
      });
    }
  } catch (error) {
    metrics.close();
    await Promise.allSettled([app.close(), h5.close(), admin?.close(), metricsEndpoint?.close()]);
    await channels.close();
    await db.destroy();
    await lock?.release();
    throw error;
  }

  const clean = () =>
    removeExpired(db, clock())
      .then(() => refreshStatistics(db))
      .catch((err: unknown) => log.warn({ err }, 'housekeeping failed'));
  await clean();
  const timer = setInterval(clean, HOUSEKEEPING_INTERVAL_MS);
  timer.unref();
  health.ready();

  let closing: Promise<void> | null = null;
  return {
    appUrl: urlOf(settings.host, app.server.address() as AddressInfo),
    h5Url: urlOf(settings.host, h5.server.address() as AddressInfo),
    metricsUrl: metricsEndpoint
      ? `${urlOf(operations.metricsHost, metricsEndpoint.server.address() as AddressInfo)}metrics`
      : null,
    settings,
    db,
    outbox,
    pushOutbox,
    push,
    idle: () => background.idle(),
    close: () =>
      (closing ??= (async () => {
        clearInterval(timer);
        // The readiness check fails first, and the ports keep taking requests meanwhile, so
        // that a balancer has stopped sending before they close.
        health.stopping();
        if (operations.shutdownGraceS > 0)
          await new Promise((resolve) => setTimeout(resolve, operations.shutdownGraceS * 1000));
        await Promise.allSettled([app.close(), h5.close(), admin?.close()]);
        await metricsEndpoint?.close();
        metrics.close();
        await background.idle();
        await sms.close();
        await push.close();
        await channels.close();
        await db.destroy();
        await lock?.release();
      })()),
  };
}
