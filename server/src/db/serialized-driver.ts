import { AsyncLocalStorage } from 'node:async_hooks';
import {
  PGliteAdapter,
  PGliteDialect,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type TransactionSettings,
} from 'kysely';

export const NESTED_QUERY_MESSAGE =
  'a query on the database object was made inside a transaction of the same caller; it would ' +
  'wait for that transaction for ever: run it on the transaction (trx) instead';

/**
 * PGlite is a single connection and Kysely's driver hands the same one to every caller, so a
 * query issued while another request's transaction is open would run inside it. Queue callers
 * instead: one at a time, as a pool of one would. A caller that queues behind its own
 * transaction would wait for ever (and every later request behind it): it fails at once.
 */
class SerializedDriver implements Driver {
  #queue: Promise<void> = Promise.resolve();
  #release: (() => void) | null = null;
  #transaction: { open: boolean } | null = null;
  /**
   * Set for a transaction's callback and what it calls; not for the caller after it. Tracking it
   * slows every promise of the process, so it is on only while a transaction is open.
   */
  #insideTransaction = new AsyncLocalStorage<{ open: boolean }>();
  /** Callers queued or holding the connection, for the metrics. */
  callers = 0;

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#insideTransaction.getStore()?.open) throw new Error(NESTED_QUERY_MESSAGE);
    const previous = this.#queue;
    this.callers += 1;
    let release!: () => void;
    this.#queue = new Promise<void>((resolve) => (release = resolve));
    await previous;
    // Handed from one caller to the next in promise callbacks alone, the connection would keep
    // the event loop from reading the sockets while callers queue: under load, a client that has
    // just connected then waits for seconds. A turn of the loop before each query lets it in.
    await new Promise((resolve) => setImmediate(resolve));
    this.#release = release;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (this.#transaction) {
      this.#transaction.open = false;
      this.#insideTransaction.disable();
    }
    this.#transaction = null;
    await this.inner.releaseConnection(connection);
    const release = this.#release;
    this.#release = null;
    this.callers -= 1;
    release?.();
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // Kysely calls this, without awaiting anything first, from the function that then runs
    // the transaction's callback: entered here, the mark reaches that callback.
    this.#transaction = { open: true };
    this.#insideTransaction.enterWith(this.#transaction);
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

export class SerializedPGliteDialect extends PGliteDialect {
  readonly driver = new SerializedDriver(super.createDriver());

  override createDriver(): Driver {
    return this.driver;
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
