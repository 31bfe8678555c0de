import { readdir, readFile } from 'node:fs/promises';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';

const MIGRATIONS_DIR = new URL('./migrations/', import.meta.url);
// Any fixed number: instances starting together queue on it.
const MIGRATION_LOCK_KEY = 72_310_001;

/** Held until commit: instances starting together apply nothing twice. */
async function lock(trx: Transaction<Database>): Promise<void> {
  await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`.execute(trx);
}

async function appliedNames(trx: Transaction<Database>): Promise<Set<string>> {
  const rows = await trx.selectFrom('schema_migrations').select('name').execute();
  return new Set(rows.map((r) => r.name));
}

/**
 * Applies the pending .sql files of `dir` in name order, each once and each in a transaction
 * of its own, under an advisory lock. A file runs as one text of as many statements as it
 * holds (function bodies in `$$` and all); a failing file leaves those before it applied.
 * Returns the names applied.
 */
export async function migrate(db: Kysely<Database>, dir: URL = MIGRATIONS_DIR): Promise<string[]> {
  const files = (await readdir(dir)).filter((name) => name.endsWith('.sql')).sort();
  const pending = await db.transaction().execute(async (trx) => {
    await lock(trx);
    await sql`create table if not exists schema_migrations (
      name text primary key,
      applied_at timestamptz not null
    )`.execute(trx);
    const applied = await appliedNames(trx);
    return files.filter((name) => !applied.has(name));
  });
  const done: string[] = [];
  for (const name of pending) {
    const text = await readFile(new URL(name, dir), 'utf8');
    const ran = await db.transaction().execute(async (trx) => {
      await lock(trx);
      // Another instance may have applied it since the list was read.
      if ((await appliedNames(trx)).has(name)) return false;
      await sql.raw(text).execute(trx);
      await trx.insertInto('schema_migrations').values({ name, applied_at: new Date() }).execute();
      return true;
    });
    if (ran) done.push(name);
  }
  return done;
}
