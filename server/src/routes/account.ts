import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { deleteAccount } from '../accounts/deletion.js';
import type { AppContext } from '../context.js';
import { saveFeedback } from '../feedback/feedback.js';
import { redDots } from '../notices/red-dots.js';
import { ok } from '../http/envelope.js';
import { requestKeyOf } from '../http/request-ids.js';

/** Red dots, the SMS notice setting, feedback and deleting the account. */
export function accountRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const { db } = ctx;
  return async (app) => {
    app.get('/app/red/dot/get/list', async (request) => {
      const dots = await redDots(db, request.reads, request.userId);
      return ok({ evaluate: dots.scores, msg: dots.messages, my: dots.scores });
    });

    app.post(
      '/app/user/is/send/msg/get',
      { schema: { body: Type.Object({}) } },
      async (request) => {
        const user = await db
          .selectFrom('users')
          .select('sms_notice')
          .where('id', '=', request.userId)
          .executeTakeFirstOrThrow();
        return ok(user.sms_notice);
      },
    );

    app.post(
      '/app/user/is/send/msg/set',
      {
        schema: {
          body: Type.Object({
            isSendMsg: Type.Union([Type.Literal(0), Type.Literal(1)], {
              errorMessage: 'isSendMsg 只能是 0 或 1',
            }),
          }),
        },
      },
      async (request) => {
        await db
          .updateTable('users')
          .set({ sms_notice: request.body.isSendMsg })
          .where('id', '=', request.userId)
          .execute();
        return ok(null);
      },
    );

    app.post(
      '/app/advise/save',
      {
        schema: {
          body: Type.Object({
            context: Type.String({
              minLength: 1,
              maxLength: 2000,
              errorMessage: '反馈内容需为1到2000个字',
            }),
          }),
        },
      },
      async (request) => {
        await saveFeedback(
          ctx,
          request.userId,
          request.body.context,
          requestKeyOf(request, ctx.clock()),
        );
        return ok(null);
      },
    );

    app.post('/app/user/account/delete', { schema: { body: Type.Object({}) } }, async (request) => {
      await deleteAccount(ctx, request.userId);
      return ok(null);
    });
  };
}
