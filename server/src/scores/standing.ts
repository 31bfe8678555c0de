import { sql, type Transaction } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import {
  keptScoresChanges,
  scoresKeeperOf,
  unlessKeptAt,
  type KeptScores,
  type ScoresKeeper,
} from './kept.js';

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

/** A standing read beside a copy of the counters (see ScoresKeeper). */
export interface KeptStanding {
  mine: number | null;
  /** The count of changes to the tables kept. */
  changes: string;
  /** The total and the users below, summed; null while the copy is as new as `changes`. */
  summed: [number, number] | null;
}

/**
 * The columns of a standing beside a copy of the counters read at `keptChanges` changes: the
 * user's average, the count of changes, and the 501 counters summed only if the count has moved.
 */
export const keptStandingColumns = (userId: string, keptChanges: string) => {
  const mine = sql<
    number | null
  >`(select average_hundredths from scored_users where user_id = ${userId})`;
  return [
    mine.as('mine'),
    keptScoresChanges.as('changes'),
    unlessKeptAt(
      keptChanges,
      sql<
        [number, number]
      >`(select array[coalesce(sum(users), 0), coalesce(sum(users) filter (where average_hundredths < ${mine}), 0)]::integer[]
        from score_average_counts)`,
    ).as('summed'),
  ] as const;
};

/**
 * The standing a row of keptStandingColumns tells, beside the copy `kept` it was read at: summed
 * by the statement, or out of the copy, which the statement found as new as what it saw.
 */
export function standingBeside(
  keeper: ScoresKeeper,
  kept: KeptScores,
  row: KeptStanding,
): Standing {
  const { mine, summed } = row;
  if (!summed)
    return { mine, total: kept.below[501]!, below: mine === null ? 0 : kept.below[mine]! };
  keeper.renew(row.changes);
  return { mine, total: summed[0], below: summed[1] };
}

/**
 * The whole-number share, as text, of scored users whose average is below the user's own; "0"
 * for a user who is not among them (scored by fewer than the rater threshold).
 */
export function standingShare(standing: Standing | undefined): string {
  if (!standing || standing.mine === null || standing.total === 0) return '0';
  return String(Math.floor((100 * standing.below) / standing.total));
}

const percentQuery = compiledOnce(standingOf);
const keptPercentQuery = compiledOnce((db: Db, userId: string, keptChanges: string) =>
  db.selectNoFrom(keptStandingColumns(userId, keptChanges)),
);

export async function overcomePercent(db: Db, userId: string): Promise<string> {
  const keeper = scoresKeeperOf(db);
  if (!keeper) return standingShare((await percentQuery(db, userId))[0]);
  const { kept } = keeper;
  const [row] = await keptPercentQuery(db, userId, kept.changes);
  return standingShare(row && standingBeside(keeper, kept, row));
}
