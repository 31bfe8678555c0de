import type { Transaction } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { hashToken, newToken } from './secrets.js';

export async function issueToken(
  trx: Transaction<Database>,
  userId: string,
  now: Date,
  ttlS: number,
): Promise<string> {
  const token = newToken();
  await trx
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: new Date(now.getTime() + ttlS * 1000),
    })
    .execute();
  return token;
}

export type TokenCheck =
  | { status: 'ok'; userId: string; expiresAt: Date }
  | { status: 'signed-out' }
  | { status: 'disabled' };

const tokenQuery = compiledOnce((db: Db, tokenHash: string, now: Date) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.disabled', 'tokens.expires_at'])
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.expires_at', '>', now),
);

/** Whose token this is (by its hash), if it is still good. */
export async function checkToken(db: Db, tokenHash: string, now: Date): Promise<TokenCheck> {
  const [row] = await tokenQuery(db, tokenHash, now);
  if (!row) return { status: 'signed-out' };
  return row.disabled
    ? { status: 'disabled' }
    : { status: 'ok', userId: row.id, expiresAt: row.expires_at };
}
