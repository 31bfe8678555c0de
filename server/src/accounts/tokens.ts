import type { Transaction } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import { scoresSeenVersion, type UserVersions } from '../db/read-cache.js';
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
  | {
      status: 'ok';
      userId: string;
      expiresAt: Date;
      /** The user's versions for the read cache, when the check read them (not from a cache). */
      versions?: UserVersions;
    }
  | { status: 'signed-out' }
  | { status: 'disabled' };

// The expiry is compared here, not in the query: a time as a parameter is text the engine parses.
const tokenQuery = compiledOnce((db: Db, tokenHash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    // The versions too: a request that asks the database for its token needs no second trip for
    // them (read after it arrived, as the read cache wants).
    .select([
      'users.id',
      'users.disabled',
      'tokens.expires_at',
      'users.conversations_version as conversations',
      'users.scores_version as scores',
      scoresSeenVersion,
    ])
    .where('tokens.token_hash', '=', tokenHash),
);

/** Whose token this is (by its hash), if it is still good. */
export async function checkToken(db: Db, tokenHash: string, now: Date): Promise<TokenCheck> {
  const [row] = await tokenQuery(db, tokenHash);
  if (!row || row.expires_at <= now) return { status: 'signed-out' };
  return row.disabled
    ? { status: 'disabled' }
    : {
        status: 'ok',
        userId: row.id,
        expiresAt: row.expires_at,
        versions: {
          conversations: row.conversations,
          scores: row.scores,
          scoresSeen: row.scoresSeen,
        },
      };
}
