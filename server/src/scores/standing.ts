import { sql, type Transaction } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

/**
 * Re-reads the mean of every value each of the users has received and moves them to that
 * average's counter, in one call (refresh_standings in the migrations); a user scored by fewer
 * than the rater threshold stands nowhere. The caller holds the locks on the users' mobiles, so
 * two writers never move the same user at once.
 */
export async function refreshStandings(
  trx: Transaction<Database>,
  userIds: readonly string[],
): Promise<void> {
  await refreshQuery(trx, JSON.stringify(userIds));
}

const refreshQuery = compiledOnce((db: Db, userIds: string) =>
  db.selectNoFrom(
    sql<string>`refresh_standings(array(select json_array_elements_text(${userIds}::json)))`.as(
      'refreshed',
    ),
  ),
);

/** Where a user stands among the scored users, to make the share below of (see standingShare). */
export interface Standing {
  mine: number | null;
  total: number;
  below: number;
}

/** Reads at most 501 counters. */
export const standingOf = (db: Db, userId: string) =>
  db
    .with('mine', (qb) =>
      qb.selectFrom('scored_users').select('average_hundredths').where('user_id', '=', userId),
    )
    .selectFrom('score_average_counts')
    .select([
      sql<number | null>`(select average_hundredths from mine)`.as('mine'),
      sql<number>`coalesce(sum(users), 0)::integer`.as('total'),
      sql<number>`coalesce(sum(users) filter (where average_hundredths < (select average_hundredths from mine)), 0)::integer`.as(
        'below',
      ),
    ]);

/**
 * The whole-number share, as text, of scored users whose average is below the user's own; "0"
 * for a user who is not among them (scored by fewer than the rater threshold).
 */
export function standingShare(standing: Standing | undefined): string {
  if (!standing || standing.mine === null || standing.total === 0) return '0';
  return String(Math.floor((100 * standing.below) / standing.total));
}

const percentQuery = compiledOnce(standingOf);

export async function overcomePercent(db: Db, userId: string): Promise<string> {
  const [row] = await percentQuery(db, userId);
  return standingShare(row);
}
