import { sql } from 'kysely';
import { lockMobile } from '../accounts/mobile-lock.js';
import type { Db } from '../db/database.js';
import { inTransaction } from '../db/transactions.js';
import { refused } from '../http/envelope.js';
import { isRepeat, type RequestKey } from '../http/request-ids.js';
import { takeFromLimit } from '../limits/rate-limit.js';
import { refreshStanding } from './standing.js';

export const ScoringMessages = {
  noValue: '请至少给一项打分',
  ownMobile: '不能给自己打分',
  unknownCategory: '评价项目不存在',
  repeatedCategory: '评价项目重复',
  dailyCap: '今天的评价次数已达上限，请明天再试',
} as const;

const DAY_MS = 24 * 3600_000;

export interface CategoryScore {
  categoryId: string;
  /** 0 to 5 in half steps; null skips the category. */
  evaluateVal: number | null;
}

/**
 * One person's scores for the owner of a mobile, who may not have an account yet. A category
 * scored again replaces the earlier value and counts as new; a skipped one keeps the earlier one.
 * Each call counts against the rater's `dailyLimit`, whether the mobile has an account or not
 * (and again for a mobile scored before: each one may push a notice). Resolves with the owner's
 * user id, to be told; null while the mobile has no account, and for a repeat of a request
 * already stored, which stores nothing.
 */
export async function saveScores(
  db: Db,
  raterId: string,
  mobile: string,
  scores: readonly CategoryScore[],
  options: { now: Date; dailyLimit: number; once?: RequestKey | null },
): Promise<string | null> {
  const { now } = options;
  const categoryIds = scores.map((s) => Number(s.categoryId));
  if (new Set(categoryIds).size !== categoryIds.length) {
    throw refused(ScoringMessages.repeatedCategory);
  }
  const given = scores.filter((s) => s.evaluateVal !== null);
  if (given.length === 0) throw refused(ScoringMessages.noValue);

  return inTransaction(db, async (trx) => {
    if (await isRepeat(trx, options.once ?? null)) return null;
    const daily = { bucket: 'scores', subject: raterId, max: options.dailyLimit, windowMs: DAY_MS };
    if (!(await takeFromLimit(trx, daily, now))) throw refused(ScoringMessages.dailyCap);

    await lockMobile(trx, mobile);
    // After the lock: an account that signs up for the mobile meanwhile is seen, or waits. A
    // refusal here rolls the count above back with everything else.
    const found = await trx
      .selectNoFrom((eb) => [
        eb.selectFrom('users').select('id').where('mobile', '=', mobile).as('target'),
        eb
          .selectFrom('score_categories')
          .select(sql<number>`count(*)::integer`.as('n'))
          .where('id', 'in', categoryIds)
          .as('known'),
      ])
      .executeTakeFirstOrThrow();
    if (found.known !== categoryIds.length) throw refused(ScoringMessages.unknownCategory);
    const target = found.target === null ? undefined : { id: found.target };
    if (target?.id === raterId) throw refused(ScoringMessages.ownMobile);

    await trx
      .insertInto('scores')
      .values(
        given.map((s) => ({
          rater_id: raterId,
          target_mobile: mobile,
          target_id: target?.id ?? null,
          category_id: Number(s.categoryId),
          value: s.evaluateVal,
          created_at: now,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['rater_id', 'target_mobile', 'category_id']).doUpdateSet((eb) => ({
          value: eb.ref('excluded.value'),
          created_at: eb.ref('excluded.created_at'),
          // A new stamp: the score counts as new for the red dot.
          stamp: eb.ref('excluded.stamp'),
        })),
      )
      .execute();
    if (!target) return null;
    await refreshStanding(trx, target.id);
    return target.id;
  });
}
