import { sql } from 'kysely';
import type { Db } from '../db/database.js';

/**
 * Makes the standing among scored users hold those whom at least `minRaters` people scored
 * (SCORE_MIN_RATERS), rebuilding it when it was built with another threshold. Runs at start-up;
 * instances of one database must share the setting.
 */
export async function applyRaterThreshold(db: Db, minRaters: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { min_raters } = await trx
      .selectFrom('score_rater_threshold')
      .select('min_raters')
      .forUpdate()
      .executeTakeFirstOrThrow();
    if (min_raters === minRaters) return;
    // Writers of scores wait meanwhile; readers see the old standing until commit.
    await sql`lock table scored_users, score_average_counts in exclusive mode`.execute(trx);
    await trx.updateTable('score_rater_threshold').set({ min_raters: minRaters }).execute();
    await trx.deleteFrom('scored_users').execute();
    await sql`insert into scored_users (user_id, average_hundredths)
      select target_id, round(avg(value) * 100)::integer from scores
      where target_id is not null and value is not null
      group by target_id
      having count(distinct rater_id) >= ${minRaters}`.execute(trx);
    await sql`update score_average_counts c set users = coalesce(n.users, 0)
      from score_average_counts a
      left join (select average_hundredths, count(*)::integer as users
                 from scored_users group by average_hundredths) n
        on n.average_hundredths = a.average_hundredths
      where c.average_hundredths = a.average_hundredths`.execute(trx);
  });
}
