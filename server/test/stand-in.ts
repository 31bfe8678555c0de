import assert from 'node:assert/strict';
import { once } from 'node:events';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import type { Logger } from 'pino';
import { createLogger } from '../src/logging/logger.js';

export interface Received {
  method: string | undefined;
  path: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A local stand-in for an outside HTTP service, answering with the given statuses in turn (the
 * last one repeats) and an optional body; with `hold` it never answers.
 */
export async function standIn(statuses: number[], options: { hold?: boolean; body?: string } = {}) {
  const received: Received[] = [];
  const held: ServerResponse[] = [];
  let arrived: () => void = () => {};
  const server: Server = createServer(async (request: IncomingMessage, response) => {
    let body = '';
    for await (const chunk of request) body += String(chunk);
    received.push({ method: request.method, path: request.url, headers: request.headers, body });
    arrived();
    if (options.hold) return void held.push(response);
    response
      .writeHead(statuses[Math.min(received.length, statuses.length) - 1] ?? 200, {
        'content-type': 'application/json',
      })
      .end(options.body ?? '{}');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    nextRequest: () => new Promise<void>((resolve) => (arrived = resolve)),
    close: async () => {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      server.close();
    },
  };
}

/** A logger whose lines are kept. */
export function capture(): { lines: string[]; log: Logger } {
  const lines: string[] = [];
  const log = createLogger(
    'info',
    new Writable({
      write(chunk: Buffer, _e, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    }),
  );
  return { lines, log };
}

/** Waits for a log line; providers work in the background. */
export async function waitForLine(lines: string[], text: string): Promise<void> {
  for (let i = 0; i < 1000 && !lines.some((l) => l.includes(text)); i++)
    await new Promise((r) => setTimeout(r, 10));
  assert.ok(
    lines.some((l) => l.includes(text)),
    `no log line with "${text}"`,
  );
}
