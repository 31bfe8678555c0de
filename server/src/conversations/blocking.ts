import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { refused } from '../http/envelope.js';
import { ownConversation } from './access.js';
import { ConversationMessages } from './rules.js';

/** Whether `blockerId` refuses everything from the owner of `mobile`. `db` may be a transaction. */
export async function hasBlocked(db: Db, blockerId: string, mobile: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select(sql.lit(1).as('one'))
    .where('blocker_id', '=', blockerId)
    .where('blocked_mobile', '=', mobile)
    .executeTakeFirst();
  return row !== undefined;
}

/** 1 when the caller has blocked the other person of the conversation, else 0. */
export async function blockStatus(db: Db, userId: string, sessionId: string): Promise<0 | 1> {
  const conversation = await ownConversation(db, userId, sessionId);
  return (await hasBlocked(db, userId, conversation.otherMobile)) ? 1 : 0;
}

export interface BlockChange {
  sessionId: string;
  /** The other person's pseudonym in that conversation. */
  controlledUserId: string;
  /** 1 blocks, 0 receives again. */
  controllStatus: 0 | 1;
}

/**
 * Blocks or unblocks the other person of the caller's conversation: between the two people, so
 * it holds in every conversation between them and for new first messages.
 */
export async function setBlocked(
  db: Db,
  userId: string,
  change: BlockChange,
  now: Date,
): Promise<void> {
  const conversation = await ownConversation(db, userId, change.sessionId);
  if (conversation.otherPseudonym !== change.controlledUserId)
    throw refused(ConversationMessages.unknownConversation);
  if (change.controllStatus === 1) {
    await db
      .insertInto('blocks')
      .values({ blocker_id: userId, blocked_mobile: conversation.otherMobile, created_at: now })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_mobile']).doNothing())
      .execute();
  } else {
    await db
      .deleteFrom('blocks')
      .where('blocker_id', '=', userId)
      .where('blocked_mobile', '=', conversation.otherMobile)
      .execute();
  }
}
