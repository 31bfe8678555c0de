import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import type { Reads } from '../db/read-cache.js';
import { refusalText, retryingConflicts } from '../db/transactions.js';
import { refused } from '../http/envelope.js';
import type { RequestKey } from '../http/request-ids.js';
import { refuseAbusive } from '../moderation/abusive-words.js';
import { assertConversationId, ownConversationRows } from './access.js';
import { chinaDateTime, shortTime } from './china-time.js';
import { limitsJson } from '../limits/rate-limit.js';
import { answerLimits } from './limits.js';
import { ConversationMessages } from './rules.js';

/** One message, as the conversation view reads it. */
export interface MessageRecord {
  createTime: string;
  id: string;
  sendContent: string;
  sendImgs: null;
  /** The caller's own id on their messages, the other person's pseudonym on theirs. */
  userId: string;
  isOwn: 0 | 1;
  shortTime: string;
}

export interface MessagePage {
  pageNum: number;
  pageSize: number;
  pages: number;
  records: MessageRecord[];
  total: number;
}

/**
 * A page of the caller's conversation, newest first; page 1 holds the newest messages. Reading
 * page 1 marks the conversation read for the caller (a cached page 1 has nothing left to mark: a
 * message since would have dropped it).
 */
export async function messagePage(
  db: Db,
  reads: Reads,
  userId: string,
  request: { sessionId: string; pageNum: number; pageSize: number },
  now: Date,
): Promise<MessagePage> {
  const { sessionId, pageNum, pageSize } = request;
  const { conversation, rows } = await reads.read(
    'messagePage',
    [sessionId, pageNum, pageSize],
    () => storedPage(db, userId, request),
  );
  return {
    pageNum,
    pageSize,
    pages: Math.ceil(conversation.messageCount / pageSize),
    total: conversation.messageCount,
    records: rows.map((row) => {
      const own = row.author_id === userId;
      return {
        createTime: chinaDateTime(new Date(row.created_ms)),
        id: row.id,
        sendContent: row.content,
        sendImgs: null,
        userId: own ? userId : conversation.otherPseudonym,
        isOwn: own ? 1 : 0,
        shortTime: shortTime(new Date(row.created_ms), now),
      };
    }),
  };
}

/** A stored message of a page; its time in milliseconds since the epoch. */
interface PageRow {
  id: string;
  author_id: string;
  content: string;
  created_ms: number;
}

// One statement, so one snapshot: the conversation (the caller's, not deleted on their side),
// whether the caller's side is unread, and the page.
const pageQuery = compiledOnce(
  (db: Db, userId: string, sessionId: string, limit: number, offset: number) =>
    db.selectFrom(ownConversationRows(userId, sessionId)).select([
      'c.message_count',
      sql<string>`case when c.sender_id = ${userId} then c.recipient_pseudonym
                         else c.sender_pseudonym end`.as('other_pseudonym'),
      sql<boolean>`(select case when c.sender_id = ${userId} then o.sender_unread
                                  else o.recipient_unread end
                      from conversations o where o.id = c.id::bigint)`.as('unread'),
      // One JSON value instead of a row a message: the embedded database spends more on
      // handing over each value than on finding them.
      sql<PageRow[]>`(
          select coalesce(json_agg(p order by p.message_id desc), '[]')
          from (select id as message_id, id::text as id, author_id, content,
                       (extract(epoch from created_at) * 1000)::float8 as created_ms
                from messages
                where conversation_id = ${sessionId}::bigint
                order by messages.id desc
                limit ${limit} offset ${offset}) p)`.as('rows'),
    ]),
);

// Only while the caller's side is unread, and only if no answer came after the page was read: one
// that committed since counts one more, so the row no longer matches and stays unread; one waiting
// to commit holds the row, and is counted once it has. A statement of its own, so that a read
// with nothing to mark (most) writes nothing and costs the engine no update.
const markReadQuery = compiledOnce(
  (db: Db, userId: string, sessionId: string, messageCount: number) =>
    db
      .updateTable('conversations')
      .set({
        sender_unread: sql<boolean>`sender_unread and sender_id <> ${userId}`,
        recipient_unread: sql<boolean>`recipient_unread and sender_id = ${userId}`,
      })
      .where('id', '=', sql<string>`${sessionId}::bigint`)
      .where('message_count', '=', sql<number>`${messageCount}::integer`)
      .where(
        sql<boolean>`case when sender_id = ${userId} then sender_unread
                          else recipient_unread end`,
      ),
);

async function storedPage(
  db: Db,
  userId: string,
  request: { sessionId: string; pageNum: number; pageSize: number },
) {
  const { sessionId, pageNum, pageSize } = request;
  assertConversationId(sessionId);
  const [found] = await pageQuery(db, userId, sessionId, pageSize, (pageNum - 1) * pageSize);
  if (!found) throw refused(ConversationMessages.unknownConversation);
  if (pageNum === 1 && found.unread) {
    await markReadQuery(db, userId, sessionId, found.message_count);
  }
  // Only what the page shows, so that the read depends on what its declaration says.
  return {
    conversation: { messageCount: found.message_count, otherPseudonym: found.other_pseudonym },
    rows: found.rows,
  };
}

// One call (see send_answer in the migrations): the request id, the conversation and its
// blocks, the limits, the conversation's row and the message, in one round trip.
const answerQuery = compiledOnce(
  (
    db: Db,
    authorId: string,
    sessionId: string,
    content: string,
    now: Date,
    limits: string,
    route: string | null,
    requestId: string | null,
  ) =>
    db
      .selectFrom(
        sql<{
          message_id: string;
          notify: string | null;
        }>`send_answer(${authorId}, ${sessionId}::bigint, ${content}, ${now}::timestamptz, ${limits}::json, ${route}, ${requestId})`.as(
          'answer',
        ),
      )
      .select([sql<string>`message_id::text`.as('id'), 'notify']),
);

/** What send_answer refuses with, besides a full limit. */
const answerRefusals: Partial<Record<string, string>> = {
  blocked: ConversationMessages.blocked,
  'unknown-conversation': ConversationMessages.unknownConversation,
};

/**
 * An answer in the caller's conversation, refused when the other person has blocked the caller.
 * It is unread for the other side and moves the conversation to the top of both lists. Returns
 * the message id; null for a repeat of a request already stored, which does nothing.
 */
export async function sendMessage(
  ctx: AppContext,
  userId: string,
  message: { sessionId: string; sendContent: string },
  once: RequestKey | null = null,
): Promise<string | null> {
  refuseAbusive(ctx.abusiveWords, message.sendContent);
  assertConversationId(message.sessionId);
  const now = ctx.clock();
  const limits = answerLimits(ctx.settings, userId, message.sessionId);
  let sent;
  try {
    [sent] = await retryingConflicts(() =>
      answerQuery(
        ctx.db,
        userId,
        message.sessionId,
        message.sendContent,
        now,
        limitsJson(limits),
        once?.route ?? null,
        once?.requestId ?? null,
      ),
    );
  } catch (error) {
    const text = refusalText(error, answerRefusals, limits);
    throw text === null ? error : refused(text);
  }
  if (!sent) return null;
  ctx.log.info({ conversation: message.sessionId }, 'message sent');
  // Someone who deleted the conversation does not see it again, so is not told about it.
  if (sent.notify !== null) ctx.push.pushStored(sent.notify, 'msg');
  return sent.id;
}
