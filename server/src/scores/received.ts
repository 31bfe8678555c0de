import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import type { Reads } from '../db/read-cache.js';
import { overcomePercent } from './standing.js';

export interface CategoryAverage {
  categoryName: string;
  averageVal: number;
}

export interface ReceivedScores {
  userId: string;
  /** People who have scored the user. */
  count: number;
  overcomePercent: string;
  /**
   * In category order, each category scored by at least the threshold of raters, so that no one
   * rater's scores can be read off; empty while fewer people than that have scored the user.
   */
  categoryAverageValDtos: CategoryAverage[];
  /** That threshold, for the app to say how many raters it takes. */
  minRaters: number;
}

/**
 * What others gave the user; reading it marks every score received so far as seen. The scores
 * are cached per user; the standing among everyone, which any score anywhere moves, is read anew.
 */
export async function readReceivedScores(
  db: Db,
  reads: Reads,
  userId: string,
  options: { minRaters: number },
): Promise<ReceivedScores> {
  // Answered from the cache, a reply marks nothing: a score received since would have dropped it.
  const [own, percent] = await Promise.all([
    reads.read('receivedScores', [options.minRaters], () => receivedScores(db, userId, options)),
    overcomePercent(db, userId),
  ]);
  return {
    userId: own.userId,
    count: own.count,
    overcomePercent: percent,
    categoryAverageValDtos: own.categoryAverageValDtos,
    minRaters: own.minRaters,
  };
}

const received = (db: Db, userId: string) =>
  db
    .selectFrom('scores')
    .where('scores.target_id', '=', userId)
    .where('scores.value', 'is not', null);

// What the reply holds is what this statement saw: every score up to its greatest stamp.
const ratersQuery = compiledOnce((db: Db, userId: string) =>
  received(db, userId).select([
    sql<number>`count(distinct rater_id)::integer`.as('raters'),
    sql<string | null>`max(stamp)::text`.as('newest'),
  ]),
);

const averagesQuery = compiledOnce((db: Db, userId: string, minRaters: number) =>
  received(db, userId)
    .innerJoin('score_categories', 'score_categories.id', 'scores.category_id')
    .select(['score_categories.name', sql<string>`round(avg(scores.value), 2)`.as('average')])
    .groupBy(['score_categories.id', 'score_categories.name', 'score_categories.category_order'])
    // Per category too: one rater alone in a category would show their own score.
    .having(sql<number>`count(distinct scores.rater_id)`, '>=', minRaters)
    .orderBy('score_categories.category_order')
    .orderBy('score_categories.id'),
);

const markSeenQuery = compiledOnce((db: Db, userId: string, newest: string) =>
  db
    .updateTable('users')
    .set({ scores_seen_through: newest })
    .where('id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('scores_seen_through', 'is', null),
        eb('scores_seen_through', '<', sql<string>`${newest}::bigint`),
      ]),
    ),
);

async function receivedScores(
  db: Db,
  userId: string,
  options: { minRaters: number },
): Promise<Omit<ReceivedScores, 'overcomePercent'>> {
  const [{ raters, newest } = { raters: 0, newest: null }] = await ratersQuery(db, userId);
  const averages =
    raters < options.minRaters ? [] : await averagesQuery(db, userId, options.minRaters);
  // Written only when something is new: reading again and again stays a read. Never back: a
  // reader that saw less may finish after one that saw more.
  if (newest !== null) await markSeenQuery(db, userId, newest);
  return {
    userId,
    count: raters,
    categoryAverageValDtos: averages.map((row) => ({
      categoryName: row.name,
      averageVal: Number(row.average),
    })),
    minRaters: options.minRaters,
  };
}
