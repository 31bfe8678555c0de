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
 * back its transaction later counts nothing either. Two statements, whatever the limits.
 */
export async function takeFromLimits<L extends Limit & { refusal: string }>(
  trx: Trx,
  limits: readonly L[],
  now: Date,
): Promise<string | null> {
  const at = now.getTime();
  const { rows: numbered } = await sql<{
    bucket: string;
    subject: string;
    taken: string;
    last_at: Date;
  }>`
    insert into rate_counts (bucket, subject, taken, last_at)
    values ${sql.join(limits.map((l) => sql`(${l.bucket}, ${l.subject}, 1, ${now})`))}
    on conflict (bucket, subject) do update
      set taken = rate_counts.taken + 1, last_at = greatest(rate_counts.last_at, excluded.last_at)
    returning bucket, subject, taken::text as taken, last_at`.execute(trx);
  const numberOf = (limit: Limit) => {
    const row = numbered.find((n) => n.bucket === limit.bucket && n.subject === limit.subject);
    if (!row) throw new Error(`no count for ${limit.bucket}:${limit.subject}`);
    return row;
  };
  // The window is full when the event `max` places before this one falls in it.
  const { rows: full } = await sql<{ bucket: string; subject: string }>`
    with taking (bucket, subject, seq, created_at, oldest, since) as (values ${sql.join(
      limits.map((l) => {
        const { taken, last_at } = numberOf(l);
        return sql`(${l.bucket}::text, ${l.subject}::text, ${taken}::bigint, ${last_at}::timestamptz,
          ${taken}::bigint - ${l.max}, ${new Date(at - l.windowMs)}::timestamptz)`;
      }),
    )}), filled as (
      select t.bucket, t.subject from taking t
        join rate_events e on e.bucket = t.bucket and e.subject = t.subject and e.seq = t.oldest
        where e.created_at > t.since
    ), stored as (
      insert into rate_events (bucket, subject, seq, created_at)
        select bucket, subject, seq, created_at from taking where not exists (select from filled)
    )
    select bucket, subject from filled`.execute(trx);
  const first = limits.find((l) =>
    full.some((f) => f.bucket === l.bucket && f.subject === l.subject),
  );
  if (!first) return null;
  await sql`
    update rate_counts set taken = taken - 1
    where (bucket, subject) in (${sql.join(limits.map((l) => sql`(${l.bucket}, ${l.subject})`))})`.execute(
    trx,
  );
  return first.refusal;
}

/** One action against one limit: false, counting nothing, once `max` actions fall in the window. */
export async function takeFromLimit(trx: Trx, limit: Limit, now: Date): Promise<boolean> {
  return (await takeFromLimits(trx, [{ ...limit, refusal: '' }], now)) === null;
}
