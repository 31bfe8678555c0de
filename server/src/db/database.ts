import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import {
  Kysely,
  PGliteDialect,
  PostgresDialect,
  type DatabaseConnection,
  type Driver,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import type { Logger } from 'pino';
import type { Database } from './schema.js';
import { embeddedChannels, serverChannels, type Channels } from './channels.js';
import { migrate } from './migrate.js';
import { whenReachable } from './availability.js';

export type Db = Kysely<Database>;

/**
 * PGlite is a single connection and Kysely's driver hands the same one to every caller, so a
 * query issued while another request's transaction is open would run inside it. Queue callers
 * instead: one holder at a time, as a pool of one would.
 */
class SerializedDriver implements Driver {
  #queue: Promise<void> = Promise.resolve();
  #release: (() => void) | null = null;

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.#queue;
    let release!: () => void;
    this.#queue = new Promise<void>((resolve) => (release = resolve));
    await previous;
    this.#release = release;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    const release = this.#release;
    this.#release = null;
    release?.();
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

class SerializedPGliteDialect extends PGliteDialect {
  override createDriver(): Driver {
    return new SerializedDriver(super.createDriver());
  }
}

export interface DatabaseOptions {
  databaseUrl: string | null;
  dataDir: string;
  /** PostgreSQL only. Defaults: 10 connections, no time limits, a single connection try. */
  databasePoolMax?: number;
  /** 0: none */
  databaseStatementTimeoutMs?: number;
  /** How long a query may wait for a connection; 0: for ever. */
  databaseConnectTimeoutMs?: number;
  /** How long start-up keeps trying to reach the server. */
  databaseStartTimeoutS?: number;
}

/** The embedded database's folder under DATA_DIR. */
export function embeddedDatabaseDir(dataDir: string): string {
  return path.join(dataDir, 'db');
}

const embedded = new WeakMap<Db, PGlite>();

/** The PGlite instance behind a database opened on the embedded engine (for its own dumps). */
export function embeddedEngineOf(db: Db): PGlite | null {
  return embedded.get(db) ?? null;
}

/** Where a connection URL points, without its credentials. */
export function describeDatabaseUrl(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  const host = url.searchParams.get('host') ?? url.host;
  return `PostgreSQL at ${host}${url.pathname}`;
}

/** Opens the database (PostgreSQL when a URL is given, else PGlite under dataDir) and migrates it. */
export async function openDatabase(options: DatabaseOptions, log: Logger): Promise<Db> {
  return (await openDatabaseWithChannels(options, log)).db;
}

/** The database and its notification side; the side connects only when first listened to. */
export async function openDatabaseWithChannels(
  options: DatabaseOptions,
  log: Logger,
): Promise<{ db: Db; channels: Channels }> {
  let db: Db;
  let channels: Channels;
  if (options.databaseUrl !== null) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.databasePoolMax ?? 10,
      statement_timeout: options.databaseStatementTimeoutMs || undefined,
      connectionTimeoutMillis: options.databaseConnectTimeoutMs ?? 0,
    });
    // An idle connection dropped by the server (restart, failover) is reported here; without a
    // listener the event would end the process. The pool replaces the connection on demand.
    pool.on('error', (err) => log.warn({ err }, 'idle database connection lost'));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    channels = serverChannels(options.databaseUrl, log);
  } else {
    const dir = embeddedDatabaseDir(options.dataDir);
    await mkdir(dir, { recursive: true });
    const pglite = await PGlite.create({ dataDir: dir });
    db = new Kysely<Database>({ dialect: new SerializedPGliteDialect({ pglite }) });
    channels = embeddedChannels(pglite);
    embedded.set(db, pglite);
  }
  try {
    // A PostgreSQL server may still be starting (all services of a host booting together).
    await (options.databaseUrl === null
      ? migrate(db)
      : whenReachable(() => migrate(db), {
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
