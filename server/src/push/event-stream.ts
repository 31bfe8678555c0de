import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../accounts/secrets.js';
import { outsideConnectionCap } from '../http/connection-limits.js';
import { refused } from '../http/envelope.js';
import { STREAMS_FULL_MESSAGE, type StreamAdmission } from './admission.js';
import type { PushStreams, StreamEvent } from './streams.js';

export interface EventStreamTiming {
  /** A comment line this often keeps proxies and the browser from dropping an idle stream. */
  keepAliveMs?: number;
  /** A stream ends after this long, so that the client reconnects and its token is checked again. */
  maxAgeMs?: number;
}

const KEEP_ALIVE_MS = 20_000;
const MAX_AGE_MS = 30 * 60_000;

// Tells the client that a newer stream of the same user took this one's place: reconnecting
// would only end that one in turn.
const REPLACED = 'event: replaced\ndata: {}\n\n';

function frame(event: StreamEvent): string {
  return `id: ${event.id}\nevent: notification\ndata: ${JSON.stringify(event.message)}\n\n`;
}

/**
 * Answers with a server-sent event stream of the signed-in user's notifications, for as long as
 * the client stays (at most maxAgeMs), the user's token keeps its access and no newer stream of
 * theirs takes its seat.
 */
export async function openEventStream(
  streams: PushStreams,
  admission: StreamAdmission,
  request: FastifyRequest,
  reply: FastifyReply,
  timing: EventStreamTiming,
): Promise<FastifyReply> {
  const body = new PassThrough();
  const token = request.headers.token;
  const unseat = admission.admit(
    request.userId,
    hashToken(typeof token === 'string' ? token : ''),
    (why) => {
      if (why === 'replaced') body.write(REPLACED);
      body.end();
    },
  );
  if (!unseat) throw refused(STREAMS_FULL_MESSAGE);
  const uncapped = outsideConnectionCap(request.server.server);
  const header = request.headers['last-event-id'];
  let leave: () => void;
  try {
    leave = await streams.subscribe(
      request.userId,
      typeof header === 'string' ? header : undefined,
      { deliver: (event) => body.write(frame(event)), end: () => body.end() },
    );
  } catch (err) {
    unseat();
    uncapped();
    throw err;
  }
  const keepAlive = setInterval(
    () => body.write(': keep-alive\n\n'),
    timing.keepAliveMs ?? KEEP_ALIVE_MS,
  );
  const maxAge = setTimeout(() => body.end(), timing.maxAgeMs ?? MAX_AGE_MS);
  const stop = () => {
    clearInterval(keepAlive);
    clearTimeout(maxAge);
    leave();
    unseat();
    uncapped();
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
