import { channel } from 'node:diagnostics_channel';
import type { Transaction } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';
import { limitRefusal, type Limit } from '../limits/rate-limit.js';

/** deadlock_detected, serialization_failure: PostgreSQL rolled the transaction back for another. */
const CONFLICT_SQLSTATES = new Set(['40P01', '40001']);

/** Each conflict that is retried, for the metrics (and the race tests): `{ sqlstate }`. */
export const TRANSACTION_CONFLICTS = 'anon:transaction-conflict';
export interface TransactionConflict {
  sqlstate: string;
}
const conflicts = channel(TRANSACTION_CONFLICTS);

/** True when the error says the transaction lost to a concurrent one and left nothing behind. */
export function isTransactionConflict(error: unknown): boolean {
  return (
    error instanceof Error && CONFLICT_SQLSTATES.has((error as { code?: unknown }).code as string)
  );
}

/**
 * Runs `work` once more when it lost a deadlock or a serialization conflict: rolled back whole,
 * it left nothing, and the one it met has gone on. `work` must act on the database alone (no
 * push, no SMS): those go after, once it has committed.
 */
export async function retryingConflicts<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!isTransactionConflict(error)) throw error;
    conflicts.publish({
      sqlstate: (error as { code: string }).code,
    } satisfies TransactionConflict);
    return work();
  }
}

/** Runs `work` in a transaction, retried as `retryingConflicts` says. */
export function inTransaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return retryingConflicts(() => db.transaction().execute(work));
}

/** The SQLSTATE with which the database's write functions refuse (see the migrations). */
const REFUSED_SQLSTATE = 'R0001';

/**
 * The text of a write function's refusal: the one `named` gives its name, else that of the full
 * limit among `limits` ('limit:' and its place); null for any other error. The statement raised
 * it, so nothing of what it did is left.
 */
export function refusalText<L extends Limit & { refusal: string }>(
  error: unknown,
  named: Partial<Record<string, string>>,
  limits: readonly L[],
): string | null {
  if (!(error instanceof Error) || (error as { code?: unknown }).code !== REFUSED_SQLSTATE)
    return null;
  return named[error.message] ?? limitRefusal(limits, error.message);
}
