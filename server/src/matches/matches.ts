import { sql, type Transaction } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

export const MATCH_RULE = '你和TA都曾给对方的手机号发过匿名消息，就会在这里看到彼此。';

export interface MatchedFriend {
  /** The nickname the caller gave the friend in their newest first message. */
  name: string;
  mobile: string;
}

/** How many matches the list holds, the newest first. */
export const MATCH_LIST_BOUND = 100;

/**
 * People the user sent a first message to who sent one to the user too; newest match first, at
 * most MATCH_LIST_BOUND.
 */
export async function listMatches(db: Db, userId: string): Promise<MatchedFriend[]> {
  const rows = await matchesQuery(db, userId);
  return rows.map((row) => ({ name: row.name, mobile: row.mobile }));
}

const matchesQuery = compiledOnce((db: Db, userId: string) =>
  db
    .selectFrom('conversations as mine')
    .innerJoin('conversations as theirs', (join) =>
      join
        .onRef('theirs.sender_id', '=', 'mine.recipient_id')
        .onRef('theirs.recipient_id', '=', 'mine.sender_id'),
    )
    .innerJoin('users as friend', 'friend.id', 'mine.recipient_id')
    .where('mine.sender_id', '=', userId)
    .groupBy(['friend.id', 'friend.mobile'])
    .select([
      'friend.mobile',
      sql<string>`(array_agg(mine.send_name order by mine.created_at desc))[1]`.as('name'),
      // A match exists from the later of the two sides' first messages.
      sql<Date>`greatest(min(mine.created_at), min(theirs.created_at))`.as('matched_at'),
    ])
    .orderBy('matched_at', 'desc')
    .orderBy('friend.id')
    .limit(MATCH_LIST_BOUND),
);

/**
 * Whether the first message just opened from `senderId` to `recipientId` made them a match: the
 * recipient had reached out before, and this is the sender's first conversation with them.
 */
export async function isNewMatch(
  trx: Transaction<Database>,
  senderId: string,
  recipientId: string,
): Promise<boolean> {
  const row = await trx
    .selectNoFrom((eb) => [
      eb
        .exists(
          eb
            .selectFrom('conversations')
            .select(sql.lit(1).as('one'))
            .where('sender_id', '=', recipientId)
            .where('recipient_id', '=', senderId),
        )
        .as('theirs'),
      eb
        .selectFrom('conversations')
        .select(sql<number>`count(*)::integer`.as('n'))
        .where('sender_id', '=', senderId)
        .where('recipient_id', '=', recipientId)
        .as('mine'),
    ])
    .executeTakeFirstOrThrow();
  return Boolean(row.theirs) && row.mine === 1;
}
