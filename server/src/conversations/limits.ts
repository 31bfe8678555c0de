import type { Transaction } from 'kysely';
import type { Settings } from '../config/settings.js';
import type { Database } from '../db/schema.js';
import { refused } from '../http/envelope.js';
import { takeFromLimits, type Limit } from '../limits/rate-limit.js';

type Trx = Transaction<Database>;

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

export const ConversationLimitMessages = {
  answersHere: '这个对话里发得太频繁了，请稍后再试',
  answers: '发送消息过于频繁，请稍后再试',
  recipient: '对方今天收到的新对话已达上限，请明天再试',
} as const;

/**
 * What an answer of the caller's counts against, in this order: their hourly answers in all and
 * in this conversation (each answer pushes a notice to the other side).
 */
export function answerLimits(
  settings: Settings,
  userId: string,
  conversationId: string,
): (Limit & { refusal: string })[] {
  return [
    {
      bucket: 'answers',
      subject: userId,
      max: settings.answersHourlyLimit,
      windowMs: HOUR_MS,
      refusal: ConversationLimitMessages.answers,
    },
    {
      bucket: 'answers-here',
      subject: `${userId}:${conversationId}`,
      max: settings.answersPerConversationHourlyLimit,
      windowMs: HOUR_MS,
      refusal: ConversationLimitMessages.answersHere,
    },
  ];
}

/**
 * Counts a new conversation against the ones the owner of `mobile` received today from
 * everyone together, or refuses it: many accounts could otherwise flood one person. The caller
 * holds the mobile's lock.
 */
export async function takeReceivedConversation(
  trx: Trx,
  settings: Settings,
  mobile: string,
  now: Date,
): Promise<void> {
  const refusal = await takeFromLimits(
    trx,
    [
      {
        bucket: 'conversations-received',
        subject: mobile,
        max: settings.recipientDailyConversationsLimit,
        windowMs: DAY_MS,
        refusal: ConversationLimitMessages.recipient,
      },
    ],
    now,
  );
  if (refusal !== null) throw refused(refusal);
}
