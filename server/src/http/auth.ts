import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Reads } from '../db/read-cache.js';
import { ApiError, Codes, Messages } from './envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set on every route behind requireUser. */
    userId: string;
    /** The database reads the request may answer from, holding from its arrival on. */
    reads: Reads;
  }
}

/** onRequest hook: a valid "token" header or the envelope telling the app to sign in again. */
export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const arrivedAt = performance.now();
    const header = request.headers.token;
    const token = typeof header === 'string' ? header : '';
    const check = await ctx.tokens.check(token, arrivedAt);
    if (check.status === 'disabled') throw new ApiError(Codes.disabled, Messages.disabled);
    if (check.status === 'signed-out') throw new ApiError(Codes.signedOut, Messages.signedOut);
    request.userId = check.userId;
    request.reads = ctx.reads.of(check.userId, check.versions);
  };
}
