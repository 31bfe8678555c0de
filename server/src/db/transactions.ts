import type { Transaction } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';

/** deadlock_detected, serialization_failure: PostgreSQL rolled the transaction back for another. */
const CONFLICT_SQLSTATES = new Set(['40P01', '40001']);

/** True when the error says the transaction lost to a concurrent one and left nothing behind. */
export function isTransactionConflict(error: unknown): boolean {
  return (
    error instanceof Error && CONFLICT_SQLSTATES.has((error as { code?: unknown }).code as string)
  );
}

/**
 * Runs `work` in a transaction, and once more when it lost a deadlock or a serialization
 * conflict: rolled back whole, it left nothing, and the one it met has gone on. `work` must act
 * on the database alone (no push, no SMS): those go after, once it has committed.
 */
export async function inTransaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  try {
    return await db.transaction().execute(work);
  } catch (error) {
    if (!isTransactionConflict(error)) throw error;
    return db.transaction().execute(work);
  }
}
