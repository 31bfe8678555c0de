import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PushStreams, StreamEvent } from './streams.js';

export interface EventStreamTiming {
  /** A comment line this often keeps proxies and the browser from dropping an idle stream. */
  keepAliveMs?: number;
  /** A stream ends after this long, so that the client reconnects and its token is checked again. */
  maxAgeMs?: number;
}

const KEEP_ALIVE_MS = 20_000;
const MAX_AGE_MS = 30 * 60_000;

function frame(event: StreamEvent): string {
  return `id: ${event.id}\nevent: notification\ndata: ${JSON.stringify(event.message)}\n\n`;
}

/**
 * Answers with a server-sent event stream of the signed-in user's notifications, for as long as
 * the client stays (at most maxAgeMs).
 */
export async function openEventStream(
  streams: PushStreams,
  request: FastifyRequest,
  reply: FastifyReply,
  timing: EventStreamTiming,
): Promise<FastifyReply> {
  const body = new PassThrough();
  const header = request.headers['last-event-id'];
  const leave = await streams.subscribe(
    request.userId,
    typeof header === 'string' ? header : undefined,
    { deliver: (event) => body.write(frame(event)), end: () => body.end() },
  );
  const keepAlive = setInterval(
    () => body.write(': keep-alive\n\n'),
    timing.keepAliveMs ?? KEEP_ALIVE_MS,
  );
  const maxAge = setTimeout(() => body.end(), timing.maxAgeMs ?? MAX_AGE_MS);
  const stop = () => {
    clearInterval(keepAlive);
    clearTimeout(maxAge);
    leave();
    body.end();
  };
  reply.raw.once('close', stop);
  body.once('close', stop);
  body.write(': connected\n\n');
  return reply
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-accel-buffering', 'no')
    .send(body);
}
