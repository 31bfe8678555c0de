import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import type { Reads } from '../db/read-cache.js';
import { refusalName, retryingConflicts } from '../db/transactions.js';
import { refused } from '../http/envelope.js';
import type { RequestKey } from '../http/request-ids.js';
import { refuseAbusive } from '../moderation/abusive-words.js';
import { assertConversationId, ownConversation, type Side } from './access.js';
import { chinaDateTime, shortTime } from './china-time.js';
import { limitRefusal, limitsJson } from '../limits/rate-limit.js';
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
        createTime: chinaDateTime(row.created_at),
        id: row.id,
        sendContent: row.content,
        sendImgs: null,
        userId: own ? userId : conversation.otherPseudonym,
        isOwn: own ? 1 : 0,
        shortTime: shortTime(row.created_at, now),
      };
    }),
  };
}

/** A page of a conversation, with what it marks read, for the caller on one side. */
const pageQuery = (side: Side) =>
  compiledOnce((db: Db, conversationId: string, limit: number, offset: number) =>
    db
      .selectFrom('messages')
      .select([
        sql<string>`id::text`.as('id'),
        'author_id',
        'content',
        'created_at',
        // Read with the page, from the same snapshot: what it marks read below is what it holds.
        sql<number>`(select message_count from conversations where id = ${conversationId})`.as(
          'count_read',
        ),
        sql<boolean>`(select ${sql.ref(`${side}_unread`)} from conversations where id = ${conversationId})`.as(
          'unread_read',
        ),
      ])
      .where('conversation_id', '=', conversationId)
      // Qualified: the bare name would sort by the text id selected above.
      .orderBy('messages.id', 'desc')
      .limit(limit)
      .offset(offset),
  );

// An answer that commits after the page was read counts one more: it stays unread. One waiting
// to commit holds the row, and is counted once it has.
const markReadQuery = (side: Side) =>
  compiledOnce((db: Db, conversationId: string, countRead: number) =>
    db
      .updateTable('conversations')
      .set({ [`${side}_unread`]: false })
      .where('id', '=', conversationId)
      .where('message_count', '=', countRead),
  );

const pageQueries = { sender: pageQuery('sender'), recipient: pageQuery('recipient') };
const markReadQueries = { sender: markReadQuery('sender'), recipient: markReadQuery('recipient') };

async function storedPage(
  db: Db,
  userId: string,
  request: { sessionId: string; pageNum: number; pageSize: number },
) {
  const { pageNum, pageSize } = request;
  const conversation = await ownConversation(db, userId, request.sessionId);
  const rows = await pageQueries[conversation.side](
    db,
    conversation.id,
    pageSize,
    (pageNum - 1) * pageSize,
  );
  const newest = rows[0];
  if (pageNum === 1 && newest?.unread_read) {
    await markReadQueries[conversation.side](db, conversation.id, newest.count_read);
  }
  // Only what the page shows, so that the read depends on what its declaration says.
  const { messageCount, otherPseudonym } = conversation;
  return { conversation: { messageCount, otherPseudonym }, rows };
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
    const refusal = refusalName(error);
    if (refusal === null) throw error;
    if (refusal === 'blocked') throw refused(ConversationMessages.blocked);
    if (refusal === 'unknown-conversation') throw refused(ConversationMessages.unknownConversation);
    const text = limitRefusal(limits, refusal);
    if (text === null) throw error;
    throw refused(text);
  }
  if (!sent) return null;
  ctx.log.info({ conversation: message.sessionId }, 'message sent');
  // Someone who deleted the conversation does not see it again, so is not told about it.
  if (sent.notify !== null) ctx.push.pushStored(sent.notify, 'msg');
  return sent.id;
}
