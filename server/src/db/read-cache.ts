import { LRUCache } from 'lru-cache';
import { compiledOnce } from './compiled-once.js';
import type { Db } from './database.js';

/**
 * What a kept read shows changes with one of these of its user's: each has a version that the
 * changing transaction bumps (see the migrations).
 */
export type ReadKind = 'conversations' | 'scores';

/** How much the cache holds at most, counted in characters of the values' JSON. */
const MAX_SIZE = 8 * 1024 * 1024;

/** What a request's reads of the database go through. */
export interface Reads {
  /** The kept value of `key`, if it is as new as the user's versions of `kinds`; else `load`'s. */
  read<T>(key: string, kinds: readonly ReadKind[], load: () => Promise<T>): Promise<T>;
}

interface Entry {
  value: unknown;
  /** The versions the value is at least as new as. */
  versions: string;
}

const versionsQuery = compiledOnce((db: Db, userId: string) =>
  db
    .selectFrom('users')
    .select(['conversations_version as conversations', 'scores_version as scores'])
    .where('id', '=', userId),
);

/**
 * Reads of the database kept per instance, each answered again while its user's versions of
 * what it shows are those it was read at. The versions are read after the request arrived, and
 * a value is loaded after them: what had committed when the request arrived is in both, so a kept
 * value is never older than that, whichever instance made the change. A change that commits
 * while a value loads may be in the value and not in its versions: it is then loaded once more
 * than needed, never shown late.
 */
export class ReadCache {
  readonly #entries = new LRUCache<string, Entry>({
    maxSize: MAX_SIZE,
    sizeCalculation: (entry) => Math.max(1, JSON.stringify(entry.value).length),
  });
  /** For the metrics. */
  readonly lookups = { hits: 0, misses: 0 };

  constructor(private readonly db: Db) {}

  /** The reads of one user's request. */
  of(userId: string): Reads {
    return { read: (key, kinds, load) => this.read(userId, key, kinds, load) };
  }

  async read<T>(
    userId: string,
    key: string,
    kinds: readonly ReadKind[],
    load: () => Promise<T>,
  ): Promise<T> {
    const [row] = await versionsQuery(this.db, userId);
    // No account (deleted meanwhile): nothing to keep.
    if (!row) return load();
    const versions = kinds.map((kind) => row[kind]).join(' ');
    const entry = this.#entries.get(key);
    if (entry?.versions === versions) {
      this.lookups.hits += 1;
      return entry.value as T;
    }
    this.lookups.misses += 1;
    const value = await load();
    this.#entries.set(key, { value, versions });
    return value;
  }
}
