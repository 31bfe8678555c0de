import fastifyStatic from '@fastify/static';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
} from 'fastify';
import { sql } from 'kysely';
import type { Logger } from 'pino';
import type { AppContext } from '../context.js';
import { isDatabaseUnavailable, OutageLog } from '../db/availability.js';
import { pushDevRoutes } from '../push/dev-routes.js';
import type { EventStreamTiming } from '../push/event-stream.js';
import type { OutboxPushProvider } from '../push/outbox.js';
import { accountRoutes } from '../routes/account.js';
import { conversationRoutes } from '../routes/conversations.js';
import { moderationRoutes } from '../routes/moderation.js';
import { pushRoutes } from '../routes/push.js';
import { signInRoutes } from '../routes/sign-in.js';
import { smsDevRoutes } from '../sms/dev-routes.js';
import type { OutboxSmsProvider } from '../sms/outbox.js';
import { webApp } from '../web/web-app.js';
import { requireUser } from './auth.js';
import { ApiError, Codes, Messages } from './envelope.js';
import { useJsonBodies } from './json-body.js';
import { validationMessage } from './validation.js';

const BODY_LIMIT = 64 * 1024;

const REQUEST_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: Messages.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: Messages.notJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: Messages.badJson,
  FST_ERR_CTP_INVALID_JSON_BODY: Messages.badJson,
};

function baseServer(log: Logger, trustProxy: boolean): FastifyInstance {
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Trust only the direct peer (the load balancer): the client is the last address it
    // appended to X-Forwarded-For, not the first one, which the client itself may have written.
    trustProxy: trustProxy ? (_address: string, hop: number) => hop === 0 : false,
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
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
  const app = baseServer(ctx.log, ctx.settings.trustProxy).withTypeProvider<TypeBoxTypeProvider>();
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
    const refusal = error.validation
      ? validationMessage(error.validation, request.routeOptions.schema?.body)
      : (REQUEST_ERRORS[error.code] ??
        (error.statusCode !== undefined && error.statusCode < 500 ? Messages.badRequest : null));
    if (refusal !== null)
      return reply.code(200).send({ code: Codes.refused, msg: refusal, data: null });
    request.log.error({ err: error, path: request.url.split('?')[0] }, 'request failed');
    return reply.code(500).send({ code: Codes.refused, msg: '服务器内部错误', data: null });
  });

  app.get('/healthz', async (_request, reply) => {
    try {
      await sql`select 1`.execute(ctx.db);
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error;
      outages.report(error);
      return reply.code(503).send({ status: 'unavailable' });
    }
    return { status: 'ok' };
  });
  await app.register(signInRoutes(ctx));
  await app.register(async (scope) => {
    scope.addHook('onRequest', requireUser(ctx));
    await scope.register(accountRoutes(ctx));
    await scope.register(conversationRoutes(ctx));
    await scope.register(moderationRoutes(ctx));
    await scope.register(pushRoutes(ctx, options.pushStream));
  });
  // Open event streams would hold the close back until they end on their own.
  app.addHook('preClose', async () => ctx.pushStreams.close());
  if (options.outbox) await app.register(smsDevRoutes(options.outbox));
  if (options.pushOutbox) await app.register(pushDevRoutes(ctx, options.pushOutbox));
  await app.register(
    webApp({
      webDir: ctx.settings.webDir,
      fallbackHost: ctx.settings.host,
      h5Port: options.h5Port,
    }),
  );
  return app;
}

/** The static H5 pages (hash routes, so only files are served). */
export async function createH5Server(log: Logger, h5Dir: string): Promise<FastifyInstance> {
  const app = baseServer(log, false);
  await app.register(fastifyStatic, { root: h5Dir, dotfiles: 'ignore' });
  return app;
}
