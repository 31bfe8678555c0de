import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import type { ModuleCode } from './messages.js';
import type { OutboxPushProvider } from './outbox.js';

const MODULE_CODES: readonly string[] = ['msg', 'my', 'evaluate'] satisfies ModuleCode[];

/**
 * Development pages of the outbox provider (served as development pages, to this machine only):
 * the list of what was "pushed", and a way to push a notice to the owner of a mobile by hand.
 */
export function pushDevRoutes(ctx: AppContext, outbox: OutboxPushProvider): FastifyPluginAsync {
  return async (app) => {
    app.get('/dev/push.json', async (_request, reply) =>
      reply.header('cache-control', 'no-store').send(await outbox.list()),
    );

    app.post<{ Body: { mobile?: unknown; moduleCode?: unknown } }>(
      '/dev/push',
      async (request, reply) => {
        const { mobile, moduleCode } = request.body ?? {};
        if (
          typeof mobile !== 'string' ||
          typeof moduleCode !== 'string' ||
          !MODULE_CODES.includes(moduleCode)
        )
          return reply
            .code(400)
            .send({ error: `{"mobile", "moduleCode": ${MODULE_CODES.join(' | ')}}` });
        const user = await ctx.db
          .selectFrom('users')
          .select('id')
          .where('mobile', '=', mobile)
          .executeTakeFirst();
        if (!user) return reply.code(404).send({ error: 'no user with this mobile' });
        ctx.push.notify(user.id, moduleCode as ModuleCode);
        return { ok: true };
      },
    );
  };
}
