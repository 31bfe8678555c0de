import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { ok } from '../http/envelope.js';
import { listMatches, MATCH_RULE } from '../matches/matches.js';

/** getLinkFriendText, getLinkFriendList. */
export function matchRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/app/session/getMatDesc', async () => ok(MATCH_RULE));
    app.get('/app/session/getMatMobile2', async (request) =>
      ok(await listMatches(ctx.db, request.userId)),
    );
  };
}
