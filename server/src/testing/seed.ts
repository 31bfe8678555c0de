import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { newUserId } from '../accounts/secrets.js';
import { openConversation } from '../conversations/first-message.js';
import { refreshStandings } from '../scores/standing.js';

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
    if (targetId !== null) await refreshStandings(trx, [targetId]);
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
  const recipientId = await userIdOf(db, toMobile);
  return db.transaction().execute((trx) =>
    openConversation(trx, {
      senderId: fromUserId,
      recipientMobile: toMobile,
      recipientId,
      categoryId: category.id,
      falseName: '神秘人',
      sendName,
      content: '你好',
      at,
    }),
  );
}

/**
 * `count` scored users for the server benchmark, each scored once by one rater, with the standing
 * rows and average counters the server keeps for them, written in bulk: for a rater threshold of
 * one (start the server with SCORE_MIN_RATERS=1). Their mobiles are 17000000001 and up.
 */
export async function seedScoredUsers(db: Db, count: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('score_rater_threshold').set({ min_raters: 1 }).execute();
    await sql`insert into users (id, mobile, created_at) values ('bench-rater', '16000000000', now())`.execute(
      trx,
    );
    await sql`insert into users (id, mobile, created_at)
      select 'bench-' || g, '17' || lpad(g::text, 9, '0'), now() from generate_series(1, ${count}) g`.execute(
      trx,
    );
    // Values 0 to 5 in half steps, in turn: each user's average is their one value.
    await sql`insert into scores (rater_id, target_mobile, target_id, category_id, value, created_at)
      select 'bench-rater', '17' || lpad(g::text, 9, '0'), 'bench-' || g,
        (select min(id) from score_categories), (g % 11) / 2.0, now()
      from generate_series(1, ${count}) g`.execute(trx);
    await sql`insert into scored_users (user_id, average_hundredths)
      select 'bench-' || g, (g % 11) * 50 from generate_series(1, ${count}) g`.execute(trx);
    await sql`update score_average_counts c set users = c.users + n.users
      from (select (g % 11) * 50 as hundredths, count(*)::integer as users
            from generate_series(1, ${count}) g group by 1) n
      where c.average_hundredths = n.hundredths`.execute(trx);
  });
  await sql`analyze`.execute(db);
}

/** The token the benchmark signs in user `n` of seedSignedInUsers with. */
export const benchToken = (n: number) => `bench-token-${n}`;

/**
 * `count` signed-in users for the server benchmark, each with what the app's screens read: user n
 * (mobile 150 and n in nine digits, token benchToken(n)) opened conversation n, with user n + 1 in
 * a ring, which holds ten messages, and is scored in every category by users n + 1 to n + 3, with
 * the standing rows and counters the server keeps (for a rater threshold of three). Written in
 * bulk; conversation n has id n in a fresh database.
 */
export async function seedSignedInUsers(db: Db, count: number): Promise<void> {
  const next = (k: unknown) => sql`((g + ${k} - 1) % ${sql.lit(count)} + 1)`;
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('score_rater_threshold').set({ min_raters: 3 }).execute();
    await sql`insert into users (id, mobile, created_at)
      select 'bench-' || g, '150' || lpad(g::text, 8, '0'), now()
      from generate_series(1, ${count}) g`.execute(trx);
    await sql`insert into tokens (token_hash, user_id, created_at, expires_at)
      select encode(sha256(convert_to('bench-token-' || g, 'UTF8')), 'hex'), 'bench-' || g,
        now(), now() + interval '30 days'
      from generate_series(1, ${count}) g`.execute(trx);
    await sql`insert into conversations
        (sender_id, recipient_mobile, recipient_id, category_id, false_name, send_name,
         created_at, last_activity_at, message_count)
      select 'bench-' || g, '150' || lpad(${next(sql.lit(1))}::text, 8, '0'), 'bench-' || ${next(sql.lit(1))}, 1,
        '署名' || g, '昵称' || g, now(), now(), 10
      from generate_series(1, ${count}) g order by g`.execute(trx);
    await sql`insert into messages (conversation_id, author_id, content, created_at)
      select c.id, case when m % 2 = 0 then c.sender_id else c.recipient_id end,
        '第' || m || '条消息', c.created_at + m * interval '1 second'
      from conversations c cross join generate_series(1, 10) m
      order by c.id, m`.execute(trx);
    await sql`insert into scores (rater_id, target_mobile, target_id, category_id, value, created_at)
      select 'bench-' || ${next(sql`r`)}, '150' || lpad(g::text, 8, '0'), 'bench-' || g, c.id,
        ((g + r + c.id) % 11) / 2.0, now()
      from generate_series(1, ${count}) g, generate_series(1, 3) r, score_categories c`.execute(
      trx,
    );
    await sql`insert into scored_users (user_id, average_hundredths)
      select target_id, round(avg(value) * 100)::integer from scores
      where target_id like 'bench-%' group by target_id`.execute(trx);
    await sql`update score_average_counts c set users = c.users + n.users
      from (select average_hundredths, count(*)::integer as users from scored_users
            where user_id like 'bench-%' group by 1) n
      where c.average_hundredths = n.average_hundredths`.execute(trx);
  });
  await sql`vacuum analyze`.execute(db);
}

export async function setDisabled(db: Db, mobile: string, disabled: boolean): Promise<number> {
  const result = await db
    .updateTable('users')
    .set({ disabled })
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * A stored history of `messages` messages for the benchmark: 50 conversations of `mobile`'s
 * account (half sent, half received) hold up to 100,000 of them, and other people's
 * conversations hold the rest, 100 each.
 */
export async function seedMessageVolume(db: Db, mobile: string, messages: number): Promise<void> {
  const own = Math.min(messages, 100_000);
  const fillerConversations = Math.ceil((messages - own) / 100);
  await db.transaction().execute(async (trx) => {
    const userId = newUserId();
    await trx.insertInto('users').values({ id: userId, mobile, created_at: new Date() }).execute();
    // Others: one per own conversation, and two per filler conversation.
    await sql`insert into users (id, mobile, created_at)
      select 'bench-' || n, '198' || lpad(n::text, 8, '0'), now()
      from generate_series(1, ${50 + 2 * fillerConversations}) n`.execute(trx);
    await sql`insert into conversations
        (sender_id, recipient_mobile, recipient_id, category_id, false_name, send_name,
         created_at, last_activity_at)
      select case when n % 2 = 0 then ${userId} else 'bench-' || n end,
        case when n % 2 = 0 then '198' || lpad(n::text, 8, '0') else ${mobile} end,
        case when n % 2 = 0 then 'bench-' || n else ${userId} end,
        1, '署名' || n, '昵称' || n, now() - n * interval '1 hour', now() - n * interval '1 minute'
      from generate_series(1, 50) n`.execute(trx);
    await sql`insert into conversations
        (sender_id, recipient_mobile, recipient_id, category_id, false_name, send_name,
         created_at, last_activity_at)
      select 'bench-' || (50 + 2 * n - 1), '198' || lpad((50 + 2 * n)::text, 8, '0'),
        'bench-' || (50 + 2 * n), 1, '署名', '昵称', now(), now()
      from generate_series(1, ${fillerConversations}) n`.execute(trx);
    // Each conversation's messages, the two sides taking turns.
    await sql`insert into messages (conversation_id, author_id, content, created_at)
      select c.id, case when m % 2 = 0 then c.sender_id else c.recipient_id end,
        '第' || m || '条消息', c.created_at + m * interval '1 second'
      from conversations c
      cross join lateral generate_series(1,
        case when ${userId} in (c.sender_id, c.recipient_id) then ${own / 50}::int else 100 end) m
      order by c.id, m`.execute(trx);
  });
  await sql`analyze`.execute(db);
}
