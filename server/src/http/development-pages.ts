import type { FastifyPluginAsync } from 'fastify';
import { isLoopback, isLoopbackHost } from '../limits/client-address.js';

/**
 * The development outboxes' pages list codes and notices meant for other people, so they answer
 * only a browser on this machine, whatever address the server listens on. The socket's peer
 * decides: a forwarded header is written by whoever sends the request. The page must also be
 * asked for by a loopback name: a page of another site whose name was pointed at 127.0.0.1 (DNS
 * rebinding) reaches this server from this machine's own browser, under that site's name.
 */
export function developmentPages(...pages: FastifyPluginAsync[]): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      if (!isLoopback(request.socket.remoteAddress) || !isLoopbackHost(request.headers.host))
        return reply.callNotFound();
    });
    for (const page of pages) await app.register(page);
  };
}
