import { sql } from 'kysely';
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import { pushMessage, type ModuleCode } from './messages.js';
import type { PushProvider } from './provider.js';

/** The channel raise_push_event announces on. */
export const PUSH_CHANNEL = 'push_events';

/** What the notification channel carries: enough to deliver without a query. */
export interface RaisedEvent {
  /** The event's number among the user's events: they commit in its order, without gaps. */
  id: string;
  userId: string;
  moduleCode: ModuleCode;
}

// Numbers, stores and announces the event: see raise_push_event in the migrations.
const raiseQuery = compiledOnce((db: Db, userId: string, moduleCode: string, now: Date) =>
  db.selectNoFrom(
    sql<string>`raise_push_event(${userId}, ${moduleCode}, ${now}::timestamptz)`.as('raised'),
  ),
);

/**
 * Tells a user that something new is waiting: their phones through the push provider, their
 * open browsers through the event streams of every server instance.
 */
export class PushNotices {
  /** The event of each user stored last or being stored: the next one waits for it. */
  readonly #latest = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly provider: PushProvider,
    private readonly log: Logger,
  ) {}

  /** Returns at once and never throws: the request that caused it neither waits nor fails. */
  notify(userId: string, moduleCode: ModuleCode): void {
    this.provider.send(userId, pushMessage(moduleCode));
    // One user's events are stored in the order this instance raised them.
    const storing = (this.#latest.get(userId) ?? Promise.resolve())
      .then(() => this.#raise(userId, moduleCode))
      .catch((err: unknown) => this.log.error({ err, moduleCode }, 'push event not stored'))
      .finally(() => {
        if (this.#latest.get(userId) === storing) this.#latest.delete(userId);
      });
    this.#latest.set(userId, storing);
  }

  /**
   * Tells the user's phones of an event that the write causing it stored and announced itself
   * (an answer, a score: raise_push_event in the same call). Returns at once and never throws.
   */
  pushStored(userId: string, moduleCode: ModuleCode): void {
    this.provider.send(userId, pushMessage(moduleCode));
  }

  /** Resolves once every event raised so far is stored and announced. */
  async idle(): Promise<void> {
    while (this.#latest.size > 0) await Promise.allSettled([...this.#latest.values()]);
  }

  async close(): Promise<void> {
    await this.idle();
    await this.provider.close();
  }

  // Its own transaction, and the announcement leaves with the commit, so a listener that hears
  // it can read the row.
  async #raise(userId: string, moduleCode: ModuleCode): Promise<void> {
    await raiseQuery(this.db, userId, moduleCode, this.clock());
  }
}
