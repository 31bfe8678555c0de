import { parse, TransactionAbortedError, types } from '@electric-sql/pglite';
import pg from 'pg';
import { DatabaseError, serialize } from 'pg-protocol';
import { NotificationResponseMessage, type BackendMessage } from 'pg-protocol/dist/messages.js';
import { Parser } from 'pg-protocol/dist/parser.js';
import type { PGliteQueryOptions, PGliteQueryResults } from 'kysely';
import type { EmbeddedEngine } from './embedded-engine.js';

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

/** A transaction: it holds the engine from its first statement until its end has been sent. */
export interface EmbeddedTransaction {
  query<R>(
    text: string,
    params?: unknown[],
    options?: PGliteQueryOptions,
  ): Promise<PGliteQueryResults<R>>;
  /** Throws TransactionAbortedError when PostgreSQL rolled it back instead (a statement failed). */
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export interface EmbeddedStatements {
  query<R>(
    text: string,
    params?: unknown[],
    options?: PGliteQueryOptions,
  ): Promise<PGliteQueryResults<R>>;
  /** A transaction, begun with its first statement: one that runs none costs nothing. */
  begin(): EmbeddedTransaction;
  /** Hears the notifications on `channel` that statements run here raise; returns the way out. */
  listen(channel: string, listener: PayloadListener): Promise<() => Promise<void>>;
  /** The data folder as a gzipped tar, taken outside any transaction. */
  dumpDataDir(): Promise<Uint8Array>;
  readonly closed: boolean;
  /** Waits for the statements sent, then closes the engine. */
  close(): Promise<void>;
}

/** Whose turn a call is: a transaction's own, or any caller's outside transactions. */
type Turn = EmbeddedTransaction | null;

/**
 * PGlite as Kysely's dialect uses it, at a fraction of the cost per query. PGlite's own `query`
 * parses and plans the text anew every time, in six calls into the engine; here each text with
 * parameters is prepared once, as a named statement, and then runs in one call (bind, describe,
 * execute, sync). So is text without parameters, unless it may hold several statements (a
 * migration file), which only the simple protocol runs: that goes through it, as pg sends it.
 * The messages are written and read by pg's own protocol code: PGlite's copies every value it
 * reads into a buffer of its own, which cost more than most statements take in the engine.
 * Notifications arrive in the answers, so they are heard here too.
 *
 * The engine runs on a thread of its own, one call after another in the order sent: statements
 * outside transactions go to it at once, back to back, whoever sent them. A transaction holds
 * it between its statements: from its first until its end has been sent, every other call waits
 * here, and goes in the order it came once the end has gone.
 */
export async function preparedStatements(engine: EmbeddedEngine): Promise<EmbeddedStatements> {
  const prepared = new Map<string, Prepared>();
  const preparing = new Map<string, Promise<Prepared>>();
  let nextName = 0;
  const listeners = new Map<string, { heard: Set<PayloadListener>; listening: Promise<void> }>();
  /** The transaction holding the engine, and the calls waiting for it to end (none when free). */
  let holder: EmbeddedTransaction | null = null;
  const waiting: (() => void)[] = [];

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
        answer.push(message);
      }
    });
    if (failure) throw failure;
    return answer;
  }

  /**
   * Sends the messages as one call in `turn`: a transaction that holds the engine sends at once;
   * one that starts with this call takes the engine, when free; any other call goes when free.
   */
  async function call(
    parts: Buffer[],
    turn: Turn = null,
    starts = false,
  ): Promise<BackendMessage[]> {
    const messages = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    let answer: Promise<Buffer>;
    if (turn !== null && holder === turn) {
      answer = engine.exec(messages);
    } else if (holder === null) {
      if (starts) holder = turn;
      answer = engine.exec(messages);
    } else {
      answer = new Promise((resolve) =>
        waiting.push(() => {
          if (starts) holder = turn;
          resolve(engine.exec(messages));
        }),
      );
    }
    return read(await answer);
  }

  const { parsers, serializers } = valueTypes(await call([serialize.query(ARRAY_TYPES)]));

  /** The holder's end has been sent: the calls that waited go, up to the next transaction's start. */
  function release(): void {
    holder = null;
    while (holder === null && waiting.length > 0) waiting.shift()!();
  }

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

  /** The statement prepared for `text`, or null when it must be prepared first. */
  function known(text: string): Prepared | null {
    const statement = prepared.get(text);
    if (!statement) return null;
    // Map order is use order: the first entry is the least recently used.
    prepared.delete(text);
    prepared.set(text, statement);
    return statement;
  }

  /** Prepares `text` in `turn`; callers outside transactions asking for it meanwhile share it. */
  function prepare(text: string, turn: Turn): Promise<Prepared> {
    let made = turn === null ? preparing.get(text) : undefined;
    if (made) return made;
    const name = `s${nextName++}`;
    made = call(
      [serialize.parse({ name, text }), serialize.describe({ type: 'S', name }), SYNC],
      turn,
    ).then(
      (described) => {
        if (turn === null) preparing.delete(text);
        // Another caller's, prepared meanwhile, makes way: a transaction prepares its own.
        forget(text);
        const statement = { name, paramTypes: parse.parseDescribeStatementResults(described) };
        prepared.set(text, statement);
        if (prepared.size > MAX_PREPARED_STATEMENTS) forget(prepared.keys().next().value as string);
        return statement;
      },
      (error: unknown) => {
        if (turn === null) preparing.delete(text);
        throw error;
      },
    );
    // Shared outside transactions only: a transaction holding the engine must not wait for a
    // call that waits for it.
    if (turn === null) preparing.set(text, made);
    return made;
  }

  /**
   * Closes the statement of `text`. It goes with the calls outside transactions, after any that
   * had taken it: a caller that found it sends its statement before this is sent, in the same
   * turn.
   */
  function forget(text: string): void {
    const statement = prepared.get(text);
    if (!statement) return;
    prepared.delete(text);
    call([serialize.close({ type: 'S', name: statement.name }), SYNC]).catch(() => undefined);
  }

  async function runPrepared<T>(
    text: string,
    params: unknown[],
    options: PGliteQueryOptions | undefined,
    turn: Turn,
    starts: boolean,
  ): Promise<PGliteQueryResults<T>> {
    // A transaction not begun yet prepares outside it, as anyone would.
    const statement = known(text) ?? (await prepare(text, starts ? null : turn));
    // As PGlite's own query turns values into parameters.
    const values = params.map((param, i) => {
      if (param === null || param === undefined) return null;
      const serializer = serializers[statement.paramTypes[i] ?? 0];
      return serializer ? serializer(param) : String(param);
    });
    const answer = await call(
      [
        ...(starts ? [BEGIN] : []),
        serialize.bind({ statement: statement.name, values }),
        DESCRIBE_PORTAL,
        EXECUTE,
        SYNC,
      ],
      turn,
      starts,
    );
    return parse.parseResults(answer, parsers, options).at(-1) as PGliteQueryResults<T>;
  }

  /** Runs `text` in `turn`; `starts`: a transaction's start goes with it, in the same call. */
  async function run<T>(
    text: string,
    params: unknown[] | undefined,
    options: PGliteQueryOptions | undefined,
    turn: Turn = null,
    starts = false,
  ): Promise<PGliteQueryResults<T>> {
    if ((!params || params.length === 0) && text.includes(';')) {
      const answer = await call([...(starts ? [BEGIN] : []), serialize.query(text)], turn, starts);
      return parse.parseResults(answer, parsers, options).at(-1) as PGliteQueryResults<T>;
    }
    try {
      return await runPrepared<T>(text, params ?? [], options, turn, starts);
    } catch (error) {
      if (!(error instanceof DatabaseError && error.code === PLAN_CHANGED)) throw error;
      forget(text);
      // A transaction's start went out with the failed statement; that failure ended it.
      if (starts) throw error;
      return runPrepared<T>(text, params ?? [], options, turn, false);
    }
  }

  /**
   * A transaction starts with its first statement, in the same call, and ends in one more; one
   * that runs no statement costs nothing. PGlite's own transaction would spend a call of its own
   * on the start, each through its locks and its parser.
   */
  function begin(): EmbeddedTransaction {
    let begun = false;
    let ended = false;
    // One statement after another, as on a connection: the first must have taken the engine.
    let last: Promise<unknown> = Promise.resolve();
    const inTurn = <R>(step: () => Promise<R>): Promise<R> => {
      const result = last.then(step, step);
      last = result.catch(() => undefined);
      return result;
    };
    const end = async (command: 'COMMIT' | 'ROLLBACK') => {
      if (ended) return;
      ended = true;
      if (!begun) return;
      await last;
      // Its start never went out (its first statement failed to be prepared): nothing to end,
      // and the engine may be another transaction's.
      if (holder !== tx) return;
      const answer = call([serialize.query(command)], tx);
      // Sent: the calls after it may go, and they run after it.
      release();
      const [result] = parse.parseResults(await answer, parsers);
      // A statement of it failed: PostgreSQL ends it with a rollback instead.
      if (command === 'COMMIT' && result?.command === 'ROLLBACK') {
        throw new TransactionAbortedError();
      }
    };
    const tx: EmbeddedTransaction = {
      query: <R>(text: string, params?: unknown[], options?: PGliteQueryOptions) => {
        if (ended) throw new Error('the transaction has ended');
        const starts = !begun;
        begun = true;
        return inTurn(() => run<R>(text, params, options, tx, starts));
      },
      commit: () => end('COMMIT'),
      rollback: () => end('ROLLBACK'),
    };
    return tx;
  }

  return {
    get closed() {
      return engine.closed;
    },
    close: () => engine.close(),
    query: (text, params, options) => run(text, params, options),
    begin,
    listen,
    dumpDataDir: () =>
      new Promise<Uint8Array>((resolve, reject) => {
        const dump = () => engine.dumpDataDir().then(resolve, reject);
        if (holder === null) dump();
        else waiting.push(dump);
      }),
  };
}

/**
 * How values are read and written, as PGlite's own query does it: its types, and an array type
 * for each type with one, as the database lists them (`listed`: the answer to ARRAY_TYPES).
 */
function valueTypes(listed: BackendMessage[]) {
  const parsers = { ...types.parsers };
  const serializers = { ...types.serializers };
  const [arrays] = parse.parseResults(listed, parsers) as unknown as [
    { rows: { oid: number; typarray: number }[] },
  ];
  for (const { oid, typarray } of arrays.rows) {
    serializers[typarray] = (value) => types.arraySerializer(value, serializers[oid]!, typarray);
    parsers[typarray] = (value) => types.arrayParser(value, parsers[oid]!, typarray);
  }
  return { parsers, serializers };
}

const ARRAY_TYPES = `select b.oid, b.typarray from pg_catalog.pg_type a
  left join pg_catalog.pg_type b on b.oid = a.typelem
  where a.typcategory = 'A' group by b.oid, b.typarray order by b.oid`;

const BEGIN = serialize.query('BEGIN');
const DESCRIBE_PORTAL = serialize.describe({ type: 'P' });
const EXECUTE = serialize.execute({});
const SYNC = serialize.sync();
