import { randomBytes } from 'node:crypto';
import {
  Type,
  TypeBoxValidatorCompiler,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { sameHash } from '../accounts/secrets.js';
import type { AppContext } from '../context.js';
import type { AdminEndpointAddress } from '../db/data-dir-lock.js';
import { AdminError, type AdminSite } from './command.js';
import { commands } from './commands.js';

export interface AdminEndpoint {
  address: AdminEndpointAddress;
  close(): Promise<void>;
}

const RunBody = Type.Object({
  command: Type.String(),
  params: Type.Record(Type.String(), Type.Union([Type.String(), Type.Boolean()])),
});

/**
 * Runs admin commands inside the server that holds the embedded database. It listens on the
 * loopback address only, on a port of its own (never the public one, which a proxy may forward),
 * and wants a random token that the lock file in DATA_DIR hands to the command line.
 */
export async function startAdminEndpoint(ctx: AppContext): Promise<AdminEndpoint> {
  const token = randomBytes(32).toString('base64url');
  const site: AdminSite = { settings: ctx.settings, inServer: true, db: async () => ctx.db };
  const app = Fastify().withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.post('/run', { schema: { body: RunBody } }, async (request, reply) => {
    if (!sameHash(request.headers.authorization ?? '', `Bearer ${token}`)) {
      return reply.code(401).send({ error: 'wrong admin token' });
    }
    const { command: name, params } = request.body;
    const command = commands.get(name);
    if (!command) return reply.code(404).send({ error: `unknown command ${name}` });
    if (command.offline) {
      return reply.code(409).send({ error: `${name} needs the server stopped first` });
    }
    ctx.log.info({ command: name }, 'admin command');
    try {
      return { reply: await command.run(site, params) };
    } catch (err) {
      if (err instanceof AdminError) return reply.code(400).send({ error: err.message });
      ctx.log.error({ err, command: name }, 'admin command failed');
      return reply.code(500).send({ error: `${name} failed; the server log has the cause` });
    }
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { address: { url: `http://127.0.0.1:${port}/run`, token }, close: () => app.close() };
}
