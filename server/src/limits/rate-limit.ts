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

/** Several locks in one round trip, taken in the order given. */
export async function lockSubjects(trx: Trx, keys: readonly string[]): Promise<void> {
  const locks = keys.map((key) => sql`pg_advisory_xact_lock(hashtextextended(${key}, 0))`);
  await sql`select ${sql.join(locks)}`.execute(trx);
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
 * Counts one action against several limits kept in the database, so that every instance counts
 * together: the first limit whose `max` actions already fall in its window is returned (its
 * `refusal`), and then nothing is counted; null once the action counted against all. Each
 * subject's lock, taken in the order given, is held until commit, so two concurrent checks
 * cannot both take the last place; a refusal that rolls back its transaction later counts
 * nothing either.
 */
export async function takeFromLimits<L extends Limit & { refusal: string }>(
  trx: Trx,
  limits: readonly L[],
  now: Date,
): Promise<string | null> {
  const at = now.getTime();
  await lockSubjects(
    trx,
    limits.map((limit) => `${limit.bucket}:${limit.subject}`),
  );
  const counts = await trx
    .selectFrom('rate_events')
    .select(['bucket', 'subject', sql<number>`count(*)::int`.as('n')])
    .where((eb) =>
      eb.or(
        limits.map((limit) =>
          eb.and([
            eb('bucket', '=', limit.bucket),
            eb('subject', '=', limit.subject),
            eb('created_at', '>', new Date(at - limit.windowMs)),
          ]),
        ),
      ),
    )
    .groupBy(['bucket', 'subject'])
    .execute();
  const full = limits.find(
    (limit) =>
      (counts.find((c) => c.bucket === limit.bucket && c.subject === limit.subject)?.n ?? 0) >=
      limit.max,
  );
  if (full) {
    refusals.publish({ rule: full.bucket } satisfies LimitRefusal);
    return full.refusal;
  }
  await trx
    .insertInto('rate_events')
    .values(limits.map((l) => ({ bucket: l.bucket, subject: l.subject, created_at: now })))
    .execute();
  return null;
}

/** One action against one limit: false, counting nothing, once `max` actions fall in the window. */
export async function takeFromLimit(trx: Trx, limit: Limit, now: Date): Promise<boolean> {
  return (await takeFromLimits(trx, [{ ...limit, refusal: '' }], now)) === null;
}
