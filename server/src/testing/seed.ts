import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.js';
import { newUserId } from '../accounts/secrets.js';
import { refreshStanding } from '../scores/standing.js';

/** Rows that the endpoints of later features will write; used by tests and the harness. */

export function randomMobile(): string {
  return '199' + randomInt(0, 100_000_000).toString().padStart(8, '0');
}

export async function createUser(
  db: Db,
  mobile: string = randomMobile(),
  at: Date = new Date(),
): Promise<string> {
  const id = newUserId();
  await db.insertInto('users').values({ id, mobile, created_at: at }).execute();
  return id;
}

export async function userIdOf(db: Db, mobile: string): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** A new user opens a conversation with `toMobile`: one message, unread for the recipient. */
export async function seedUnreadConversation(
  db: Db,
  toMobile: string,
  at: Date = new Date(),
): Promise<string> {
  return seedFirstMessage(db, await createUser(db, randomMobile(), at), toMobile, '老同学', at);
}

/**
 * A new user scores `toMobile` in the first category, straight into the table; a null value is
 * stored as given (the scoring endpoint stores none), so tests can show that it counts nowhere.
 */
export async function seedScore(
  db: Db,
  toMobile: string,
  at: Date = new Date(),
  value: number | null = 4.5,
): Promise<void> {
  const raterId = await createUser(db, randomMobile(), at);
  const category = await db
    .selectFrom('score_categories')
    .select('id')
    .orderBy('category_order')
    .executeTakeFirstOrThrow();
  const targetId = await userIdOf(db, toMobile);
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('scores')
      .values({
        rater_id: raterId,
        target_mobile: toMobile,
        target_id: targetId,
        category_id: category.id,
        value,
        created_at: at,
      })
      .execute();
    if (targetId !== null) await refreshStanding(trx, targetId);
  });
}

/** `fromUserId` opens a conversation with `toMobile` under the nickname `sendName`. */
export async function seedFirstMessage(
  db: Db,
  fromUserId: string,
  toMobile: string,
  sendName: string,
  at: Date = new Date(),
): Promise<string> {
  const category = await db
    .selectFrom('message_types')
    .select('id')
    .orderBy('sort_order')
    .executeTakeFirstOrThrow();
  const conversation = await db
    .insertInto('conversations')
    .values({
      sender_id: fromUserId,
      recipient_mobile: toMobile,
      recipient_id: await userIdOf(db, toMobile),
      category_id: category.id,
      false_name: '神秘人',
      send_name: sendName,
      created_at: at,
      last_activity_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('messages')
    .values({
      conversation_id: conversation.id,
      author_id: fromUserId,
      content: '你好',
      created_at: at,
    })
    .execute();
  return conversation.id;
}

export async function setDisabled(db: Db, mobile: string, disabled: boolean): Promise<number> {
  const result = await db
    .updateTable('users')
    .set({ disabled })
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
