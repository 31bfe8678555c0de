import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, sql, type LogEvent } from 'kysely';
import pg from 'pg';
import type { Logger } from 'pino';
import { DataDirError } from '../config/data-dir.js';
import { DEFAULT_DATABASE_POOL_MAX } from '../config/settings.js';
import type { Database } from './schema.js';
import { embeddedChannels, serverChannels, type Channels } from './channels.js';
import { migrate } from './migrate.js';
import { whenReachable } from './availability.js';
import { EmbeddedDialect } from './embedded-driver.js';
import { EmbeddedEngine } from './embedded-engine.js';
import { preparedStatements, type EmbeddedStatements } from './embedded-statements.js';
import { PipelinedPostgresDialect } from './postgres-driver.js';

export type Db = Kysely<Database>;

const execFileAsync = promisify(execFile);

export interface DatabaseOptions {
  databaseUrl: string | null;
  dataDir: string;
  /** PostgreSQL only. Defaults: the settings' pool, no time limits, a single connection try. */
  databasePoolMax?: number;
  /** 0: none */
  databaseStatementTimeoutMs?: number;
  /** How long a query may wait for a connection; 0: for ever. */
  databaseConnectTimeoutMs?: number;
  /** How long start-up keeps trying to reach the server. */
  databaseStartTimeoutS?: number;
  /** The migrations applied on opening; the shipped ones by default. */
  migrationsDir?: URL;
  /** Told of every statement run, with its time and its error if it failed. */
  observe?: (event: LogEvent) => void;
}

export interface PoolUse {
  /** Connections open, those handed out, callers waiting for one, and the most there may be. */
  size: number;
  inUse: number;
  waiting: number;
  max: number;
}

const poolUse = new WeakMap<Db, () => PoolUse>();

/** How the database's connections are used now. */
export function poolUseOf(db: Db): PoolUse {
  return poolUse.get(db)?.() ?? { size: 0, inUse: 0, waiting: 0, max: 0 };
}

/** The embedded database's folder under DATA_DIR. */
export function embeddedDatabaseDir(dataDir: string): string {
  return path.join(dataDir, 'db');
}

const embedded = new WeakMap<Db, EmbeddedStatements>();

/** The statements behind a database opened on the embedded engine (for its own dumps). */
export function embeddedEngineOf(db: Db): EmbeddedStatements | null {
  return embedded.get(db) ?? null;
}

/**
 * The engine's memory only grows: what a setting lets it take once stays taken. Small buffers
 * suit one server's data, which the operating system's file cache holds anyway.
 *
 * Each statement is prepared to be planned once (see preparedStatements). PostgreSQL's plan
 * cache would otherwise plan a call anew with its values whenever the plan kept looks dearer
 * than those, and a page's size or offset as a parameter is costed as a tenth of the rows: once
 * conversations are long, the page and the list were planned on every call, for good (half as
 * much again of the engine's time a request, from 40 s into the mix).
 */
const EMBEDDED_SETTINGS = {
  shared_buffers: '16MB',
  maintenance_work_mem: '16MB',
  plan_cache_mode: 'force_generic_plan',
  // The server keeps copies of tables every user's reads need (scores/kept.ts): changes counted.
  'kept_scores.changes_counted': 'on',
};

/**
 * Creating the database's files leaves the process that did it holding some 50 MB for good (the
 * memory allocator keeps what the engine's set-up took, closed or not): a process of its own
 * creates them and exits, and the server opens what it made.
 */
async function createEmbedded(dir: string, startParams: string[]): Promise<void> {
  const script = `
    const [engine, dataDir, startParams] = JSON.parse(process.argv[1]);
    const { PGlite } = await import(engine);
    await (await PGlite.create({ dataDir, startParams })).close();`;
  const args = JSON.stringify([import.meta.resolve('@electric-sql/pglite'), dir, startParams]);
  await execFileAsync(process.execPath, ['--input-type=module', '--eval', script, args]).catch(
    (error: { stderr?: string; message: string }) => {
      const said = error.stderr
        ?.trim()
        .split('\n')
        .findLast((line) => line.trim() !== '');
      throw new Error(said ?? error.message);
    },
  );
}

/**
 * The embedded engine runs no autovacuum: without one, every row version that an update or
 * delete leaves stays, the tables and their indexes grow, and index-only scans read the table as
 * well (the mix on PGlite cost twice as much a request after 30 s, a fifth of its rate after ten
 * minutes). This often, the engine's own statistics tell which tables need a vacuum, by the
 * thresholds PostgreSQL's autovacuum uses; they count what functions and triggers change, which
 * most writes here are. Each table's vacuum takes its turn on the connection as any caller does,
 * so callers wait for one table at a time, not for the whole database. The same turn takes the
 * checkpoints that no process of the engine's own takes (see checkpointWhenDue).
 */
const MAINTENANCE_CHECK_MS = 10_000;

function maintainWhileOpen(db: Db, statements: EmbeddedStatements, log: Logger) {
  let maintaining = false;
  const timer = setInterval(() => {
    if (statements.closed) {
      clearInterval(timer);
      return;
    }
    if (maintaining) return;
    maintaining = true;
    vacuumWhereNeeded(db)
      .then(() => checkpointWhenDue(db))
      .catch((err: unknown) => {
        if (!statements.closed) log.warn({ err }, 'embedded database maintenance failed');
      })
      .finally(() => (maintaining = false));
  }, MAINTENANCE_CHECK_MS);
  timer.unref();
}

/**
 * The write-ahead log written since the last checkpoint beyond which the next check takes one.
 * The engine runs alone, without the process that takes checkpoints by time or by the log's
 * size: its log grew by every write until the database closed (600 MiB in 150 s of the mix),
 * a restart after a crash would replay all of it, and each new 16 MiB file was filled with
 * zeros on the way, holding a write for up to 40 ms every few seconds. After a checkpoint the
 * files before it are reused for the log to come.
 */
export const CHECKPOINT_WAL_BYTES = 64 * 1024 * 1024;

async function checkpointWhenDue(db: Db): Promise<void> {
  const { rows } = await sql<{ due: boolean }>`
    select pg_wal_lsn_diff(pg_current_wal_lsn(), redo_lsn) > ${CHECKPOINT_WAL_BYTES} as "due"
    from pg_control_checkpoint()`.execute(db);
  if (rows[0]?.due) await sql`checkpoint`.execute(db);
}

/**
 * Rows inserted since a table's last vacuum beyond which it is vacuumed however large it is. A
 * vacuum after inserts passes over the pages they filled, and a fifth of a table that only grows
 * (counted events, push events) took longer with every turn: 16 ms, then 41 ms after ten minutes
 * of the mix, every caller waiting.
 */
export const VACUUM_INSERTED_MAX = 50_000;

/**
 * Vacuums each table with a fifth dead or inserted since its last vacuum, beyond a base; or with
 * VACUUM_INSERTED_MAX inserted.
 */
async function vacuumWhereNeeded(db: Db): Promise<void> {
  const { rows } = await sql<{ schema: string; table: string }>`
    select schemaname as "schema", relname as "table" from pg_stat_user_tables
    where n_dead_tup > 50 + 0.2 * n_live_tup
      or n_ins_since_vacuum > least(1000 + 0.2 * n_live_tup, ${VACUUM_INSERTED_MAX})
    order by relname`.execute(db);
  for (const { schema, table } of rows) await sql`vacuum ${sql.id(schema, table)}`.execute(db);
}

async function openEmbedded(dir: string): Promise<EmbeddedEngine> {
  const startParams = [
    ...PGlite.defaultStartParams,
    ...Object.entries(EMBEDDED_SETTINGS).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
  ];
  if (!existsSync(path.join(dir, 'PG_VERSION'))) await createEmbedded(dir, startParams);
  return EmbeddedEngine.open({ dataDir: dir, startParams });
}

/** Where a connection URL points, without its credentials. */
export function describeDatabaseUrl(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  const host = url.searchParams.get('host') ?? url.host;
  return `PostgreSQL at ${host}${url.pathname}`;
}

/**
 * Opens the database (PostgreSQL when a URL is given, else PGlite under dataDir), migrated, with
 * its notification side, which connects only when first listened to.
 */
export async function openDatabase(
  options: DatabaseOptions,
  log: Logger,
): Promise<{ db: Db; channels: Channels }> {
  let db: Db;
  let channels: Channels;
  if (options.databaseUrl !== null) {
    const connection: pg.ClientConfig = {
      connectionString: options.databaseUrl,
      statement_timeout: options.databaseStatementTimeoutMs || undefined,
      connectionTimeoutMillis: options.databaseConnectTimeoutMs ?? 0,
    };
    // Pipeline mode: a transaction's start goes out with its first statement (the driver).
    const pool = new pg.Pool({
      ...connection,
      max: options.databasePoolMax ?? DEFAULT_DATABASE_POOL_MAX,
      pipeline: true,
    } as pg.PoolConfig);
    // An idle connection dropped by the server (restart, failover) is reported here; without a
    // listener the event would end the process. The pool replaces the connection on demand.
    pool.on('error', (err) => log.warn({ err }, 'idle database connection lost'));
    db = new Kysely<Database>({
      dialect: new PipelinedPostgresDialect(pool, connection, (err) =>
        log.warn({ err }, 'shared database connection lost'),
      ),
      log: options.observe,
    });
    poolUse.set(db, () => ({
      size: pool.totalCount,
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
      max: pool.options.max,
    }));
    channels = serverChannels(options.databaseUrl, log);
  } else {
    const dir = embeddedDatabaseDir(options.dataDir);
    await mkdir(dir, { recursive: true });
    const engine = await openEmbedded(dir).catch((err: unknown) => {
      throw new DataDirError(
        dir,
        `its embedded database cannot be opened: ${(err as Error).message} (damaged, or made by another version?)`,
      );
    });
    const statements = await preparedStatements(engine).catch(async (err: unknown) => {
      await engine.close();
      throw err;
    });
    const dialect = new EmbeddedDialect(statements);
    db = new Kysely<Database>({ dialect, log: options.observe });
    // One connection, which callers take in turn.
    poolUse.set(db, () => {
      const { callers } = dialect.driver;
      return { size: 1, inUse: Math.min(callers, 1), waiting: Math.max(callers - 1, 0), max: 1 };
    });
    channels = embeddedChannels(statements);
    embedded.set(db, statements);
    maintainWhileOpen(db, statements, log);
  }
  try {
    // A PostgreSQL server may still be starting (all services of a host booting together).
    await (options.databaseUrl === null
      ? migrate(db, options.migrationsDir)
      : whenReachable(() => migrate(db, options.migrationsDir), {
          timeoutS: options.databaseStartTimeoutS ?? 0,
          what: describeDatabaseUrl(options.databaseUrl),
          log,
        }));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, channels };
}
