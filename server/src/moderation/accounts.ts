import type { Db } from '../db/database.js';

const MOBILE = /^1\d{10}$/;

export interface Account {
  id: string;
  mobile: string;
  disabled: boolean;
}

/**
 * Disables or re-enables the account of a mobile or a user id; null when there is none. A disabled
 * account's every token, and its next sign-in once the code checks out, answer code 3.
 */
export async function setAccountDisabled(
  db: Db,
  account: string,
  disabled: boolean,
): Promise<Account | null> {
  const row = await db
    .updateTable('users')
    .set({ disabled })
    .where(MOBILE.test(account) ? 'mobile' : 'id', '=', account)
    .returning(['id', 'mobile', 'disabled'])
    .executeTakeFirst();
  return row ?? null;
}
