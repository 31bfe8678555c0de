import { messages, parse, protocol, TransactionAbortedError, type PGlite } from '@electric-sql/pglite';
import type {
  PGlite as KyselyPGlite,
  PGliteQueryOptions,
  PGliteQueryResults,
  PGliteTransaction,
} from 'kysely';

const { serialize } = protocol;

/** Statements kept prepared at once; the least recently used one is closed beyond that. */
export const MAX_PREPARED_STATEMENTS = 200;

interface Prepared {
  name: string;
  /** The type of each parameter, as the database inferred it. */
  paramTypes: number[];
}

/** "cached plan must not change result type": a table changed under a prepared statement. */
const PLAN_CHANGED = '0A000';

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * PGlite as Kysely's dialect uses it, at a fraction of the cost per query. PGlite's own `query`
 * parses and plans the text anew every time, in six calls into the engine; here each text with
 * parameters is prepared once, as a named statement, and then runs in one call (bind, describe,
 * execute, sync). So is text without parameters, unless it may hold several statements (a
 * migration file), which only the simple protocol runs: that goes through it, as pg sends it.
 */
export function preparedStatements(pglite: PGlite): KyselyPGlite {
  const prepared = new Map<string, Prepared>();
  let nextName = 0;

  // The engine runs one call at a time; PGlite's lock keeps its own queries from interleaving.
  const call = (parts: Uint8Array[]) =>
    pglite.runExclusive(() =>
      pglite.execProtocolStream(joined(parts), { syncToFs: false }).catch(async (error) => {
        // An error thrown out of the engine (not one it answered) may leave the batch unfinished.
        if (!(error instanceof messages.DatabaseError)) {
          await pglite.execProtocolStream(serialize.sync(), {
            syncToFs: false,
            throwOnError: false,
          });
        }
        throw error;
      }),
    );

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
    first: Uint8Array[],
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
    first: Uint8Array[] = [],
  ): Promise<PGliteQueryResults<T>> {
    if ((!params || params.length === 0) && text.includes(';')) {
      const answer = await call([...first, serialize.query(text)]);
      return parse.parseResults(answer, pglite.parsers, options).at(-1) as PGliteQueryResults<T>;
    }
    try {
      return await runPrepared<T>(text, params ?? [], options, first);
    } catch (error) {
      if (!(error instanceof messages.DatabaseError && error.code === PLAN_CHANGED)) throw error;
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
  async function transaction<T>(
    callback: (tx: PGliteTransaction) => Promise<T>,
  ): Promise<T> {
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
  };
}
