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
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * 1 when the caller blocked the other person in this very conversation, else 0. A block set in
 * another conversation holds here too, but shows only there: shown here, it would tell the caller
 * that both conversations come from one person.
 */
export async function blockStatus(db: Db, userId: string, sessionId: string): Promise<0 | 1> {
  return (await ownConversation(db, userId, sessionId)).blockedHere ? 1 : 0;
}

export interface BlockChange {
  sessionId: string;
  /** The other person's pseudonym in that conversation. */
  controlledUserId: string;
  /** 1 blocks, 0 receives again. */
  controllStatus: 0 | 1;
}

/**
 * Blocks or unblocks the other person of the caller's conversation. A block holds between the
 * two people, in every conversation between them and for new first messages, until it is lifted
 * in each conversation it was set in. Lifting it also lifts it where the caller can no longer see
 * it (a conversation they deleted, or one gone with an account), so none is left that they could
 * never lift; the ones they can see are left as they are.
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
      .values({
        blocker_id: userId,
        blocked_mobile: conversation.otherMobile,
        conversation_id: conversation.id,
        created_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['blocker_id', 'blocked_mobile', 'conversation_id']).doNothing(),
      )
      .execute();
    return;
  }
  const hidden = db
    .selectFrom('conversations')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', userId), eb('sender_deleted', '=', true)]),
        eb.and([eb('recipient_id', '=', userId), eb('recipient_deleted', '=', true)]),
      ]),
    );
  await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', userId)
    .where('blocked_mobile', '=', conversation.otherMobile)
    .where((eb) =>
      eb.or([
        eb('conversation_id', '=', conversation.id),
        eb('conversation_id', 'is', null),
        eb('conversation_id', 'in', hidden),
      ]),
    )
    .execute();
}
