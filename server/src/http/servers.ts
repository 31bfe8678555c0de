import fastifyCors from '@fastify/cors';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Logger } from 'pino';
import type { Settings } from '../config/settings.js';
import type { AppContext } from '../context.js';
import { isDatabaseUnavailable, OutageLog } from '../db/availability.js';
import { poolUseOf } from '../db/database.js';
import { isTransactionConflict } from '../db/transactions.js';
import type { HealthChecks } from '../health/checks.js';
import { healthRoutes } from '../health/routes.js';
import { trustedProxies } from '../limits/client-address.js';
import { requestIdOf } from '../logging/request-id.js';
import type { Metrics } from '../metrics/metrics.js';
import { pushDevRoutes } from '../push/dev-routes.js';
import type { EventStreamTiming } from '../push/event-stream.js';
import type { OutboxPushProvider } from '../push/outbox.js';
import { accountRoutes } from '../routes/account.js';
import { conversationRoutes } from '../routes/conversations.js';
import { moderationRoutes } from '../routes/moderation.js';
import { matchRoutes } from '../routes/matches.js';
import { scoreRoutes } from '../routes/scores.js';
import { pushRoutes } from '../routes/push.js';
import { signInRoutes } from '../routes/sign-in.js';
import { smsDevRoutes } from '../sms/dev-routes.js';
import type { OutboxSmsProvider } from '../sms/outbox.js';
import { h5Site } from '../web/h5-site.js';
import { appPolicy, h5Policy } from '../web/page-policies.js';
import { siblingOrigin, type SiblingServer } from '../web/public-origin.js';
import { webApp } from '../web/web-app.js';
import { requireUser } from './auth.js';
import { limitConnectionsPerAddress } from './connection-limits.js';
import { developmentPages } from './development-pages.js';
import { ApiError, Codes, Messages } from './envelope.js';
import { REQUEST_ID_HEADER } from './request-ids.js';
import { useJsonBodies } from './json-body.js';
import { useLoadShedding } from './load-shedding.js';
import { useRequestIds, useRequestMetrics } from './observability.js';
import { useSecurityHeaders } from './security-headers.js';
import { validationMessage } from './validation.js';

const BODY_LIMIT = 64 * 1024;

const REQUEST_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: Messages.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: Messages.notJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: Messages.badJson,
  FST_ERR_CTP_INVALID_JSON_BODY: Messages.badJson,
};

// How often Node looks for requests past their time limits.
const TIMEOUT_CHECK_INTERVAL_MS = 1000;

/** What each port adds to what both share. */
interface PortOptions {
  name: 'app' | 'h5';
  metrics: Metrics;
  /** The other port, which the port's pages name. */
  sibling: SiblingServer;
  /** The port's security policy, for where the browser reaches the sibling. */
  policy: (siblingOrigin: string) => string;
}

/**
 * What both ports share: request ids, logging and metrics, security headers, a plain 404, and
 * the limits that keep a stalled or trickling client from holding a connection (and so the
 * server) for ever.
 */
async function baseServer(
  log: Logger,
  settings: Settings,
  port: PortOptions,
): Promise<FastifyInstance> {
  const proxies = trustedProxies(settings.trustProxy);
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    // A proxy's request id is kept; the logger adds the id to each line of the request's work.
    genReqId: requestIdOf,
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    // With `true` only the direct peer (the load balancer): the client is the last address it
    // appended to X-Forwarded-For, not the first one, which the client itself may have written.
    trustProxy: proxies.trusts,
    requestTimeout: settings.requestTimeoutS * 1000,
    keepAliveTimeout: settings.keepAliveTimeoutS * 1000,
    http: {
      headersTimeout: settings.headersTimeoutS * 1000,
      connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
    },
    // An address that cannot be decoded (e.g. "%zz"): under /app/ the app expects the envelope.
    frameworkErrors: (_error, request: FastifyRequest, reply: FastifyReply) => {
      if (request.url.startsWith('/app/'))
        return reply.code(200).send({ code: Codes.refused, msg: Messages.badUrl, data: null });
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request\n');
    },
  });
  app.server.maxConnections = settings.maxConnections;
  limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, proxies.isProxy);
  useRequestIds(app);
  useRequestMetrics(app, port.metrics, port.name);
  await useSecurityHeaders(app, {
    siblingOrigin: (request) => siblingOrigin(request, port.sibling),
    policy: port.policy,
    denyFrames: port.name === 'app',
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        reqId: request.id,
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        durationMs: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n'),
  );
  return app;
}

export interface AppServerOptions {
  metrics: Metrics;
  health: HealthChecks;
  outbox: OutboxSmsProvider | null;
  pushOutbox: OutboxPushProvider | null;
  pushStream: EventStreamTiming;
  h5Port: () => number;
}

/** The API, the development outbox pages and the web app, on one port. */
export async function createAppServer(
  ctx: AppContext,
  options: AppServerOptions,
): Promise<FastifyInstance> {
  const { settings } = ctx;
  const h5: SiblingServer = {
    publicUrl: settings.h5PublicUrl,
    port: options.h5Port,
    fallbackHost: settings.host,
  };
  const base = await baseServer(ctx.log, settings, {
    name: 'app',
    metrics: options.metrics,
    sibling: h5,
    policy: appPolicy,
  });
  await useLoadShedding(
    base,
    {
      maxEventLoopDelayMs: settings.operations.overloadEventLoopDelayMs,
      maxHeapUsedMb: settings.operations.overloadHeapUsedMb,
      databaseWaiting: () => poolUseOf(ctx.db).waiting,
      maxDatabaseWaiting: settings.operations.overloadDatabaseWaiting,
    },
    options.metrics,
  );
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  // Only JSON bodies are accepted; anything else is refused with the envelope.
  app.removeContentTypeParser('text/plain');
  useJsonBodies(app);

  const outages = new OutageLog(ctx.log, ctx.clock);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(200).send(error.envelope);
    if (isDatabaseUnavailable(error)) {
      outages.report(error);
      return reply.code(200).send({ code: Codes.refused, msg: Messages.unavailable, data: null });
    }
    // Lost to a concurrent transaction twice over (or outside one): nothing was written, and the
    // same request sent again passes.
    if (isTransactionConflict(error)) {
      request.log.warn({ err: error }, 'request lost to a concurrent one');
      return reply.code(200).send({ code: Codes.refused, msg: Messages.unavailable, data: null });
    }
    const refusal = error.validation
      ? validationMessage(error.validation, request.routeOptions.schema?.body)
      : (REQUEST_ERRORS[error.code] ??
        (error.statusCode !== undefined && error.statusCode < 500 ? Messages.badRequest : null));
    if (refusal !== null)
      return reply.code(200).send({ code: Codes.refused, msg: refusal, data: null });
    request.log.error({ err: error, path: request.url.split('?')[0] }, 'request failed');
    return reply.code(500).send({ code: Codes.refused, msg: '服务器内部错误', data: null });
  });

  // A web build served from another host calls the API with a "token" header and JSON bodies.
  if (settings.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'token', REQUEST_ID_HEADER],
      maxAge: 600,
    });
  }

  await app.register(healthRoutes(options.health, outages));
  await app.register(signInRoutes(ctx));
  await app.register(async (scope) => {
    scope.addHook('onRequest', requireUser(ctx));
    await scope.register(accountRoutes(ctx));
    await scope.register(conversationRoutes(ctx));
    await scope.register(moderationRoutes(ctx));
    await scope.register(scoreRoutes(ctx));
    await scope.register(matchRoutes(ctx));
    await scope.register(pushRoutes(ctx, options.pushStream));
  });
  // Open event streams would hold the close back until they end on their own.
  app.addHook('preClose', async () => ctx.pushStreams.close());
  const devPages = [
    ...(options.outbox ? [smsDevRoutes(options.outbox)] : []),
    ...(options.pushOutbox ? [pushDevRoutes(ctx, options.pushOutbox)] : []),
  ];
  if (devPages.length > 0) await app.register(developmentPages(...devPages));
  await app.register(webApp({ webDir: settings.webDir, h5 }));
  return app;
}

/** The H5 pages, which link to the web app on the other port. */
export async function createH5Server(
  log: Logger,
  settings: Settings,
  options: { h5Dir: string; appPort: () => number; metrics: Metrics },
): Promise<FastifyInstance> {
  const appSite: SiblingServer = {
    publicUrl: settings.appPublicUrl,
    port: options.appPort,
    fallbackHost: settings.host,
  };
  const app = await baseServer(log, settings, {
    name: 'h5',
    metrics: options.metrics,
    sibling: appSite,
    policy: h5Policy,
  });
  await app.register(h5Site({ h5Dir: options.h5Dir, app: appSite }));
  return app;
}
