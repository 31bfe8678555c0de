import { channel } from 'node:diagnostics_channel';
import { sql, type Transaction } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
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
 * bucket and subject numbers its events on a row whose lock, taken in the order given, is held
 * until commit, so two concurrent checks cannot both take the last place; a refusal that rolls
 * back its transaction later counts nothing either. One statement (see the migrations).
 */
export async function takeFromLimits<L extends Limit & { refusal: string }>(
  trx: Trx,
  limits: readonly L[],
  now: Date,
): Promise<string | null> {
  const [row] = await takeQuery(trx, limitsJson(limits), now);
  return refusalAt(limits, row?.place ?? 0);
}

/**
 * The refusal of the limit that take_from_limits found full at `place` (from 1; 0: none),
 * published for the metrics.
 */
export function refusalAt<L extends Limit & { refusal: string }>(
  limits: readonly L[],
  place: number,
): string | null {
  const full = limits[place - 1];
  if (!full) return null;
  refusals.publish({ rule: full.bucket } satisfies LimitRefusal);
  return full.refusal;
}

/**
 * The refusal of a write function that raised 'limit:' and the place of the full limit among
 * `limits` (see take_from_limits), published as refusalAt does; null for any other name.
 */
export function limitRefusal<L extends Limit & { refusal: string }>(
  limits: readonly L[],
  name: string,
): string | null {
  const full = /^limit:(\d+)$/.exec(name);
  return full ? refusalAt(limits, Number(full[1])) : null;
}

/** The limits as take_from_limits reads them. */
export function limitsJson(limits: readonly Limit[]): string {
  return JSON.stringify(
    limits.map((l) => ({
      bucket: l.bucket,
      subject: l.subject,
      max: l.max,
      window_ms: l.windowMs,
    })),
  );
}

const takeQuery = compiledOnce((db: Db, limits: string, now: Date) =>
  db.selectNoFrom(sql<number>`take_from_limits(${limits}::json, ${now}::timestamptz)`.as('place')),
);

/** One action against one limit: false, counting nothing, once `max` actions fall in the window. */
export async function takeFromLimit(trx: Trx, limit: Limit, now: Date): Promise<boolean> {
  return (await takeFromLimits(trx, [{ ...limit, refusal: '' }], now)) === null;
}
