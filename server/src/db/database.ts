import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PGlite, type Transaction as PGliteTransaction } from '@electric-sql/pglite';
import {
  Kysely,
  PGliteAdapter,
  PGliteDialect,
  PostgresDialect,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type PGlite as KyselyPGlite,
  type PGliteQueryOptions,
  type PGliteQueryResults,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import type { Logger } from 'pino';
import { DataDirError } from '../config/data-dir.js';
import type { Database } from './schema.js';
import { migrate } from './migrate.js';

export type Db = Kysely<Database>;

export const NESTED_QUERY_MESSAGE =
  'a query on the database object was made inside a transaction of the same caller; it would ' +
  'wait for that transaction for ever: run it on the transaction (trx) instead';

/** Set for a transaction's callback and what it calls; not for the caller after it. */
const insideTransaction = new AsyncLocalStorage<{ open: boolean }>();

/**
 * PGlite is a single connection and Kysely's driver hands the same one to every caller, so a
 * query issued while another request's transaction is open would run inside it. Queue callers
 * instead: one holder at a time, as a pool of one would. A caller that queues behind its own
 * transaction would wait for ever (and every later request behind it): it fails at once.
 */
class SerializedDriver implements Driver {
  #queue: Promise<void> = Promise.resolve();
  #release: (() => void) | null = null;
  #transaction: { open: boolean } | null = null;

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (insideTransaction.getStore()?.open) throw new Error(NESTED_QUERY_MESSAGE);
    const previous = this.#queue;
    let release!: () => void;
    this.#queue = new Promise<void>((resolve) => (release = resolve));
    await previous;
    this.#release = release;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (this.#transaction) this.#transaction.open = false;
    this.#transaction = null;
    await this.inner.releaseConnection(connection);
    const release = this.#release;
    this.#release = null;
    release?.();
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // Kysely calls this, without awaiting anything first, from the function that then runs
    // the transaction's callback: entered here, the mark reaches that callback.
    this.#transaction = { open: true };
    insideTransaction.enterWith(this.#transaction);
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

  // The driver queues callers itself. Kysely's own queue for a single connection sits in front
  // of it and would make a caller inside its own transaction wait instead of failing.
  override createAdapter(): DialectAdapter {
    return new (class extends PGliteAdapter {
      override get supportsMultipleConnections() {
        return true;
      }
    })();
  }
}

/**
 * PGlite as Kysely's dialect uses it, but a query without parameters goes through the simple
 * protocol, as pg sends it: so text of several statements (a migration file) runs on both.
 */
function simpleProtocolWithoutParameters(pglite: PGlite): KyselyPGlite {
  const query =
    (target: Pick<PGliteTransaction, 'query' | 'exec'>) =>
    async <T>(
      text: string,
      params?: unknown[],
      options?: PGliteQueryOptions,
    ): Promise<PGliteQueryResults<T>> => {
      if (params && params.length > 0) return target.query<T>(text, params, options);
      const last = (await target.exec(text, options)).at(-1);
      return {
        rows: (last?.rows ?? []) as T[],
        fields: last?.fields ?? [],
        affectedRows: last?.affectedRows,
      };
    };
  return {
    get closed() {
      return pglite.closed;
    },
    get ready() {
      return pglite.ready;
    },
    waitReady: pglite.waitReady,
    close: () => pglite.close(),
    query: query(pglite),
    transaction: (callback) =>
      pglite.transaction((tx) => callback({ query: query(tx), rollback: () => tx.rollback() })),
  };
}

/** Opens the database (PostgreSQL when a URL is given, else PGlite under dataDir) and migrates it. */
export async function openDatabase(
  options: { databaseUrl: string | null; dataDir: string },
  log: Logger,
): Promise<Db> {
  let db: Db;
  if (options.databaseUrl !== null) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection dropped by the server (restart, failover) is reported here; without a
    // listener the event would end the process. The pool replaces the connection on demand.
    pool.on('error', (err) => log.warn({ err }, 'idle database connection lost'));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    const dir = path.join(options.dataDir, 'db');
    await mkdir(dir, { recursive: true });
    const pglite = await PGlite.create({ dataDir: dir }).catch((err: unknown) => {
      throw new DataDirError(
        dir,
        `its embedded database cannot be opened: ${(err as Error).message} (damaged, or made by another version?)`,
      );
    });
    db = new Kysely<Database>({
      dialect: new SerializedPGliteDialect({ pglite: simpleProtocolWithoutParameters(pglite) }),
    });
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
