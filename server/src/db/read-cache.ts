import { sql, type RawBuilder } from 'kysely';
import { LRUCache } from 'lru-cache';
import { ANY_CHANGE, type CacheDependencies } from './cache-dependencies.js';
import { compiledOnce } from './compiled-once.js';
import type { Db } from './database.js';

/**
 * What a user's cached reads are checked against: a version per kind, a column of the user's row
 * that every transaction changing something of that kind bumps (triggers in the migrations); and
 * the user's seen mark of their received scores, which only grows, so is a version as it stands.
 */
export type Version = 'conversations' | 'scores' | 'scoresSeen';

/** A user's versions, as the database gives them. */
export type UserVersions = Record<Version, string>;

export interface CachedRead {
  /** The user's versions the value is checked against. */
  versions: readonly Version[];
  /** What the value is made from: each change listed must bump one of `versions`. */
  dependsOn: CacheDependencies;
}

/** Every read the cache answers. */
export const cachedReads = {
  conversationList: {
    versions: ['conversations'],
    dependsOn: { conversations: ANY_CHANGE, messages: ANY_CHANGE },
  },
  messagePage: {
    versions: ['conversations'],
    dependsOn: { conversations: ANY_CHANGE, messages: ANY_CHANGE },
  },
  receivedScores: {
    versions: ['scores'],
    dependsOn: { scores: ANY_CHANGE, score_categories: ANY_CHANGE },
  },
  redDots: {
    // The seen mark, which turns the scores' dot off, is a version itself.
    versions: ['conversations', 'scores', 'scoresSeen'],
    dependsOn: { conversations: ANY_CHANGE, scores: ANY_CHANGE },
  },
} as const satisfies Record<string, CachedRead>;

export type CachedReadName = keyof typeof cachedReads;

/** How much the cache holds at most, counted in characters of the values' JSON. */
const MAX_SIZE = 8 * 1024 * 1024;

/** What a request's reads of the database go through. */
export interface Reads {
  /**
   * The cached value of the read `name` of `args`, if it is as new as the user's versions that
   * the read is checked against; else `load`'s.
   */
  read<T>(
    name: CachedReadName,
    args: readonly (string | number)[],
    load: () => Promise<T>,
  ): Promise<T>;
  /** As `read`, telling whether the value was loaded for this request. */
  lookup<T>(
    name: CachedReadName,
    args: readonly (string | number)[],
    load: () => Promise<T>,
  ): Promise<{ value: T; loaded: boolean }>;
  /** Whether the cache holds a value of the read `name` of `args`, perhaps out of date. */
  holds(name: CachedReadName, args: readonly (string | number)[]): boolean;
}

interface Entry {
  value: unknown;
  /** The versions the value is at least as new as. */
  versions: string;
}

/**
 * The greatest stamp of the received scores that `user` last read (0 before any): `user` a
 * column reference or an id, given as a parameter.
 */
export const scoresSeenThrough = (user: string | RawBuilder<unknown>) =>
  sql<string>`(select through from scores_seen where scores_seen.user_id = ${user})`;

/** The user's seen mark as a version, in a query over `users`. */
export const scoresSeenVersion = scoresSeenThrough(sql.ref('users.id')).as('scoresSeen');

const keyOf = (name: CachedReadName, userId: string, args: readonly (string | number)[]) =>
  [name, userId, ...args].join(':');

const versionsQuery = compiledOnce((db: Db, userId: string) =>
  db
    .selectFrom('users')
    .select(['users.conversations_version as conversations', 'users.scores_version as scores'])
    .select(scoresSeenVersion)
    .where('users.id', '=', userId),
);

/**
 * Reads of the database cached per instance, each answered again while its user's versions of
 * what it shows are those it was read at. The versions are read after the request arrived, and
 * a value is loaded after them: what had committed when the request arrived is in both, so a
 * cached value is never older than that, whichever instance made the change. A change that commits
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

  /**
   * The reads of one user's request; `versions`, when the request already read the user's
   * versions after it arrived (with its token), saves reading them again.
   */
  of(userId: string, versions?: UserVersions): Reads {
    const lookup = <T>(
      name: CachedReadName,
      args: readonly (string | number)[],
      load: () => Promise<T>,
    ) => this.lookup(userId, name, args, load, versions);
    return {
      read: async (name, args, load) => (await lookup(name, args, load)).value,
      lookup,
      holds: (name, args) => this.#entries.has(keyOf(name, userId, args)),
    };
  }

  async lookup<T>(
    userId: string,
    name: CachedReadName,
    args: readonly (string | number)[],
    load: () => Promise<T>,
    known?: UserVersions,
  ): Promise<{ value: T; loaded: boolean }> {
    const row = known ?? (await versionsQuery(this.db, userId))[0];
    // No account (deleted meanwhile): nothing to cache.
    if (!row) return { value: await load(), loaded: true };
    const versions = cachedReads[name].versions.map((version) => row[version]).join(' ');
    const key = keyOf(name, userId, args);
    const entry = this.#entries.get(key);
    if (entry?.versions === versions) {
      this.lookups.hits += 1;
      return { value: entry.value as T, loaded: false };
    }
    this.lookups.misses += 1;
    const value = await load();
    this.#entries.set(key, { value, versions });
    return { value, loaded: true };
  }
}
