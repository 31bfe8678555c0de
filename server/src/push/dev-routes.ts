import { isIP } from 'node:net';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { ModuleCode } from './messages.js';
import type { OutboxPushProvider } from './outbox.js';

const MODULE_CODES: readonly string[] = ['msg', 'my', 'evaluate'] satisfies ModuleCode[];

/** 127.0.0.0/8 and ::1, also written IPv4-mapped. */
export function isLoopback(ip: string): boolean {
  const address = ip.toLowerCase().replace(/^::ffff:/, '');
  if (isIP(address) === 4) return address.startsWith('127.');
  return address === '::1';
}

/**
 * Development pages of the outbox provider, answered only to a client on this machine: the list
 * of what was "pushed", and a way to push a notice to the owner of a mobile by hand.
 */
export function pushDevRoutes(ctx: AppContext, outbox: OutboxPushProvider): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!isLoopback(request.ip)) return reply.callNotFound();
    });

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
