import { readdir, readFile } from 'node:fs/promises';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

const MIGRATIONS_DIR = new URL('./migrations/', import.meta.url);
// Any fixed number: instances starting together queue on it.
const MIGRATION_LOCK_KEY = 72_310_001;

/**
 * Applies the pending files of migrations/ in name order, each once, all in one transaction
 * under an advisory lock so that concurrent starts apply nothing twice. Statements in a file
 * are separated by a semicolon at the end of a line (PGlite runs one statement per query).
 */
export async function migrate(db: Kysely<Database>): Promise<string[]> {
  const files = (await readdir(MIGRATIONS_DIR)).filter((name) => name.endsWith('.sql')).sort();
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`.execute(trx);
    await sql`create table if not exists schema_migrations (
      name text primary key,
      applied_at timestamptz not null
    )`.execute(trx);
    const applied = new Set(
      (await trx.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name),
    );
    const pending = files.filter((name) => !applied.has(name));
    for (const name of pending) {
      const text = await readFile(new URL(name, MIGRATIONS_DIR), 'utf8');
      for (const statement of splitStatements(text)) {
        await sql.raw(statement).execute(trx);
      }
      await trx.insertInto('schema_migrations').values({ name, applied_at: new Date() }).execute();
    }
    return pending;
  });
}

function splitStatements(text: string): string[] {
  return text
    .split(/;[ \t]*$/m)
    .map((part) =>
      part
        .split('\n')
        .filter((line) => !/^\s*--/.test(line))
        .join('\n')
        .trim(),
    )
    .filter((part) => part.length > 0);
}
