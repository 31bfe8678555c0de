import type { AppContext } from '../context.js';
import { inTransaction } from '../db/transactions.js';
import { refused } from '../http/envelope.js';
import { isRepeat, type RequestKey } from '../http/request-ids.js';
import { takeFromLimit } from '../limits/rate-limit.js';

const DAY_MS = 24 * 3600_000;

const FEEDBACK_LIMIT_MESSAGE = '今日反馈次数已达上限，请明天再试';

/** Stores a feedback text for the operators, within the user's allowance per 24 hours. */
export async function saveFeedback(
  ctx: AppContext,
  userId: string,
  context: string,
  once: RequestKey | null = null,
): Promise<void> {
  const now = ctx.clock();
  const fromUser = {
    bucket: 'feedback',
    subject: userId,
    max: ctx.settings.feedbackDailyLimit,
    windowMs: DAY_MS,
  };
  await inTransaction(ctx.db, async (trx) => {
    if (await isRepeat(trx, once)) return;
    if (!(await takeFromLimit(trx, fromUser, now))) throw refused(FEEDBACK_LIMIT_MESSAGE);
    await trx
      .insertInto('feedback')
      .values({ user_id: userId, context, created_at: now })
      .execute();
  });
}
