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
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection dropped by the server (restart, failover) is reported here; without a
    // listener the event would end the process. The pool replaces the connection on demand.
    pool.on('error', (err) => log.warn({ err }, 'idle database connection lost'));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    channels = serverChannels(options.databaseUrl, log);
  } else {
    const dir = path.join(options.dataDir, 'db');
    await mkdir(dir, { recursive: true });
    const pglite = await PGlite.create({ dataDir: dir });
    db = new Kysely<Database>({ dialect: new SerializedPGliteDialect({ pglite }) });
    channels = embeddedChannels(pglite);
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, channels };
}
