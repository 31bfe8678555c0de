import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { openEventStream, type EventStreamTiming } from '../push/event-stream.js';

/** The browser's stand-in for the push service: the signed-in user's notifications, streamed. */
export function pushRoutes(ctx: AppContext, timing: EventStreamTiming): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/app/push/events', (request, reply) =>
      openEventStream(ctx.pushStreams, ctx.streamAdmission, request, reply, timing),
    );
  };
}
