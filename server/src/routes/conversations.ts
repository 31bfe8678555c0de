import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { deleteConversation } from '../conversations/delete.js';
import { sendFirstMessage } from '../conversations/first-message.js';
import { listConversations } from '../conversations/list.js';
import { messageTypes } from '../conversations/message-types.js';
import { ConversationMessages as Text, FirstMessageLimits } from '../conversations/rules.js';
import { recipientMobilesOf, signaturesOf } from '../conversations/sent-before.js';
import { ok } from '../http/envelope.js';
import { Mobile } from '../http/schemas.js';

const Name = (errorMessage: string) =>
  Type.String({
    minLength: FirstMessageLimits.nameLength.min,
    maxLength: FirstMessageLimits.nameLength.max,
    errorMessage,
  });

const FirstMessageBody = Type.Object({
  categoryId: Type.Integer({ errorMessage: Text.badCategory }),
  falseName: Name(Text.falseName),
  sendContent: Type.String({
    minLength: FirstMessageLimits.contentLength.min,
    maxLength: FirstMessageLimits.contentLength.max,
    errorMessage: Text.content,
  }),
  sendMobile: Mobile,
  sendName: Name(Text.sendName),
});

const NoFields = { schema: { body: Type.Object({}) } };

/** Message types, first messages, the conversation list and deleting from it. */
export function conversationRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const { db } = ctx;
  return async (app) => {
    app.post('/app/session/category/list', NoFields, async () => ok(await messageTypes(db)));

    app.post('/app/false/name/list', NoFields, async (request) =>
      ok(await signaturesOf(db, request.userId)),
    );

    app.post('/app/session/send/mobile/get', NoFields, async (request) =>
      ok(await recipientMobilesOf(db, request.userId)),
    );

    app.post('/app/session/first/send', { schema: { body: FirstMessageBody } }, async (request) => {
      await sendFirstMessage(ctx, request.userId, request.body);
      return ok(null);
    });

    app.post('/app/session/all/list', NoFields, async (request) =>
      ok(await listConversations(db, request.userId, ctx.clock())),
    );

    app.post(
      '/app/session/del',
      {
        schema: {
          body: Type.Object({
            sessionId: Type.String({ maxLength: 64, errorMessage: Text.unknownConversation }),
          }),
        },
      },
      async (request) => {
        await deleteConversation(db, request.userId, request.body.sessionId);
        return ok(null);
      },
    );
  };
}
