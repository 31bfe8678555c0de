import type { Database } from './schema.js';

/** A change to a table's rows: one added, changed (in any column, or in the one named), removed. */
export type Change<Table extends keyof Database> =
  'insert' | 'update' | 'delete' | `update of ${keyof Database[Table] & string}`;

/**
 * The changes of the tables a cache's values are made from that would make a value out of date.
 * A change on another instance reaches this one only through a trigger in the migrations; the
 * tests check that each of these has one.
 */
export type CacheDependencies = { readonly [Table in keyof Database]?: readonly Change<Table>[] };

export const ANY_CHANGE = ['insert', 'update', 'delete'] as const;
