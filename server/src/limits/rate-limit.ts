import { channel } from 'node:diagnostics_channel';
import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Trx = Transaction<Database>;

/**
 * Serialises, across every instance, the transactions that check and then consume the same
 * limit (held until commit). Take locks in a fixed order: mobile, client address, service-wide.
 */
export async function lockSubject(trx: Trx, key: string): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

async function countEvents(
  trx: Trx,
  bucket: string,
  subject: string,
  since: Date,
): Promise<number> {
  const row = await trx
    .selectFrom('rate_events')
    .select(sql<number>`count(*)::int`.as('n'))
    .where('bucket', '=', bucket)
    .where('subject', '=', subject)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return row.n;
}

async function recordEvent(trx: Trx, bucket: string, subject: string, at: Date): Promise<void> {
  await trx.insertInto('rate_events').values({ bucket, subject, created_at: at }).execute();
}

/** Each refusal, for the metrics: `{ rule }`, the limit's bucket. */
export const LIMIT_REFUSALS = 'anon:rate-limit-refusal';
export interface LimitRefusal {
  rule: string;
}
const refusals = channel(LIMIT_REFUSALS);

export interface Limit {
  /** What is counted, e.g. "vcode-ip". */
  bucket: string;
  /** Whose actions, e.g. a client address. */
  subject: string;
  max: number;
  windowMs: number;
}

/**
 * Counts one action against a limit kept in the database, so that every instance counts
 * together; false, counting nothing, once `max` actions fall in the window. The subject's lock
 * is held until commit, so two concurrent checks cannot both take the last place; a refusal
 * that rolls back its transaction later counts nothing either.
 */
export async function takeFromLimit(trx: Trx, limit: Limit, now: Date): Promise<boolean> {
  await lockSubject(trx, `${limit.bucket}:${limit.subject}`);
  const since = new Date(now.getTime() - limit.windowMs);
  if ((await countEvents(trx, limit.bucket, limit.subject, since)) >= limit.max) {
    refusals.publish({ rule: limit.bucket } satisfies LimitRefusal);
    return false;
  }
  await recordEvent(trx, limit.bucket, limit.subject, now);
  return true;
}
