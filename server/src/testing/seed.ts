import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.js';
import { newUserId } from '../accounts/secrets.js';
import { openConversation } from '../conversations/first-message.js';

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

async function userIdOf(db: Db, mobile: string): Promise<string | null> {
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
  const senderId = await createUser(db, randomMobile(), at);
  const category = await db
    .selectFrom('message_types')
    .select('id')
    .orderBy('sort_order')
    .executeTakeFirstOrThrow();
  const recipientId = await userIdOf(db, toMobile);
  return db.transaction().execute((trx) =>
    openConversation(trx, {
      senderId,
      recipientMobile: toMobile,
      recipientId,
      categoryId: category.id,
      falseName: '神秘人',
      sendName: '老同学',
      content: '你好',
      at,
    }),
  );
}

/** A new user scores `toMobile` in the first category. */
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
  await db
    .insertInto('scores')
    .values({
      rater_id: raterId,
      target_mobile: toMobile,
      target_id: await userIdOf(db, toMobile),
      category_id: category.id,
      value,
      created_at: at,
    })
    .execute();
}

export async function setDisabled(db: Db, mobile: string, disabled: boolean): Promise<number> {
  const result = await db
    .updateTable('users')
    .set({ disabled })
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
