import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { Messages, refused } from './envelope.js';

/**
 * The header in which the app names a post that stores something, and names it again when it
 * sends the same post once more after losing the answer (a time-out, a dropped connection).
 */
export const REQUEST_ID_HEADER = 'idempotency-key';

const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** One post of one user, as its request id names it. */
export interface RequestKey {
  userId: string;
  route: string;
  requestId: string;
  at: Date;
}

/** The request's key, or null when it names none. A malformed id is refused. */
export function requestKeyOf(request: FastifyRequest, at: Date): RequestKey | null {
  const header = request.headers[REQUEST_ID_HEADER];
  if (header === undefined) return null;
  if (typeof header !== 'string' || !REQUEST_ID.test(header)) throw refused(Messages.badRequest);
  return { userId: request.userId, route: request.routeOptions.url ?? '', requestId: header, at };
}

/**
 * Records the request in the transaction that stores what it asks, as its first statement; true
 * when an earlier copy did so and committed: then it is answered as that one was (with success,
 * since a refused one records nothing) and stores nothing. A copy that arrives while the first is
 * still being stored waits here for its outcome.
 */
export async function isRepeat(
  trx: Transaction<Database>,
  key: RequestKey | null,
): Promise<boolean> {
  if (key === null) return false;
  const recorded = await trx
    .insertInto('request_ids')
    .values({
      user_id: key.userId,
      route: key.route,
      request_id: key.requestId,
      created_at: key.at,
    })
    .onConflict((oc) => oc.columns(['user_id', 'route', 'request_id']).doNothing())
    .executeTakeFirst();
  return recorded.numInsertedOrUpdatedRows === 0n;
}
