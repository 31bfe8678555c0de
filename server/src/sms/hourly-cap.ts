import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { takeFromLimit } from '../limits/rate-limit.js';

type Trx = Transaction<Database>;

const HOUR_MS = 3600_000;

/**
 * Takes one SMS from the hourly allowance of the whole service; false once it is used up. Its
 * lock serialises every sender, so take it last, just before the write.
 */
export function takeSmsAllowance(trx: Trx, hourlyLimit: number, now: Date): Promise<boolean> {
  return takeFromLimit(
    trx,
    { bucket: 'sms', subject: 'service', max: hourlyLimit, windowMs: HOUR_MS },
    now,
  );
}

/**
 * Takes one notice or invitation from their own hourly share and from the whole allowance: they
 * can never use more than their share, so sign-in codes always have the rest.
 */
export async function takeNoticeAllowance(
  trx: Trx,
  limits: { noticeHourlyLimit: number; hourlyLimit: number },
  now: Date,
): Promise<boolean> {
  const share = { bucket: 'sms-notices', subject: 'service', windowMs: HOUR_MS };
  return (
    (await takeFromLimit(trx, { ...share, max: limits.noticeHourlyLimit }, now)) &&
    takeSmsAllowance(trx, limits.hourlyLimit, now)
  );
}
