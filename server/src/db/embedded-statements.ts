import { parse, TransactionAbortedError, type PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { DatabaseError, serialize } from 'pg-protocol';
import {
  CommandCompleteMessage,
  NotificationResponseMessage,
  type BackendMessage,
} from 'pg-protocol/dist/messages.js';
import { Parser } from 'pg-protocol/dist/parser.js';
import type {
  PGlite as KyselyPGlite,
  PGliteQueryOptions,
  PGliteQueryResults,
  PGliteTransaction,
} from 'kysely';

/** Statements kept prepared at once; the least recently used one is closed beyond that. */
export const MAX_PREPARED_STATEMENTS = 200;

interface Prepared {
  name: string;
  /** The type of each parameter, as the database inferred it. */
  paramTypes: number[];
}

/** "cached plan must not change result type": a table changed under a prepared statement. */
const PLAN_CHANGED = '0A000';

export type PayloadListener = (payload: string) => void;

export interface EmbeddedStatements extends KyselyPGlite {
  /** Hears the notifications on `channel` that statements run here raise; returns the way out. */
  listen(channel: string, listener: PayloadListener): Promise<() => Promise<void>>;
  /** Rows the statements run here have inserted, updated or deleted (not their triggers). */
  readonly rowsChanged: number;
}

/** A command tag that counts changed rows: "INSERT 0 5", "UPDATE 3", "DELETE 1". */
const CHANGED_ROWS = /^(?:INSERT \d+|UPDATE|DELETE|MERGE) (\d+)$/;

/**
 * PGlite as Kysely's dialect uses it, at a fraction of the cost per query. PGlite's own `query`
 * parses and plans the text anew every time, in six calls into the engine; here each text with
 * parameters is prepared once, as a named statement, and then runs in one call (bind, describe,
 * execute, sync). So is text without parameters, unless it may hold several statements (a
 * migration file), which only the simple protocol runs: that goes through it, as pg sends it.
 * The messages are written and read by pg's own protocol code: PGlite's copies every value it
 * reads into a buffer of its own, which cost more than most statements take in the engine.
 * Notifications arrive in the answers, so they are heard here too.
 */
export function preparedStatements(pglite: PGlite): EmbeddedStatements {
  const prepared = new Map<string, Prepared>();
  let nextName = 0;
  const listeners = new Map<string, { heard: Set<PayloadListener>; listening: Promise<void> }>();
  let rowsChanged = 0;

  /** The engine's answer to a call: the first error it reports is thrown. */
  function read(raw: Buffer): BackendMessage[] {
    const answer: BackendMessage[] = [];
    let failure: DatabaseError | null = null;
    new Parser().parse(raw, (message) => {
      if (message instanceof DatabaseError) {
        failure ??= message;
      } else if (message instanceof NotificationResponseMessage) {
        const { channel, payload } = message;
        // After the statement that raised it has returned, as PGlite's own listeners hear it.
        for (const listener of listeners.get(channel)?.heard ?? []) {
          queueMicrotask(() => listener(payload));
        }
      } else {
        if (message instanceof CommandCompleteMessage) {
          rowsChanged += Number(CHANGED_ROWS.exec(message.text)?.[1] ?? 0);
        }
        answer.push(message);
      }
    });
    if (failure) throw failure;
    return answer;
  }

  // The engine runs one call at a time; PGlite's lock keeps its own queries from interleaving.
  const call = (parts: Buffer[]) =>
    pglite.runExclusive(async () => {
      const chunks: Buffer[] = [];
      // Each chunk is a view of the engine's memory, which its next write reuses.
      const onRawData = (bytes: Uint8Array) => void chunks.push(Buffer.from(bytes));
      try {
        await pglite.execProtocolRawStream(Buffer.concat(parts), { syncToFs: false, onRawData });
      } catch (error) {
        // Thrown out of the engine, not answered by it: the batch may be unfinished. What the
        // engine says to that matters less than the error.
        await pglite
          .execProtocolRawStream(serialize.sync(), { syncToFs: false, onRawData: () => undefined })
          .catch(() => undefined);
        throw error;
      }
      return read(Buffer.concat(chunks));
    });

  async function listen(channel: string, listener: PayloadListener) {
    let entry = listeners.get(channel);
    if (!entry) {
      const heard = new Set<PayloadListener>();
      entry = {
        heard,
        listening: call([serialize.query(`listen ${pg.escapeIdentifier(channel)}`)]).then(
          () => undefined,
          (error: unknown) => {
            // Not listening: the next caller tries again.
            if (listeners.get(channel)?.heard === heard) listeners.delete(channel);
            throw error;
          },
        ),
      };
      listeners.set(channel, entry);
    }
    entry.heard.add(listener);
    await entry.listening;
    const { heard } = entry;
    return async () => {
      heard.delete(listener);
      if (heard.size > 0 || listeners.get(channel)?.heard !== heard) return;
      listeners.delete(channel);
      await call([serialize.query(`unlisten ${pg.escapeIdentifier(channel)}`)]);
    };
  }

  async function statementFor(text: string): Promise<Prepared> {
    const known = prepared.get(text);
    if (known) {
      // Map order is use order: the first entry is the least recently used.
      prepared.delete(text);
      prepared.set(text, known);
      return known;
    }
    const name = `s${nextName++}`;
    const described = await call([
      serialize.parse({ name, text }),
      serialize.describe({ type: 'S', name }),
      serialize.sync(),
    ]);
    const statement = { name, paramTypes: parse.parseDescribeStatementResults(described) };
    prepared.set(text, statement);
    if (prepared.size > MAX_PREPARED_STATEMENTS) {
      await forget(prepared.keys().next().value as string);
    }
    return statement;
  }

  async function forget(text: string): Promise<void> {
    const statement = prepared.get(text);
    if (!statement) return;
    prepared.delete(text);
    await call([serialize.close({ type: 'S', name: statement.name }), serialize.sync()]);
  }

  async function runPrepared<T>(
    text: string,
    params: unknown[],
    options: PGliteQueryOptions | undefined,
    first: Buffer[],
  ): Promise<PGliteQueryResults<T>> {
    const statement = await statementFor(text);
    // As PGlite's own query turns values into parameters.
    const values = params.map((param, i) => {
      if (param === null || param === undefined) return null;
      const serializer = pglite.serializers[statement.paramTypes[i] ?? 0];
      return serializer ? serializer(param) : String(param);
    });
    const answer = await call([
      ...first,
      serialize.bind({ statement: statement.name, values }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
      serialize.sync(),
    ]);
    return parse.parseResults(answer, pglite.parsers, options).at(-1) as PGliteQueryResults<T>;
  }

  /** Runs `text` after the messages `first` (a transaction's start), in one call. */
  async function run<T>(
    text: string,
    params: unknown[] | undefined,
    options: PGliteQueryOptions | undefined,
    first: Buffer[] = [],
  ): Promise<PGliteQueryResults<T>> {
    if ((!params || params.length === 0) && text.includes(';')) {
      const answer = await call([...first, serialize.query(text)]);
      return parse.parseResults(answer, pglite.parsers, options).at(-1) as PGliteQueryResults<T>;
    }
    try {
      return await runPrepared<T>(text, params ?? [], options, first);
    } catch (error) {
      if (!(error instanceof DatabaseError && error.code === PLAN_CHANGED)) throw error;
      await forget(text);
      // A transaction's start went out with the failed statement; that failure ended it.
      if (first.length > 0) throw error;
      return runPrepared<T>(text, params ?? [], options, []);
    }
  }

  /**
   * A transaction starts with its first statement, in the same call, and ends in one more; one
   * that runs no statement costs nothing. PGlite's own transaction would spend a call of its own
   * on the start, each through its locks and its parser.
   */
  async function transaction<T>(callback: (tx: PGliteTransaction) => Promise<T>): Promise<T> {
    let begun = false;
    let ended = false;
    const end = async (command: 'COMMIT' | 'ROLLBACK') => {
      if (ended) return;
      ended = true;
      if (!begun) return;
      const [result] = parse.parseResults(await call([serialize.query(command)]), pglite.parsers);
      // A statement of it failed: PostgreSQL ends it with a rollback instead.
      if (command === 'COMMIT' && result?.command === 'ROLLBACK') {
        throw new TransactionAbortedError();
      }
    };
    const tx: PGliteTransaction = {
      query: <R>(text: string, params?: unknown[], options?: PGliteQueryOptions) => {
        if (ended) throw new Error('the transaction has ended');
        const first = begun ? [] : [serialize.query('BEGIN')];
        begun = true;
        return run<R>(text, params, options, first);
      },
      rollback: () => end('ROLLBACK'),
    };
    let result: T;
    try {
      result = await callback(tx);
    } catch (error) {
      await end('ROLLBACK');
      throw error;
    }
    await end('COMMIT');
    return result;
  }

  return {
    get closed() {
      return pglite.closed;
    },
    get ready() {
      return pglite.ready;
    },
    waitReady: pglite.waitReady,
    close: () => pglite.close(),
    // The node file system under the data directory writes through to the files: there is
    // nothing to sync after a statement.
    query: (text, params, options) => run(text, params, options),
    transaction,
    listen,
    get rowsChanged() {
      return rowsChanged;
    },
  };
}
