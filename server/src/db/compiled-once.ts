import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './database.js';

interface Template<R> {
  query: CompiledQuery<R>;
  /** For each parameter of the text, which argument takes its place (-1: a constant). */
  slots: number[];
}

/**
 * A hot query, built and compiled once with markers for its arguments; each call puts its
 * arguments in the markers' places. Building a query with Kysely costs more than the embedded
 * database takes to run a small one. Both databases speak PostgreSQL's SQL, so the text compiled
 * on the first database (or transaction) called serves every other. Every argument must be one
 * value the query compares or writes as it stands (not a list, not a value the query transforms).
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  let template: Template<R> | null = null;
  return async (db, ...args) => {
    if (!template) {
      const markers = args.map((_, i) => `\u0000argument ${i}\u0000`) as A;
      const query = build(db, ...markers).compile();
      const slots = query.parameters.map((value) => markers.indexOf(value));
      if (markers.some((_, i) => !slots.includes(i))) {
        throw new Error(`an argument of ${query.sql} did not become a parameter`);
      }
      template = { query, slots };
    }
    const { query, slots } = template;
    const parameters = query.parameters.map((value, i) => {
      const slot = slots[i]!;
      return slot < 0 ? value : args[slot];
    });
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
