import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import { SENT_BEFORE_LIMIT } from './rules.js';

const newestDistinctQuery = (column: 'false_name' | 'recipient_mobile') =>
  compiledOnce((db: Db, userId: string) =>
    db
      .selectFrom('conversations')
      .select((eb) => eb.ref(column).as('value'))
      .where('sender_id', '=', userId)
      .groupBy(column)
      .orderBy(sql`max(created_at)`, 'desc')
      .limit(SENT_BEFORE_LIMIT),
  );
const newestDistinctQueries = {
  false_name: newestDistinctQuery('false_name'),
  recipient_mobile: newestDistinctQuery('recipient_mobile'),
};

/** Values of the user's first messages, newest first, each once. */
async function newestDistinct(
  db: Db,
  userId: string,
  column: 'false_name' | 'recipient_mobile',
): Promise<string[]> {
  return (await newestDistinctQueries[column](db, userId)).map((row) => row.value);
}

/** The signatures the user has signed first messages with. */
export async function signaturesOf(db: Db, userId: string): Promise<{ name: string }[]> {
  return (await newestDistinct(db, userId, 'false_name')).map((name) => ({ name }));
}

/** The mobiles the user has sent first messages to; only ever the caller's own. */
export async function recipientMobilesOf(db: Db, userId: string): Promise<{ mobile: string }[]> {
  return (await newestDistinct(db, userId, 'recipient_mobile')).map((mobile) => ({ mobile }));
}
