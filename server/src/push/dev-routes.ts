import { isIP } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import type { OutboxPushProvider } from './outbox.js';

/** 127.0.0.0/8 and ::1, also written IPv4-mapped. */
export function isLoopback(ip: string): boolean {
  const address = ip.toLowerCase().replace(/^::ffff:/, '');
  if (isIP(address) === 4) return address.startsWith('127.');
  return address === '::1';
}

/**
 * The development page listing what the outbox "pushed"; registered only with the outbox
 * provider, and answered only to a client on this machine.
 */
export function pushDevRoutes(outbox: OutboxPushProvider): FastifyPluginAsync {
  return async (app) => {
    app.get('/dev/push.json', async (request, reply) => {
      if (!isLoopback(request.ip)) return reply.callNotFound();
      return reply.header('cache-control', 'no-store').send(await outbox.list());
    });
  };
}
