import { sql } from 'kysely';

import { embeddedEngineOf, type Db } from './database.js';

const DAY_MS = 24 * 3600_000;
// Any fixed number: the instances of one database take turns on it.
const HOUSEKEEPING_LOCK_KEY = 72_310_002;

/**
 * Drops rows that nothing reads any more: expired tokens; codes, counted events, push events
 * and request ids past a day. One instance at a time does it: another that finds the lock taken
 * skips this round (false), as the holder is doing the same work.
 */
export async function removeExpired(db: Db, now: Date): Promise<boolean> {
  const dayAgo = new Date(now.getTime() - DAY_MS);
  return db.transaction().execute(async (trx) => {
    const { rows } = await sql<{
      taken: boolean;
    }>`select pg_try_advisory_xact_lock(${HOUSEKEEPING_LOCK_KEY}) as taken`.execute(trx);
    if (!rows[0]?.taken) return false;
    await trx.deleteFrom('tokens').where('expires_at', '<=', now).execute();
    await trx.deleteFrom('verification_codes').where('created_at', '<', dayAgo).execute();
    await trx.deleteFrom('rate_events').where('created_at', '<', dayAgo).execute();
    // After the events: a subject counted again starts its numbers anew.
    await trx.deleteFrom('rate_counts').where('last_at', '<', dayAgo).execute();
    await trx.deleteFrom('push_events').where('created_at', '<', dayAgo).execute();
    await trx.deleteFrom('request_ids').where('created_at', '<', dayAgo).execute();
    return true;
  });
}

/**
 * The embedded engine runs no autovacuum, so its tables would never get planner statistics (the
 * planner would guess: a page of messages far back then sorted the whole conversation), and would
 * keep every row version that an update or delete left, growing, their index-only scans reading
 * the table too. PostgreSQL does both itself.
 */
export async function refreshStatistics(db: Db): Promise<void> {
  if (embeddedEngineOf(db)) await sql`vacuum analyze`.execute(db);
}
