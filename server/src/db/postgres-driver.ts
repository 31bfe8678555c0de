import {
  AbortedTransactionError,
  type CompiledQuery,
  PostgresDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type { Writable } from 'node:stream';
import pg from 'pg';

/** Connections that carry the queries outside transactions, written without waiting. */
const SHARED_CONNECTIONS = 2;

const COUNTED_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

function resultOf<R>(result: pg.QueryResult): QueryResult<R> {
  return {
    numAffectedRows: COUNTED_COMMANDS.has(result.command)
      ? BigInt(result.rowCount ?? 0)
      : undefined,
    rows: (result.rows ?? []) as R[],
  };
}

/** Texts given a name at most: the dynamic ones beyond (lists of any length) go unnamed. */
const NAMED_STATEMENTS = 500;
/** "cached plan must not change result type": a table changed under a prepared statement. */
const PLAN_CHANGED = '0A000';

/**
 * Each text with parameters as a named statement, which a connection parses and plans once and
 * then only binds: the text is neither written nor parsed again.
 */
class StatementNames {
  readonly #names = new Map<string, string>();
  #next = 0;

  config(sql: string, parameters: readonly unknown[]): pg.QueryConfig {
    const values = parameters as unknown[];
    if (values.length === 0) return { text: sql };
    let name = this.#names.get(sql);
    if (name === undefined && this.#names.size < NAMED_STATEMENTS) {
      name = `q${this.#next++}`;
      this.#names.set(sql, name);
    }
    return { name, text: sql, values };
  }

  /** A table changed under it (a migration of another instance): parsed anew under a new name. */
  renew(sql: string): void {
    if (this.#names.has(sql)) this.#names.set(sql, `q${this.#next++}`);
  }
}

const statements = new StatementNames();

/** Runs a query on `client` as a named statement, once more under a new name if its plan went stale. */
async function runNamed(
  client: pg.ClientBase,
  sql: string,
  parameters: readonly unknown[],
): Promise<pg.QueryResult> {
  try {
    return await client.query(statements.config(sql, parameters));
  } catch (error) {
    if ((error as { code?: unknown }).code !== PLAN_CHANGED) throw error;
    statements.renew(sql);
    return client.query(statements.config(sql, parameters));
  }
}

interface SharedClient {
  client: pg.Client;
  inFlight: number;
}

/** pg's socket, which it writes each query to on its own (a system call each). */
function socketOf(client: pg.ClientBase): Writable | undefined {
  return (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
}

/** Connections whose writes are held until the end of this turn of the event loop. */
const corked = new WeakSet<pg.ClientBase>();

/** What `client` is sent during this turn of the event loop goes out in one write. */
function holdWritesThisTurn(client: pg.ClientBase): void {
  const socket = socketOf(client);
  if (corked.has(client) || !socket) return;
  corked.add(client);
  socket.cork();
  setImmediate(() => {
    corked.delete(client);
    socket.uncork();
  });
}

/**
 * A query outside a transaction needs no connection of its own: on a connection in pipeline
 * mode, queries of many requests are written one behind the other and their answers read
 * together, each still its own statement. What one event-loop turn queues goes out in one write.
 */
class SharedClients {
  readonly #slots: (SharedClient | null)[] = Array.from({ length: SHARED_CONNECTIONS }, () => null);
  #ended = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly onLost: (error: Error) => void,
  ) {}

  async query(sql: string, parameters: readonly unknown[]): Promise<pg.QueryResult> {
    const shared = this.#pick();
    holdWritesThisTurn(shared.client);
    shared.inFlight += 1;
    try {
      return await runNamed(shared.client, sql, parameters);
    } finally {
      shared.inFlight -= 1;
    }
  }

  /** The least busy connection; a missing one is opened. */
  #pick(): SharedClient {
    if (this.#ended) throw new Error('Client was closed and is not queryable');
    let best: SharedClient | null = null;
    for (let i = 0; i < this.#slots.length; i++) {
      const slot = this.#slots[i] ?? this.#open(i);
      if (slot.inFlight === 0) return slot;
      if (!best || slot.inFlight < best.inFlight) best = slot;
    }
    return best!;
  }

  #open(index: number): SharedClient {
    const client = new pg.Client({ ...this.config, pipeline: true } as pg.ClientConfig);
    const slot: SharedClient = { client, inFlight: 0 };
    // A lost connection fails what it carried; the next query opens a new one.
    const drop = () => {
      if (this.#slots[index] === slot) this.#slots[index] = null;
    };
    let connected = false;
    client.on('error', (error) => {
      drop();
      if (connected) this.onLost(error);
    });
    client.on('end', drop);
    client.connect().then(() => (connected = true), drop);
    this.#slots[index] = slot;
    return slot;
  }

  async end(): Promise<void> {
    this.#ended = true;
    const open = this.#slots.filter((slot) => slot !== null);
    this.#slots.fill(null);
    await Promise.allSettled(open.map((slot) => slot.client.end()));
  }
}

/** A connection handed to Kysely: the shared ones, until a transaction takes one of the pool's. */
class Lease implements DatabaseConnection {
  #own: pg.PoolClient | null = null;
  /** A statement sent without waiting for its answer (the transaction's start), until the next. */
  #unanswered: Promise<unknown> | null = null;
  #broken = false;
  // The pool listens to its idle connections only. One checked out is lost with the server (a
  // shutdown, a crash) as an 'error' event, which unheard would end the process; the query it
  // carried fails by itself, and the connection is closed when released.
  readonly #onLost = () => this.markBroken();

  constructor(
    private readonly pool: pg.Pool,
    private readonly shared: SharedClients,
  ) {}

  /** From here on, until released, every query runs on a connection of its own. */
  async reserve(): Promise<void> {
    if (this.#own) return;
    this.#own = await this.pool.connect();
    this.#own.on('error', this.#onLost);
  }

  /**
   * Sends a statement on the reserved connection without waiting: the next one goes out behind
   * it at once (the connection is in pipeline mode) and fails with it.
   */
  send(sql: string): void {
    // The first statement, sent in this same turn, goes out in the same write.
    holdWritesThisTurn(this.#own!);
    const sent = this.#own!.query(sql);
    sent.catch(() => undefined);
    this.#unanswered = sent;
  }

  async run(sql: string, parameters: readonly unknown[] = []): Promise<pg.QueryResult> {
    try {
      if (!this.#own) return await this.shared.query(sql, parameters);
      const answer = runNamed(this.#own, sql, parameters);
      const before = this.#unanswered;
      this.#unanswered = null;
      if (before) await Promise.all([before, answer.catch(() => undefined)]);
      return await answer;
    } catch (error) {
      // Where the caller asked, not where the answer was read.
      if (error instanceof Error) Error.captureStackTrace(error);
      throw error;
    }
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    return resultOf<R>(await this.run(compiledQuery.sql, compiledQuery.parameters));
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with this database');
  }

  /** A connection lost, or whose rollback failed, is closed rather than handed out again. */
  markBroken(): void {
    this.#broken = true;
  }

  release(): void {
    this.#unanswered = null;
    this.#own?.removeListener('error', this.#onLost);
    this.#own?.release(this.#broken);
    this.#own = null;
  }
}

class PipelinedDriver implements Driver {
  constructor(
    private readonly pool: pg.Pool,
    private readonly shared: SharedClients,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this.pool, this.shared);
  }

  async beginTransaction(connection: Lease, settings: TransactionSettings): Promise<void> {
    await connection.reserve();
    const mode = [
      settings.isolationLevel && `isolation level ${settings.isolationLevel}`,
      settings.accessMode,
    ].filter(Boolean);
    // Its answer comes with the first statement's, one round trip for both.
    connection.send(mode.length > 0 ? `start transaction ${mode.join(' ')}` : 'begin');
  }

  async commitTransaction(connection: Lease): Promise<void> {
    // PostgreSQL completes COMMIT with a ROLLBACK tag when an earlier error aborted the transaction.
    if ((await connection.run('commit')).command === 'ROLLBACK')
      throw new AbortedTransactionError();
  }

  async rollbackTransaction(connection: Lease): Promise<void> {
    try {
      await connection.run('rollback');
    } catch (error) {
      connection.markBroken();
      throw error;
    }
  }

  async releaseConnection(connection: Lease): Promise<void> {
    connection.release();
  }

  async destroy(): Promise<void> {
    await Promise.all([this.shared.end(), this.pool.end()]);
  }
}

/**
 * PostgreSQL through pg: transactions on the pool's connections, every other query on a few
 * shared connections in pipeline mode, which costs the server a fraction of a round trip each.
 */
export class PipelinedPostgresDialect extends PostgresDialect {
  readonly #driver: PipelinedDriver;

  constructor(pool: pg.Pool, clientConfig: pg.ClientConfig, onLost: (error: Error) => void) {
    super({ pool });
    this.#driver = new PipelinedDriver(pool, new SharedClients(clientConfig, onLost));
  }

  override createDriver(): Driver {
    return this.#driver;
  }
}
