import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { takeFromLimit } from '../limits/rate-limit.js';

/**
 * Takes one SMS from the hourly allowance of the whole service; false once it is used up. Its
 * lock serialises every sender, so take it last, just before the write.
 */
export function takeSmsAllowance(
  trx: Transaction<Database>,
  hourlyLimit: number,
  now: Date,
): Promise<boolean> {
  return takeFromLimit(
    trx,
    { bucket: 'sms', subject: 'service', max: hourlyLimit, windowMs: 3600_000 },
    now,
  );
}
