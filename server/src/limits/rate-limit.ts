import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Trx = Transaction<Database>;

/**
 * Serialises, across every instance, the transactions that check and then consume the same
 * limit (held until commit). Take locks in a fixed order (mobile before client address).
 */
export async function lockSubject(trx: Trx, key: string): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

export async function countEvents(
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

export async function recordEvent(
  trx: Trx,
  bucket: string,
  subject: string,
  at: Date,
): Promise<void> {
  await trx.insertInto('rate_events').values({ bucket, subject, created_at: at }).execute();
}
