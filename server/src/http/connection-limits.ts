import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from '../limits/client-address.js';

/**
 * Closes at once a connection from an address that already holds `perAddress` open ones, so
 * that one client cannot take the port from everyone else (MAX_CONNECTIONS counts all clients
 * together). A trusted proxy's own connections stand for many clients and are not counted.
 */
export function limitConnectionsPerAddress(
  server: Server,
  perAddress: number,
  isProxy: (address: string | undefined) => boolean,
): void {
  const open = new Map<string, number>();
  // Ahead of the HTTP layer's own listener: a refused socket is never read.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * Takes a connection that now carries a long-lived stream out of the port's connection cap for
 * as long as the stream lasts, so that open streams (capped on their own) never crowd out
 * requests. Returns the way back.
 */
export function outsideConnectionCap(server: Server): () => void {
  server.maxConnections += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    server.maxConnections -= 1;
  };
}
