import type { Transaction } from 'kysely';
import { sql } from 'kysely';
import { mobileLock } from '../accounts/mobile-lock.js';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import { refused } from '../http/envelope.js';
import { isRepeat, type RequestKey } from '../http/request-ids.js';
import { lockSubjects } from '../limits/rate-limit.js';
import { isNewMatch } from '../matches/matches.js';
import { refuseAbusive } from '../moderation/abusive-words.js';
import { noticeFirstMessage } from '../notices/sms-notices.js';
import { hasBlocked } from './blocking.js';
import { takeReceivedConversation } from './limits.js';
import { ConversationMessages, FirstMessageLimits } from './rules.js';

const DAY_MS = 24 * 3600_000;

export interface FirstMessage {
  categoryId: number;
  /** The signature the recipient will see. */
  falseName: string;
  sendContent: string;
  sendMobile: string;
  /** The nickname the sender gives the recipient; only the sender sees it. */
  sendName: string;
}

/**
 * Opens a conversation with the owner of a mobile, who may have no account yet. Refusals write
 * nothing. The push and SMS notices go afterwards, in the background: they never delay or fail it.
 * Returns the conversation id; null for a repeat of a request already stored, which does nothing.
 */
export async function sendFirstMessage(
  ctx: AppContext,
  senderId: string,
  message: FirstMessage,
  once: RequestKey | null = null,
): Promise<string | null> {
  refuseAbusive(ctx.abusiveWords, message.sendContent, message.falseName, message.sendName);
  const now = ctx.clock();
  const dayAgo = new Date(now.getTime() - DAY_MS);
  const opened = await inTransaction(ctx.db, async (trx) => {
    if (await isRepeat(trx, once)) return null;
    const sender = await trx
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', senderId)
      .executeTakeFirstOrThrow();
    if (sender.mobile === message.sendMobile) throw refused(ConversationMessages.ownMobile);
    const category = await trx
      .selectFrom('message_types')
      .select('id')
      .where('id', '=', message.categoryId)
      .executeTakeFirst();
    if (!category) throw refused(ConversationMessages.unknownCategory);

    // Locks in this order only: the sender's daily count, the recipient's mobile, then the two
    // people: of two who first-message each other at once, the second sees the first's
    // conversation and tells both of the match.
    await lockSubjects(trx, [
      `first-message:${senderId}`,
      mobileLock(message.sendMobile),
      `first-message-pair:${[sender.mobile, message.sendMobile].sort().join(':')}`,
    ]);
    if ((await sentSince(trx, senderId, dayAgo)) >= FirstMessageLimits.perSenderPerDay)
      throw refused(ConversationMessages.dailyCap);
    if (
      (await sentSince(trx, senderId, dayAgo, message.sendMobile)) >=
      FirstMessageLimits.perPairPerDay
    )
      throw refused(ConversationMessages.pairCap);
    const recipient = await trx
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', message.sendMobile)
      .executeTakeFirst();
    if (recipient && (await hasBlocked(trx, recipient.id, sender.mobile)))
      throw refused(ConversationMessages.blocked);
    await takeReceivedConversation(trx, ctx.settings, message.sendMobile, now);

    const id = await openConversation(trx, {
      senderId,
      recipientMobile: message.sendMobile,
      recipientId: recipient?.id ?? null,
      categoryId: category.id,
      falseName: message.falseName,
      sendName: message.sendName,
      content: message.sendContent,
      at: now,
    });
    const matched = recipient ? await isNewMatch(trx, senderId, recipient.id) : false;
    return { id, recipientId: recipient?.id ?? null, matched };
  });
  if (!opened) return null;
  const { id, recipientId, matched } = opened;
  ctx.log.info({ conversation: id }, 'first message sent');
  if (recipientId !== null) ctx.push.notify(recipientId, 'msg');
  if (recipientId !== null && matched) {
    for (const userId of [senderId, recipientId]) ctx.push.notify(userId, 'my');
  }
  ctx.background.run('first message notice', () =>
    noticeFirstMessage(ctx, senderId, message.sendMobile),
  );
  return id;
}

/** First messages of the sender's since then, to one mobile or to anyone. */
async function sentSince(
  trx: Transaction<Database>,
  senderId: string,
  since: Date,
  toMobile?: string,
) {
  let query = trx
    .selectFrom('conversations')
    .select(sql<number>`count(*)::int`.as('n'))
    .where('sender_id', '=', senderId)
    .where('created_at', '>', since);
  if (toMobile !== undefined) query = query.where('recipient_mobile', '=', toMobile);
  const row = await query.executeTakeFirstOrThrow();
  return row.n;
}

export interface NewConversation {
  senderId: string;
  recipientMobile: string;
  recipientId: string | null;
  categoryId: number;
  falseName: string;
  sendName: string;
  content: string;
  at: Date;
}

/** The conversation row and its first message, unread for the recipient. Returns its id. */
export async function openConversation(
  trx: Transaction<Database>,
  conversation: NewConversation,
): Promise<string> {
  const { id } = await trx
    .insertInto('conversations')
    .values({
      sender_id: conversation.senderId,
      recipient_mobile: conversation.recipientMobile,
      recipient_id: conversation.recipientId,
      category_id: conversation.categoryId,
      false_name: conversation.falseName,
      send_name: conversation.sendName,
      sender_unread: false,
      recipient_unread: true,
      message_count: 1,
      created_at: conversation.at,
      last_activity_at: conversation.at,
    })
    .returning(sql<string>`id::text`.as('id'))
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('messages')
    .values({
      conversation_id: id,
      author_id: conversation.senderId,
      content: conversation.content,
      created_at: conversation.at,
    })
    .execute();
  return id;
}
