import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import { scoresSeenThrough, type Reads } from '../db/read-cache.js';

/** The scores a user has received since those their last read of them held. */
export function unseenScores(db: Db, userId: string) {
  return db
    .selectFrom('scores')
    .select(sql.lit(1).as('one'))
    .where('scores.target_id', '=', userId)
    .where('scores.value', 'is not', null)
    .where('scores.stamp', '>', scoresSeenThrough(userId));
}

/**
 * messages: a conversation of the user's, not deleted on their side, with unread messages for
 * them; scores: a score received since the user last read their received scores. Each side of
 * a conversation is its own EXISTS so each can use its partial index.
 */
const redDotsQuery = compiledOnce((db: Db, userId: string) => {
  const unreadAs = (side: 'sender' | 'recipient') =>
    db
      .selectFrom('conversations')
      .select(sql.lit(1).as('one'))
      .where(`${side}_id`, '=', userId)
      .where(`${side}_unread`, '=', true)
      .where(`${side}_deleted`, '=', false);
  return db.selectNoFrom((eb) => [
    eb.exists(unreadAs('sender')).as('sent_unread'),
    eb.exists(unreadAs('recipient')).as('received_unread'),
    eb.exists(unseenScores(db, userId)).as('scores'),
  ]);
});

export function redDots(
  db: Db,
  reads: Reads,
  userId: string,
): Promise<{ messages: boolean; scores: boolean }> {
  return reads.read('redDots', [], async () => {
    const [row] = await redDotsQuery(db, userId);
    if (!row) throw new Error('the red-dot query answered no row');
    return {
      messages: Boolean(row.sent_unread) || Boolean(row.received_unread),
      scores: Boolean(row.scores),
    };
  });
}
