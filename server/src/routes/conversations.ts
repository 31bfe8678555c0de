import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { conversationHeader } from '../conversations/access.js';
import { blockStatus, setBlocked } from '../conversations/blocking.js';
import { deleteConversation } from '../conversations/delete.js';
import { sendFirstMessage } from '../conversations/first-message.js';
import { listConversations } from '../conversations/list.js';
import { messagePage, sendMessage } from '../conversations/messages.js';
import { messageTypes } from '../conversations/message-types.js';
import {
  ConversationMessages as Text,
  FirstMessageLimits,
  MessagePageLimits,
} from '../conversations/rules.js';
import { recipientMobilesOf, signaturesOf } from '../conversations/sent-before.js';
import { ok } from '../http/envelope.js';
import { requestKeyOf } from '../http/request-ids.js';
import { Mobile, STORED_INTEGER } from '../http/schemas.js';

const Name = (errorMessage: string) =>
  Type.String({
    minLength: FirstMessageLimits.nameLength.min,
    maxLength: FirstMessageLimits.nameLength.max,
    errorMessage,
  });

const Content = Type.String({
  minLength: FirstMessageLimits.contentLength.min,
  maxLength: FirstMessageLimits.contentLength.max,
  errorMessage: Text.content,
});

const SessionId = Type.String({ maxLength: 64, errorMessage: Text.unknownConversation });

const FirstMessageBody = Type.Object({
  categoryId: Type.Integer({ ...STORED_INTEGER, errorMessage: Text.badCategory }),
  falseName: Name(Text.falseName),
  sendContent: Content,
  sendMobile: Mobile,
  sendName: Name(Text.sendName),
});

const MessagePageBody = Type.Object({
  pageNum: Type.Integer({
    minimum: 1,
    maximum: MessagePageLimits.maxPageNum,
    errorMessage: Text.pageNum,
  }),
  pageSize: Type.Integer({
    minimum: MessagePageLimits.pageSize.min,
    maximum: MessagePageLimits.pageSize.max,
    errorMessage: Text.pageSize,
  }),
  sessionId: SessionId,
});

const BlockChangeBody = Type.Object({
  controllStatus: Type.Union([Type.Literal(0), Type.Literal(1)], {
    errorMessage: Text.controllStatus,
  }),
  controlledUserId: Type.String({ maxLength: 64, errorMessage: Text.unknownConversation }),
  sessionId: SessionId,
});

const NoFields = { schema: { body: Type.Object({}) } };

/**
 * Message types, first messages, the conversation list and deleting from it; a conversation's
 * messages, answers and blocking the other person.
 */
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
      await sendFirstMessage(ctx, request.userId, request.body, requestKeyOf(request, ctx.clock()));
      return ok(null);
    });

    app.post('/app/session/all/list', NoFields, async (request) =>
      ok(await listConversations(db, request.reads, request.userId, ctx.clock())),
    );

    app.post(
      '/app/session/del',
      {
        schema: {
          body: Type.Object({
            sessionId: SessionId,
          }),
        },
      },
      async (request) => {
        await deleteConversation(db, request.userId, request.body.sessionId);
        return ok(null);
      },
    );

    // A conversation opened by its address alone (a reload, a bookmark) learns whom it is with.
    app.post(
      '/app/session/header',
      { schema: { body: Type.Object({ sessionId: SessionId }) } },
      async (request) => ok(await conversationHeader(db, request.userId, request.body.sessionId)),
    );

    app.post('/app/session/detail/list', { schema: { body: MessagePageBody } }, async (request) =>
      ok(await messagePage(db, request.reads, request.userId, request.body, ctx.clock())),
    );

    app.post(
      '/app/session/detail/send',
      { schema: { body: Type.Object({ sendContent: Content, sessionId: SessionId }) } },
      async (request) => {
        await sendMessage(ctx, request.userId, request.body, requestKeyOf(request, ctx.clock()));
        return ok(null);
      },
    );

    app.post(
      '/app/session/get/close/or/open',
      { schema: { body: Type.Object({ sessionId: SessionId }) } },
      async (request) => ok(await blockStatus(db, request.userId, request.body.sessionId)),
    );

    app.post(
      '/app/session/user/close/or/open',
      { schema: { body: BlockChangeBody } },
      async (request) => {
        await setBlocked(db, request.userId, request.body, ctx.clock());
        return ok(null);
      },
    );
  };
}
