import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import { refused } from '../http/envelope.js';
import { ConversationMessages } from './rules.js';

// Conversation ids are bigint: anything else cannot be one (and must not reach the cast).
const CONVERSATION_ID = /^[1-9]\d{0,17}$/;

export type Side = 'sender' | 'recipient';

/** A conversation as one of its two people sees it. */
export interface OwnConversation {
  id: string;
  side: Side;
  ownMobile: string;
  messageCount: number;
  /** The other person's account; null while the recipient has none yet. */
  otherId: string | null;
  otherMobile: string;
  /** What the caller knows the other person as here. */
  otherPseudonym: string;
  /** The other person has blocked the caller (in any conversation between the two). */
  blockedByOther: boolean;
  /** The caller has blocked the other person in this conversation. */
  blockedHere: boolean;
  /** The name the caller sees the other person under: the signature, or the nickname given. */
  otherName: string;
}

/** What a conversation's screen shows at its top: whom it is with, under their pseudonym. */
export interface ConversationHeader {
  otherName: string;
  otherUserId: string;
}

export function otherSide(side: Side): Side {
  return side === 'sender' ? 'recipient' : 'sender';
}

/** Throws the one refusal for a session id that is malformed, unknown or someone else's. */
export function assertConversationId(sessionId: string): void {
  if (!CONVERSATION_ID.test(sessionId)) throw refused(ConversationMessages.unknownConversation);
}

/** A row of own_conversation (see the migrations): the conversation and who blocked whom. */
interface OwnConversationRow {
  id: string;
  sender_id: string;
  recipient_id: string | null;
  recipient_mobile: string;
  sender_pseudonym: string;
  recipient_pseudonym: string;
  message_count: number;
  false_name: string;
  send_name: string;
  sender_mobile: string;
  blocked_by_other: boolean;
  blocked_here: boolean;
}

/** The caller's conversation as a table named c: one row, or none (see ownConversation). */
export const ownConversationRows = (userId: string, sessionId: string) =>
  sql<OwnConversationRow>`own_conversation(${userId}, ${sessionId}::bigint)`.as('c');

const ownConversationQuery = compiledOnce((db: Db, userId: string, sessionId: string) =>
  db.selectFrom(ownConversationRows(userId, sessionId)).selectAll(),
);

/**
 * The caller's conversation, not deleted on their side, with who blocked whom. Someone else's is
 * refused exactly like one that does not exist. `db` may be a transaction.
 */
export async function ownConversation(
  db: Db,
  userId: string,
  sessionId: string,
): Promise<OwnConversation> {
  assertConversationId(sessionId);
  const [row] = await ownConversationQuery(db, userId, sessionId);
  if (!row) throw refused(ConversationMessages.unknownConversation);
  const blocks = {
    blockedByOther: Boolean(row.blocked_by_other),
    blockedHere: Boolean(row.blocked_here),
  };
  return row.sender_id === userId
    ? {
        ...blocks,
        id: row.id,
        side: 'sender',
        ownMobile: row.sender_mobile,
        messageCount: row.message_count,
        otherId: row.recipient_id,
        otherMobile: row.recipient_mobile,
        otherPseudonym: row.recipient_pseudonym,
        otherName: row.send_name,
      }
    : {
        ...blocks,
        id: row.id,
        side: 'recipient',
        ownMobile: row.recipient_mobile,
        messageCount: row.message_count,
        otherId: row.sender_id,
        otherMobile: row.sender_mobile,
        otherPseudonym: row.sender_pseudonym,
        otherName: row.false_name,
      };
}

/** The header of the caller's own conversation; any other is refused like an unknown one. */
export async function conversationHeader(
  db: Db,
  userId: string,
  sessionId: string,
): Promise<ConversationHeader> {
  const { otherName, otherPseudonym } = await ownConversation(db, userId, sessionId);
  return { otherName, otherUserId: otherPseudonym };
}

/**
 * The caller's conversation in which `pseudonym` names the other person. A pseudonym of the
 * caller's own, of someone else's conversation or of none is refused alike.
 */
export async function conversationWith(
  db: Db,
  userId: string,
  pseudonym: string,
  refusal: string,
): Promise<OwnConversation> {
  const row = await db
    .selectFrom('conversations')
    .select(sql<string>`id::text`.as('id'))
    .where((eb) =>
      eb.or([
        eb.and([
          eb('sender_pseudonym', '=', pseudonym),
          eb('recipient_id', '=', userId),
          eb('recipient_deleted', '=', false),
        ]),
        eb.and([
          eb('recipient_pseudonym', '=', pseudonym),
          eb('sender_id', '=', userId),
          eb('sender_deleted', '=', false),
        ]),
      ]),
    )
    .executeTakeFirst();
  if (!row) throw refused(refusal);
  return ownConversation(db, userId, row.id);
}
