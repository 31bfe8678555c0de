import type { Db } from '../db/database.js';
import { refused } from '../http/envelope.js';
import { assertConversationId } from './access.js';
import { ConversationMessages } from './rules.js';

/** Hides a conversation of the caller's for the caller only; the other side keeps it. */
export async function deleteConversation(db: Db, userId: string, sessionId: string): Promise<void> {
  assertConversationId(sessionId);
  const result = await db
    .updateTable('conversations')
    .set((eb) => ({
      sender_deleted: eb
        .or([eb('sender_deleted', '=', true), eb('sender_id', '=', userId)])
        .$castTo<boolean>(),
      recipient_deleted: eb
        .or([eb('recipient_deleted', '=', true), eb('recipient_id', '=', userId)])
        .$castTo<boolean>(),
    }))
    .where('id', '=', sessionId)
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', userId), eb('sender_deleted', '=', false)]),
        eb.and([eb('recipient_id', '=', userId), eb('recipient_deleted', '=', false)]),
      ]),
    )
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw refused(ConversationMessages.unknownConversation);
}
