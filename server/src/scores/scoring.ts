import { sql } from 'kysely';
import { mobileLock } from '../accounts/mobile-lock.js';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import { refusalText, retryingConflicts } from '../db/transactions.js';
import { refused } from '../http/envelope.js';
import type { RequestKey } from '../http/request-ids.js';
import { limitsJson } from '../limits/rate-limit.js';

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
 * user id, whose phones are to be told (the stored event is raised with the scores); null while
 * the mobile has no account, and for a repeat of a request already stored, which stores nothing.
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

  const daily = {
    bucket: 'scores',
    subject: raterId,
    max: options.dailyLimit,
    windowMs: DAY_MS,
    refusal: ScoringMessages.dailyCap,
  };
  const once = options.once ?? null;
  try {
    const [saved] = await retryingConflicts(() =>
      saveQuery(
        db,
        raterId,
        mobile,
        mobileLock(mobile),
        JSON.stringify(
          scores.map((s) => ({ category: Number(s.categoryId), value: s.evaluateVal })),
        ),
        now,
        limitsJson([daily]),
        once?.route ?? null,
        once?.requestId ?? null,
      ),
    );
    return saved?.scored_id ?? null;
  } catch (error) {
    const text = refusalText(error, refusals, [daily]);
    throw text === null ? error : refused(text);
  }
}

const refusals: Partial<Record<string, string>> = {
  'unknown-category': ScoringMessages.unknownCategory,
  'own-mobile': ScoringMessages.ownMobile,
};

// One call (see save_scores in the migrations): the request id, the daily limit, the mobile's
// lock, the checks, the scores and the standing, in one round trip.
const saveQuery = compiledOnce(
  (
    db: Db,
    raterId: string,
    mobile: string,
    lock: string,
    scores: string,
    now: Date,
    daily: string,
    route: string | null,
    requestId: string | null,
  ) =>
    db
      .selectFrom(
        sql<{
          scored_id: string | null;
        }>`save_scores(${raterId}, ${mobile}, ${lock}, ${scores}::json, ${now}::timestamptz, ${daily}::json, ${route}, ${requestId})`.as(
          'saved',
        ),
      )
      .select('scored_id'),
);
