import { sql, type RawBuilder } from 'kysely';
import { embeddedEngineOf, type Db } from '../db/database.js';

/**
 * The count of changes to the tables kept below (0172_kept_scores_changes.sql), as text, read
 * once in a statement (a subquery's value, so that a condition on it is decided before the rest).
 */
export const keptScoresChanges = sql<string>`(select pg_sequence_last_value('kept_scores_changes')::text)`;

/** `value`, or null while the tables kept are as they were at `keptChanges` changes. */
export const unlessKeptAt = <T>(keptChanges: string, value: RawBuilder<T>) =>
  sql<T | null>`case when ${keptScoresChanges} <> ${keptChanges} then ${value} end`;

type CategoryRow = [id: number, name: string, order: number];

/** Every score category, as a JSON array of CategoryRow. */
export const categoriesJson = sql<CategoryRow[]>`(select
  coalesce(json_agg(json_build_array(id, name, category_order)), '[]') from score_categories)`;

export const categoryNames = (rows: CategoryRow[]): Map<number, CategoryName> =>
  new Map(rows.map(([id, name, order]) => [id, { name, order }]));

export interface CategoryName {
  name: string;
  order: number;
}

/** What every user's received scores need, as of a count of changes to it. */
export interface KeptScores {
  changes: string;
  /** below[h]: the scored users whose average is below h hundredths; below[501]: all of them. */
  below: Int32Array;
  categories: Map<number, CategoryName>;
}

/** The least time between two reads of the copy. */
const KEPT_AT_LEAST_MS = 100;

/**
 * The average counters and the score categories kept in memory, with the count of changes they
 * were read at. A read checks that count in its own statement and reads the tables itself when it
 * has moved, so that what it answers is what its statement saw; the copy is then read again, in a
 * statement of its own (the tables and the count in one snapshot), one at a time and at most
 * every KEPT_AT_LEAST_MS, so that counters that move all the time cost one read of them that
 * often. Only the embedded engine counts the changes, so only its server keeps a copy.
 */
export class ScoresKeeper {
  /** None read yet: no count of changes is empty. */
  #kept: KeptScores = { changes: '', below: new Int32Array(502), categories: new Map() };
  #readAt = -Infinity;
  #reading = false;

  constructor(private readonly db: Db) {}

  /** The copy a read is checked against; a copy read meanwhile replaces it, never changes it. */
  get kept(): KeptScores {
    return this.#kept;
  }

  /** Reads the copy again unless it is as new as `changes` or was read just now. */
  renew(changes: string): void {
    if (changes === this.#kept.changes || this.#reading) return;
    const now = performance.now();
    if (now - this.#readAt < KEPT_AT_LEAST_MS) return;
    this.#reading = true;
    this.#readAt = now;
    readKept(this.db)
      .then((kept) => (this.#kept = kept))
      // A copy not read stays out of date: the reads go on reading the tables themselves.
      .catch(() => undefined)
      .finally(() => (this.#reading = false));
  }
}

async function readKept(db: Db): Promise<KeptScores> {
  const { rows } = await sql<{
    changes: string;
    counts: [number, number][];
    categories: CategoryRow[];
  }>`select ${keptScoresChanges} as changes,
      (select coalesce(json_agg(json_build_array(average_hundredths, users)), '[]')
        from score_average_counts where users <> 0) as counts,
      ${categoriesJson} as categories`.execute(db);
  const [row] = rows;
  if (!row) throw new Error('no row');
  const below = new Int32Array(502);
  for (const [average, users] of row.counts) below[average + 1] = users;
  for (let h = 1; h <= 501; h++) below[h] = below[h]! + below[h - 1]!;
  return { changes: row.changes, below, categories: categoryNames(row.categories) };
}

const keepers = new WeakMap<Db, ScoresKeeper>();

/** The copy kept for `db`, if it is the embedded engine's (not a transaction of it). */
export function scoresKeeperOf(db: Db): ScoresKeeper | null {
  if (!embeddedEngineOf(db)) return null;
  let keeper = keepers.get(db);
  if (!keeper) keepers.set(db, (keeper = new ScoresKeeper(db)));
  return keeper;
}
