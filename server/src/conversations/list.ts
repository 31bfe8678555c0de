import { sql } from 'kysely';
import { jsonArrayFrom } from 'kysely/helpers/postgres';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import type { Reads } from '../db/read-cache.js';
import { chinaDateTime, shortTime } from './china-time.js';

/** One row of the caller's conversation list, as the app reads it. */
export interface ConversationRow {
  id: string;
  /** The other side's pseudonym in this conversation, never their user id. */
  otherUserId: string;
  avatarUrl: null;
  nickName: null;
  falseName: string;
  lastUpdateTime: string;
  shortTime: string;
  lastUpdateContent: string | null;
  isUnread: 0 | 1;
  isOtherRead: 0 | 1;
  userId: string;
  /** The nickname the sender gave; null for the recipient, who must not learn it. */
  sendName: string | null;
  otherName: string;
}

/**
 * How many conversations the list holds, the newest activity first. A conversation moves to the
 * top with every message, so what falls beyond has been quiet while a hundred others went on.
 */
export const CONVERSATION_LIST_BOUND = 100;

/**
 * The caller's conversations not deleted on their side, newest activity first, each with its
 * last message: at most CONVERSATION_LIST_BOUND. How long ago each was active is told anew on
 * every call.
 */
export async function listConversations(
  db: Db,
  reads: Reads,
  userId: string,
  now: Date,
): Promise<ConversationRow[]> {
  const rows = await reads.read('conversationList', [], () => storedConversations(db, userId));
  return rows.map((row) => {
    const isSender = row.sender_id === userId;
    const lastActivity = new Date(row.activity_ms);
    const ownUnread = isSender ? row.sender_unread : row.recipient_unread;
    const otherUnread = isSender ? row.recipient_unread : row.sender_unread;
    return {
      id: row.id,
      otherUserId: isSender ? row.recipient_pseudonym : row.sender_pseudonym,
      avatarUrl: null,
      nickName: null,
      falseName: row.false_name,
      lastUpdateTime: chinaDateTime(lastActivity),
      shortTime: shortTime(lastActivity, now),
      lastUpdateContent: row.content,
      isUnread: ownUnread ? 1 : 0,
      isOtherRead: row.author_id === userId && otherUnread ? 1 : 0,
      userId,
      sendName: isSender ? row.send_name : null,
      otherName: isSender ? row.send_name : row.false_name,
    };
  });
}

/**
 * Each side's newest conversations through its own index, so that a recipient of thousands
 * reads a hundred; then the last message of the newest hundred of those.
 */
async function storedConversations(db: Db, userId: string) {
  const [row] = await conversationsQuery(db, userId);
  if (!row) throw new Error('the conversation list query answered no row');
  return row.rows;
}

const conversationsQuery = compiledOnce((db: Db, userId: string) => {
  // Whole rows through each side's index: no second look-up of each by its id.
  const newestAs = (side: 'sender' | 'recipient') =>
    db
      .selectFrom('conversations')
      .selectAll()
      .where(`${side}_id`, '=', userId)
      .where(`${side}_deleted`, '=', false)
      .orderBy('last_activity_at', 'desc')
      .orderBy('id', 'desc')
      .limit(CONVERSATION_LIST_BOUND);
  const newest = db
    .selectFrom(
      db
        .selectFrom(newestAs('sender').as('s'))
        .selectAll()
        // Each conversation once, should one ever have the same person on both sides.
        .unionAll(
          db
            .selectFrom(newestAs('recipient').as('r'))
            .selectAll()
            .where('r.sender_id', '<>', userId),
        )
        .as('u'),
    )
    .selectAll()
    .orderBy('last_activity_at', 'desc')
    .orderBy('id', 'desc')
    .limit(CONVERSATION_LIST_BOUND);
  // One JSON value instead of a hundred rows of eleven: the embedded database spends more on
  // handing over each value than on finding them.
  return db.selectNoFrom((eb) =>
    jsonArrayFrom(
      eb
        .selectFrom(newest.as('c'))
        .leftJoinLateral(
          (lateral) =>
            lateral
              .selectFrom('messages as m')
              .select(['m.content', 'm.author_id'])
              .whereRef('m.conversation_id', '=', 'c.id')
              .orderBy('m.id', 'desc')
              .limit(1)
              .as('last'),
          (join) => join.onTrue(),
        )
        .select([
          sql<string>`c.id::text`.as('id'),
          'c.sender_id',
          'c.false_name',
          'c.send_name',
          'c.sender_unread',
          'c.recipient_unread',
          'c.sender_pseudonym',
          'c.recipient_pseudonym',
          sql<number>`(extract(epoch from c.last_activity_at) * 1000)::float8`.as('activity_ms'),
          'last.content',
          'last.author_id',
        ])
        .orderBy('c.last_activity_at', 'desc')
        .orderBy('c.id', 'desc'),
    ).as('rows'),
  );
});
