import { AsyncLocalStorage } from 'node:async_hooks';
import { TransactionAbortedError } from '@electric-sql/pglite';
import {
  PGliteAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import type { EmbeddedStatements, EmbeddedTransaction } from './embedded-statements.js';

export const NESTED_QUERY_MESSAGE =
  'a query on the database object was made inside a transaction of the same caller; it would ' +
  'wait for that transaction for ever: run it on the transaction (trx) instead';

/** A caller's use of the engine: its statements go straight on, or into its transaction. */
class EmbeddedConnection implements DatabaseConnection {
  transaction: EmbeddedTransaction | null = null;
  /** Its callback's mark: open until the transaction ends. */
  mark = { open: false };

  constructor(private readonly statements: EmbeddedStatements) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const { affectedRows, rows } = await (this.transaction ?? this.statements).query<R>(
        compiledQuery.sql,
        compiledQuery.parameters as unknown[],
        { rowMode: 'object' },
      );
      return {
        numAffectedRows: affectedRows != null ? BigInt(affectedRows) : undefined,
        rows: rows ?? [],
      };
    } catch (error) {
      // The caller's stack after the engine's: the answer was read in a callback of its own.
      const { stack } = new Error();
      if (error instanceof Error && stack)
        error.stack += `\n${stack.split('\n').slice(1).join('\n')}`;
      throw error;
    }
  }

  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('the embedded database does not stream results');
  }
}

/**
 * PGlite is a single connection: statements outside transactions share it (the statements layer
 * sends them back to back), a transaction holds it from its first statement to its end. A caller
 * that queries the database object inside its own transaction would wait for that transaction
 * for ever (and every later caller behind it): it fails at once.
 */
class EmbeddedDriver implements Driver {
  /**
   * Set for a transaction's callback and what it calls; not for the caller after it. Tracking it
   * slows every promise of the process, so it is on only while a transaction is open.
   */
  #insideTransaction = new AsyncLocalStorage<{ open: boolean }>();
  #transactionsOpen = 0;
  /** Callers holding a connection, for the metrics. */
  callers = 0;

  constructor(private readonly statements: EmbeddedStatements) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#insideTransaction.getStore()?.open) throw new Error(NESTED_QUERY_MESSAGE);
    this.callers += 1;
    return new EmbeddedConnection(this.statements);
  }

  async releaseConnection(connection: EmbeddedConnection): Promise<void> {
    this.callers -= 1;
    if (connection.transaction) this.#ended(connection);
  }

  beginTransaction(connection: EmbeddedConnection): Promise<void> {
    // Kysely calls this, without awaiting anything first, from the function that then runs
    // the transaction's callback: entered here, the mark reaches that callback.
    connection.mark = { open: true };
    this.#insideTransaction.enterWith(connection.mark);
    this.#transactionsOpen += 1;
    connection.transaction = this.statements.begin();
    return Promise.resolve();
  }

  async commitTransaction(connection: EmbeddedConnection): Promise<void> {
    try {
      await connection.transaction?.commit();
    } catch (error) {
      if (error instanceof TransactionAbortedError) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    } finally {
      this.#ended(connection);
    }
  }

  async rollbackTransaction(connection: EmbeddedConnection): Promise<void> {
    try {
      await connection.transaction?.rollback();
    } finally {
      this.#ended(connection);
    }
  }

  #ended(connection: EmbeddedConnection): void {
    if (!connection.transaction) return;
    connection.transaction = null;
    connection.mark.open = false;
    this.#transactionsOpen -= 1;
    if (this.#transactionsOpen === 0) this.#insideTransaction.disable();
  }

  destroy(): Promise<void> {
    return this.statements.close();
  }
}

export class EmbeddedDialect implements Dialect {
  readonly driver: EmbeddedDriver;

  constructor(statements: EmbeddedStatements) {
    this.driver = new EmbeddedDriver(statements);
  }

  createDriver(): Driver {
    return this.driver;
  }

  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }

  // The driver shares the connection itself. Kysely's own queue for a single connection would
  // make a caller inside its own transaction wait instead of failing.
  createAdapter(): DialectAdapter {
    return new (class extends PGliteAdapter {
      override get supportsMultipleConnections() {
        return true;
      }
    })();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new PostgresIntrospector(db);
  }
}
