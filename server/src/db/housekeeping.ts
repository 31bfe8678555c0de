import { sql } from 'kysely';

import { embeddedEngineOf, type Db } from './database.js';

const DAY_MS = 24 * 3600_000;

/**
 * Drops rows that nothing reads any more: expired tokens; codes, counted events, push events
 * and request ids past a day.
 */
export async function removeExpired(db: Db, now: Date): Promise<void> {
  const dayAgo = new Date(now.getTime() - DAY_MS);
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  await db.deleteFrom('verification_codes').where('created_at', '<', dayAgo).execute();
  await db.deleteFrom('rate_events').where('created_at', '<', dayAgo).execute();
  // After the events: a subject counted again starts its numbers anew.
  await db.deleteFrom('rate_counts').where('last_at', '<', dayAgo).execute();
  await db.deleteFrom('push_events').where('created_at', '<', dayAgo).execute();
  await db.deleteFrom('request_ids').where('created_at', '<', dayAgo).execute();
}

/**
 * The embedded engine runs no autovacuum, so its tables would never get planner statistics and
 * the planner would guess (a page of messages far back then sorted the whole conversation).
 * PostgreSQL gathers them itself.
 */
export async function refreshStatistics(db: Db): Promise<void> {
  if (embeddedEngineOf(db)) await sql`analyze`.execute(db);
}
