import { statfs } from 'node:fs/promises';
import { sql, type LogEvent } from 'kysely';
import { isDatabaseUnavailable } from '../db/availability.js';
import type { Db } from '../db/database.js';

const WRITE_STATEMENT = /^\s*(insert|update|delete)\b/i;
/** Less free space than this under the embedded database, and it cannot be trusted to write. */
const MIN_FREE_BYTES = 1024 * 1024;

export type Liveness = { ok: true } | { ok: false; cause: unknown };
export type Readiness = 'ready' | 'starting' | 'stopping' | 'unavailable';

/**
 * What the health checks answer. A database that answers `select 1` may still be unable to
 * write (a full disk under the embedded one, a read-only server): the writes of requests tell,
 * and so does the free space under the embedded database. After a failed write, each check
 * writes a probe row until one commits, so an instance that nobody sends work to can still
 * come back.
 */
export class HealthChecks {
  #writeFailure: unknown = null;
  #phase: 'starting' | 'ready' | 'stopping' = 'starting';

  constructor(
    private readonly db: Db,
    /** The embedded database's folder; null on PostgreSQL. */
    private readonly embeddedDir: string | null,
  ) {}

  /** Kysely's log hook: remembers whether the latest write failed for want of the database. */
  readonly observe = (event: LogEvent): void => {
    if (!WRITE_STATEMENT.test(event.query.sql)) return;
    if (event.level === 'query') this.#writeFailure = null;
    else if (isDatabaseUnavailable(event.error)) this.#writeFailure = event.error;
  };

  ready(): void {
    this.#phase = 'ready';
  }

  stopping(): void {
    this.#phase = 'stopping';
  }

  /** Whether the process can serve: the database reachable and able to write. */
  async live(): Promise<Liveness> {
    try {
      await sql`select 1`.execute(this.db);
      if (this.embeddedDir !== null) {
        const free = await freeBytes(this.embeddedDir);
        if (free < MIN_FREE_BYTES) {
          const cause = new Error(`${free} bytes free under ${this.embeddedDir}: disk full`);
          return { ok: false, cause };
        }
      }
      if (this.#writeFailure !== null) await this.#probeWrite();
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error;
      return { ok: false, cause: error };
    }
    return { ok: true };
  }

  /** Whether a balancer should send requests here: live, started, and not shutting down. */
  async readiness(): Promise<Readiness> {
    if (this.#phase !== 'ready') return this.#phase;
    return (await this.live()).ok ? 'ready' : 'unavailable';
  }

  async #probeWrite(): Promise<void> {
    await this.db
      .insertInto('health_probe')
      .values({ id: 1, written_at: new Date() })
      .onConflict((oc) => oc.column('id').doUpdateSet({ written_at: new Date() }))
      .execute();
  }
}

async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}
