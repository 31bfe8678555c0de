import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { ok } from '../http/envelope.js';
import { requestKeyOf } from '../http/request-ids.js';
import { REASON_LENGTH, ReportMessages as Text, reportPerson } from '../moderation/reports.js';

const ReportBody = Type.Object({
  reportReason: Type.String({
    minLength: REASON_LENGTH.min,
    maxLength: REASON_LENGTH.max,
    errorMessage: Text.reason,
  }),
  reportTargetUserId: Type.String({ maxLength: 64, errorMessage: Text.unknownTarget }),
});

/** Reports of the other person of a conversation. */
export function moderationRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post('/app/session/save', { schema: { body: ReportBody } }, async (request) => {
      await reportPerson(ctx, request.userId, request.body, requestKeyOf(request, ctx.clock()));
      return ok(null);
    });
  };
}
