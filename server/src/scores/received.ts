import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import type { Reads } from '../db/read-cache.js';
import { overcomePercent, standingOf, standingShare, type Standing } from './standing.js';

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
  // The standing is loaded with the scores, but kept it is out of date: a value that may come
  // from the cache has it read anew beside.
  const args = [options.minRaters];
  const [{ value: own, loaded }, standingNow] = await Promise.all([
    reads.lookup('receivedScores', args, () => receivedScores(db, userId, options)),
    reads.holds('receivedScores', args) ? overcomePercent(db, userId) : null,
  ]);
  const percent = standingNow ?? (loaded ? own.overcomePercent : await overcomePercent(db, userId));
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

// Per category too: one rater alone in a category would show their own score.
const averages = (db: Db, userId: string, minRaters: number) =>
  received(db, userId)
    .innerJoin('score_categories', 'score_categories.id', 'scores.category_id')
    .select([
      'score_categories.id',
      'score_categories.name',
      'score_categories.category_order',
      sql<string>`round(avg(scores.value), 2)`.as('average'),
    ])
    .groupBy(['score_categories.id', 'score_categories.name', 'score_categories.category_order'])
    .having(sql<number>`count(distinct scores.rater_id)`, '>=', minRaters);

// One statement, so one round trip and one snapshot: what the reply holds is what it saw, every
// score up to its greatest stamp, and that is what it marks seen. Written only when something is
// new: reading again and again stays a read. Never back: a reader that saw less may finish after
// one that saw more.
const receivedQuery = compiledOnce((db: Db, userId: string, minRaters: number) =>
  db
    .with('seen', () =>
      received(db, userId).select([
        sql<number>`count(distinct rater_id)::integer`.as('raters'),
        sql<string | null>`max(stamp)`.as('newest'),
      ]),
    )
    .with('marked', (creator) =>
      creator
        .updateTable('users')
        .from('seen')
        .set({ scores_seen_through: sql<string>`seen.newest` })
        .where('users.id', '=', userId)
        .where('seen.newest', 'is not', null)
        .where((eb) =>
          eb.or([
            eb('users.scores_seen_through', 'is', null),
            eb('users.scores_seen_through', '<', eb.ref('seen.newest')),
          ]),
        )
        .returning('users.id'),
    )
    .selectFrom('seen')
    .select([
      'raters',
      // None while fewer people than the threshold have scored the user.
      sql<{ name: string; average: number }[] | null>`(
        select json_agg(json_build_object('name', a.name, 'average', a.average)
                        order by a.category_order, a.id)
        from (${averages(db, userId, minRaters)}) a
        where seen.raters >= ${minRaters})`.as('averages'),
      sql<Standing>`(select row_to_json(s) from (${standingOf(db, userId)}) s)`.as('standing'),
    ]),
);

async function receivedScores(
  db: Db,
  userId: string,
  options: { minRaters: number },
): Promise<ReceivedScores> {
  const [{ raters, averages, standing } = { raters: 0, averages: null, standing: undefined }] =
    await receivedQuery(db, userId, options.minRaters);
  return {
    userId,
    count: raters,
    overcomePercent: standingShare(standing),
    categoryAverageValDtos: (averages ?? []).map((row) => ({
      categoryName: row.name,
      averageVal: Number(row.average),
    })),
    minRaters: options.minRaters,
  };
}
