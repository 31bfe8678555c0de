import { sql, type Transaction } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

/** How one average counter moves: +1 for a user who arrives at it, -1 for one who leaves. */
export type CounterMoves = Map<number, number>;

/**
 * Re-reads the mean of every value a user has received and moves them to that average's counter;
 * a user scored by fewer than the rater threshold stands nowhere. Costs one pass over the user's
 * own scores, whatever the number of scored users. The caller holds the lock on the user's
 * mobile, so two writers never move the same user at once.
 */
export async function refreshStanding(trx: Transaction<Database>, userId: string): Promise<void> {
  await moveCounters(trx, await restand(trx, userId));
}

/**
 * Sets the user's own average afresh and returns how the shared counters must move for it,
 * added to `moves`, for `moveCounters` to apply with those of other users.
 */
export async function restand(
  trx: Transaction<Database>,
  userId: string,
  moves: CounterMoves = new Map(),
): Promise<CounterMoves> {
  const { before, after } = await trx
    .selectNoFrom((eb) => [
      eb
        .selectFrom('scored_users')
        .select('average_hundredths')
        .where('user_id', '=', userId)
        .as('before'),
      eb
        .selectFrom('scores')
        .select(
          sql<
            number | null
          >`case when count(distinct rater_id) >= (select min_raters from score_rater_threshold)
            then round(avg(value) * 100)::integer end`.as('hundredths'),
        )
        .where('target_id', '=', userId)
        .where('value', 'is not', null)
        .as('after'),
    ])
    .executeTakeFirstOrThrow();
  if (before === after) return moves;

  if (after === null) {
    await trx.deleteFrom('scored_users').where('user_id', '=', userId).execute();
  } else {
    await trx
      .insertInto('scored_users')
      .values({ user_id: userId, average_hundredths: after })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ average_hundredths: after }))
      .execute();
  }
  if (before !== null) moves.set(before, (moves.get(before) ?? 0) - 1);
  if (after !== null) moves.set(after, (moves.get(after) ?? 0) + 1);
  return moves;
}

/**
 * Applies counter moves. Counters are shared by every writer: each transaction takes the ones it
 * moves in ascending order, all in one go, so two writers never wait on each other in a ring.
 */
export async function moveCounters(trx: Transaction<Database>, moves: CounterMoves): Promise<void> {
  const sorted = [...moves].filter(([, delta]) => delta !== 0).sort(([a], [b]) => a - b);
  for (const [hundredths, delta] of sorted) {
    await trx
      .updateTable('score_average_counts')
      .set((eb) => ({ users: eb('users', '+', delta) }))
      .where('average_hundredths', '=', hundredths)
      .execute();
  }
}

/**
 * The whole-number share, as text, of scored users whose average is below the user's own; "0"
 * for a user who is not among them (scored by fewer than the rater threshold). Reads at most 501
 * counters.
 */
const percentQuery = compiledOnce((db: Db, userId: string) =>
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
    ]),
);

export async function overcomePercent(db: Db, userId: string): Promise<string> {
  const [row] = await percentQuery(db, userId);
  if (!row || row.mine === null || row.total === 0) return '0';
  return String(Math.floor((100 * row.below) / row.total));
}
