import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { lockSubject } from '../limits/rate-limit.js';

/**
 * One lock per mobile, held until commit, by everything that creates the account of a mobile or
 * writes rows addressed to it. A first message sent while that mobile signs in for the first time
 * then either commits before the sign-in binds it, or sees the new account.
 */
export function lockMobile(trx: Transaction<Database>, mobile: string): Promise<void> {
  return lockSubject(trx, mobileLock(mobile));
}

/** The key of that lock, for taking it together with others. */
export function mobileLock(mobile: string): string {
  return `sign-in:${mobile}`;
}
