import type { AppContext } from '../context.js';
import { inTransaction } from '../db/transactions.js';
import { refreshStandings } from '../scores/standing.js';
import { lockMobile } from './mobile-lock.js';

/**
 * Deletes the caller's account and everything it wrote or received, in one transaction: its
 * sign-ins, settings, feedback, scores given and received, the conversations it opened or
 * received with their messages (gone for the other side too), the reports it filed, its blocks,
 * push events and the account with its mobile. Everyone's standing among scored users is as if
 * it had never scored nor been scored. Reports about it stay with the operators, their evidence
 * as it was copied, without its mobile. The mobile may sign in again: that is a new, empty
 * account. Blocks others set against the mobile stay theirs.
 */
export async function deleteAccount(ctx: AppContext, userId: string): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    // The conversations before the account, as an answer takes them: an answer holds its
    // conversation and, as it commits, the rows of both its people (their versions), so the
    // other order deadlocks with it. In the order of their ids, as another deletion takes the
    // ones it shares with this one. Those opened meanwhile are deleted all the same: every
    // statement below reads the account's conversations afresh.
    const conversations = trx
      .selectFrom('conversations')
      .select('id')
      .where((eb) => eb.or([eb('sender_id', '=', userId), eb('recipient_id', '=', userId)]));
    await conversations.orderBy('id').forUpdate().execute();
    // Then the account, which gains no rows while it is deleted: a write that refers to it
    // waits for this to end.
    const { mobile } = await trx
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', userId)
      .forUpdate()
      .executeTakeFirstOrThrow();
    // The standing of everyone it scored moves, under the lock of their mobile. The locks of the
    // mobiles are taken first, in one order; the shared counters last, all together, in the order
    // every writer takes them. Whatever is addressed to its own mobile meanwhile waits, then finds
    // no account: it is kept for whoever signs in with it next, as for any mobile without one.
    const scored = await trx
      .selectFrom('scores')
      .innerJoin('users', 'users.id', 'scores.target_id')
      .select(['users.id', 'users.mobile'])
      .distinct()
      .where('scores.rater_id', '=', userId)
      .execute();
    for (const locked of [mobile, ...scored.map((target) => target.mobile)].sort())
      await lockMobile(trx, locked);
    const filed = trx.selectFrom('reports').select('id').where('reporter_id', '=', userId);
    await trx.deleteFrom('report_evidence').where('report_id', 'in', filed).execute();
    await trx.deleteFrom('reports').where('reporter_id', '=', userId).execute();
    await trx
      .updateTable('reports')
      .set({ conversation_id: null })
      .where('conversation_id', 'in', conversations)
      .execute();
    await trx
      .updateTable('reports')
      .set({ reported_mobile: null })
      .where('reported_mobile', '=', mobile)
      .execute();
    await trx.deleteFrom('messages').where('conversation_id', 'in', conversations).execute();
    await trx.deleteFrom('conversations').where('id', 'in', conversations).execute();
    await trx
      .deleteFrom('scores')
      .where((eb) => eb.or([eb('rater_id', '=', userId), eb('target_id', '=', userId)]))
      .execute();
    await refreshStandings(trx, [...scored.map((t) => t.id), userId]);
    await trx.deleteFrom('feedback').where('user_id', '=', userId).execute();
    await trx.deleteFrom('blocks').where('blocker_id', '=', userId).execute();
    await trx.deleteFrom('push_events').where('user_id', '=', userId).execute();
    await trx.deleteFrom('request_ids').where('user_id', '=', userId).execute();
    await trx.deleteFrom('scores_seen').where('user_id', '=', userId).execute();
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
  ctx.log.info('account deleted');
}
