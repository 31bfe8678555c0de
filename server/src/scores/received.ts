import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import type { Reads } from '../db/read-cache.js';
import { categoriesJson, categoryNames, scoresKeeperOf, unlessKeptAt } from './kept.js';
import {
  keptStandingColumns,
  overcomePercent,
  standingBeside,
  standingOf,
  standingShare,
  type Standing,
} from './standing.js';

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
 * are cached per user; the standing among everyone, which any score anywhere moves, is read anew
 * (on the embedded engine checked against a copy of the counters, see ScoresKeeper).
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

// Each score as it stands: the embedded engine spends less on handing over a few rows than on
// sorting and grouping them twice (the raters, then each category's), so the counts and averages
// are made below.
const received = (db: Db, userId: string) =>
  db
    .selectFrom('scores')
    .where('scores.target_id', '=', userId)
    .where('scores.value', 'is not', null)
    .select(['scores.category_id as category', 'scores.rater_id', 'scores.value', 'scores.stamp']);

// Marks seen what the statement received: one statement, so one round trip and one snapshot, what
// the reply holds is what it saw, every score up to its greatest stamp. Written only when
// something is new: reading again and again stays a read. Never back: a reader that saw less may
// finish after one that saw more.
const markSeen = (db: Db, userId: string) =>
  db
    .updateTable('scores_seen')
    .from(sql<{ newest: string }>`(select max(stamp) as newest from received)`.as('seen'))
    .set({ through: sql<string>`seen.newest` })
    .where('scores_seen.user_id', '=', userId)
    .whereRef('scores_seen.through', '<', 'seen.newest');

// One row per score, with its category, beside the standing, or one row of the standing alone.
const receivedQuery = compiledOnce((db: Db, userId: string) =>
  db
    .with('received', () =>
      received(db, userId)
        .innerJoin('score_categories', 'score_categories.id', 'scores.category_id')
        .select(['score_categories.name', 'score_categories.category_order']),
    )
    .with('marked', () => markSeen(db, userId))
    .selectFrom(standingOf(db, userId).as('standing'))
    .leftJoin('received', (join) => join.onTrue())
    .selectAll('standing')
    .select([
      'received.category',
      'received.name',
      'received.category_order',
      'received.rater_id',
      'received.value',
    ]),
);

// Beside a copy of the counters and the categories read at `keptChanges` (see ScoresKeeper): the
// standing is summed and the categories read only if the tables have changed since. A user who
// has received no score stands nowhere (refresh_standings), so no row is needed to say so.
const receivedKeptQuery = compiledOnce((db: Db, userId: string, keptChanges: string) =>
  db
    .with('received', () => received(db, userId))
    .with('marked', () => markSeen(db, userId))
    .selectFrom('received')
    .select(keptStandingColumns(userId, keptChanges))
    .select([
      unlessKeptAt(keptChanges, categoriesJson).as('categories'),
      'received.category',
      'received.rater_id',
      'received.value',
    ]),
);

interface ScoreRow {
  category: number | null;
  name: string | null;
  category_order: number | null;
  rater_id: string | null;
  value: string | null;
}

/** The rows of one of the queries above, each score named, and the standing they tell. */
async function receivedRows(
  db: Db,
  userId: string,
): Promise<{ rows: ScoreRow[]; standing: Standing | undefined }> {
  const keeper = scoresKeeperOf(db);
  if (!keeper) {
    const rows = await receivedQuery(db, userId);
    return { rows, standing: rows[0] };
  }
  const { kept } = keeper;
  const rows = await receivedKeptQuery(db, userId, kept.changes);
  const [first] = rows;
  if (!first) return { rows: [], standing: undefined };
  // Named by the statement if the tables had changed, else by the copy, as new as what it saw.
  const categories = first.categories ? categoryNames(first.categories) : kept.categories;
  const named = rows.map((row) => {
    const category = categories.get(row.category);
    return { ...row, name: category?.name ?? null, category_order: category?.order ?? null };
  });
  return { rows: named, standing: standingBeside(keeper, kept, first) };
}

interface CategoryScores {
  id: number;
  name: string;
  order: number;
  raters: Set<string>;
  /** The values' sum, in halves (every value is a multiple of a half), and their number. */
  halves: number;
  values: number;
}

async function receivedScores(
  db: Db,
  userId: string,
  options: { minRaters: number },
): Promise<ReceivedScores> {
  const { rows, standing } = await receivedRows(db, userId);
  const raters = new Set<string>();
  const categories = new Map<number, CategoryScores>();
  for (const row of rows) {
    if (row.rater_id === null || row.category === null) continue;
    raters.add(row.rater_id);
    let category = categories.get(row.category);
    if (!category) {
      category = {
        id: row.category,
        name: row.name ?? '',
        order: row.category_order ?? 0,
        raters: new Set(),
        halves: 0,
        values: 0,
      };
      categories.set(row.category, category);
    }
    category.raters.add(row.rater_id);
    category.halves += Number(row.value) * 2;
    category.values += 1;
  }
  // None while fewer people than the threshold have scored the user; per category too: one rater
  // alone in a category would show their own score.
  const shown =
    raters.size < options.minRaters
      ? []
      : [...categories.values()]
          .filter((category) => category.raters.size >= options.minRaters)
          .sort((a, b) => a.order - b.order || a.id - b.id);
  return {
    userId,
    count: raters.size,
    overcomePercent: standingShare(standing),
    categoryAverageValDtos: shown.map((category) => ({
      categoryName: category.name,
      averageVal: roundedAverage(category),
    })),
    minRaters: options.minRaters,
  };
}

/** The mean to two decimals, halves rounded up, as the database's round(avg(value), 2) gives it. */
function roundedAverage({ halves, values }: CategoryScores): number {
  // hundredths = round(100 * halves / 2 / values), in whole numbers
  return Math.floor((100 * halves + values) / (2 * values)) / 100;
}
