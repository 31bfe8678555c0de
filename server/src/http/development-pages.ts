import type { FastifyPluginAsync } from 'fastify';
import { isLoopback } from '../limits/client-address.js';

/**
 * The development outboxes' pages list codes and notices meant for other people, so they answer
 * only a browser on this machine, whatever address the server listens on. The socket's peer
 * decides: a forwarded header is written by whoever sends the request.
 */
export function developmentPages(...pages: FastifyPluginAsync[]): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      if (!isLoopback(request.socket.remoteAddress)) return reply.callNotFound();
    });
    for (const page of pages) await app.register(page);
  };
}
