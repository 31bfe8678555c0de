import { LRUCache } from 'lru-cache';
import type { Channels } from './channels.js';

/**
 * Raised at commit by every change to what a cached read shows (see the migrations); the payload
 * names one topic.
 */
export const READS_CHANGED_CHANNEL = 'reads_changed';

/** What a read shows changes with these; each is raised by the tables it comes from. */
export const Topics = {
  /** The user's conversations and their messages, as either side. */
  conversations: (userId: string) => `conversations:${userId}`,
  /** The scores the user received, and when they last read them. */
  scores: (userId: string) => `scores:${userId}`,
  /** What every user's received scores share: the standing among scored users, the categories. */
  everyonesScores: 'scores:*',
} as const;

/** How much the cache holds at most, counted in characters of the values' JSON. */
const MAX_SIZE = 8 * 1024 * 1024;
/** Invalidations remembered, so that a read that overlapped one does not store what it read. */
const RECENT = 1024;

/** What a read of the database goes through; its value holds from a given moment on. */
export interface Reads {
  read<T>(key: string, topics: readonly string[], load: () => Promise<T>): Promise<T>;
}

interface Entry {
  value: unknown;
  topics: readonly string[];
}

/**
 * Reads of the database kept per instance until a change to one of their topics commits on any
 * instance. As with verified tokens, a stored read is used only once the notifications committed
 * before the request have been heard, and never while they cannot be heard; a read that a change
 * overlapped is returned but not stored.
 */
export class ReadCache {
  readonly #byTopic = new Map<string, Set<string>>();
  readonly #entries = new LRUCache<string, Entry>({
    maxSize: MAX_SIZE,
    sizeCalculation: (entry) => Math.max(1, JSON.stringify(entry.value).length),
    dispose: (entry, key) => {
      for (const topic of entry.topics) {
        const keys = this.#byTopic.get(topic);
        keys?.delete(key);
        if (keys?.size === 0) this.#byTopic.delete(topic);
      }
    },
  });
  /** Counts invalidations; `#recent` holds the latest ones' topics by their number. */
  #sequence = 0;
  readonly #recent: string[] = [];
  #clearedAt = 0;
  /** For the metrics. */
  readonly lookups = { hits: 0, misses: 0 };

  constructor(private readonly channels: Channels) {}

  async start(): Promise<void> {
    await this.channels.listen(
      READS_CHANGED_CHANNEL,
      (topic) => this.#invalidate(topic),
      () => this.#clear(),
    );
  }

  /** Reads that must hold from `moment` on (a `performance.now()` reading): a request's arrival. */
  asOf(moment: number): Reads {
    return { read: (key, topics, load) => this.read(key, topics, load, moment) };
  }

  /** The stored value of `key`, else what `load` reads (stored unless a topic changed meanwhile). */
  async read<T>(
    key: string,
    topics: readonly string[],
    load: () => Promise<T>,
    asOf = performance.now(),
  ): Promise<T> {
    if (this.#entries.has(key) && (await this.channels.caughtUp(asOf))) {
      const entry = this.#entries.get(key);
      if (entry) {
        this.lookups.hits += 1;
        return entry.value as T;
      }
    }
    this.lookups.misses += 1;
    const startedAt = this.#sequence;
    const value = await load();
    if (this.#unchangedSince(startedAt, topics)) {
      this.#entries.set(key, { value, topics });
      // A value larger than the whole cache is not kept.
      if (!this.#entries.has(key)) return value;
      for (const topic of topics) {
        let keys = this.#byTopic.get(topic);
        if (!keys) this.#byTopic.set(topic, (keys = new Set()));
        keys.add(key);
      }
    }
    return value;
  }

  #invalidate(topic: string): void {
    this.#sequence += 1;
    this.#recent.push(topic);
    if (this.#recent.length > RECENT) this.#recent.shift();
    for (const key of [...(this.#byTopic.get(topic) ?? [])]) this.#entries.delete(key);
  }

  /** Notifications may have been missed: nothing stored can be trusted. */
  #clear(): void {
    this.#sequence += 1;
    this.#clearedAt = this.#sequence;
    this.#entries.clear();
  }

  #unchangedSince(startedAt: number, topics: readonly string[]): boolean {
    const since = this.#sequence - startedAt;
    if (since === 0) return true;
    if (this.#clearedAt > startedAt || since > this.#recent.length) return false;
    return this.#recent.slice(-since).every((changed) => !topics.includes(changed));
  }
}
