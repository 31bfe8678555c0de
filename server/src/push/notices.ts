import { sql } from 'kysely';
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import { pushMessage, type ModuleCode } from './messages.js';
import type { PushProvider } from './provider.js';

export const PUSH_CHANNEL = 'push_events';

/** What the notification channel carries: enough to deliver without a query. */
export interface RaisedEvent {
  /** The event's number among the user's events: they commit in its order, without gaps. */
  id: string;
  userId: string;
  moduleCode: ModuleCode;
}

const raiseQuery = compiledOnce((db: Db, userId: string, moduleCode: string, now: Date) =>
  db
    .with('numbered', (qb) =>
      qb
        .updateTable('users')
        .set((eb) => ({ push_events_raised: eb('push_events_raised', '+', '1') }))
        .where('id', '=', userId)
        .returning(['push_events_raised as seq', sql<boolean>`open_streams > 0`.as('heard')]),
    )
    .with('stored', (qb) =>
      qb
        .insertInto('push_events')
        .columns(['user_id', 'seq', 'module_code', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('numbered')
            .select([
              sql<string>`${userId}::text`.as('user_id'),
              'numbered.seq',
              sql<string>`${moduleCode}::text`.as('module_code'),
              sql<Date>`${now}::timestamptz`.as('created_at'),
            ]),
        )
        .returning('seq'),
    )
    .selectFrom(['stored', 'numbered'])
    .where('numbered.heard', '=', true)
    .select(
      sql<string>`pg_notify(${PUSH_CHANNEL}, json_build_object('id', stored.seq::text, 'userId', ${userId}::text, 'moduleCode', ${moduleCode}::text)::text)`.as(
        'notified',
      ),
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

  /** Resolves once every event raised so far is stored and announced. */
  async idle(): Promise<void> {
    while (this.#latest.size > 0) await Promise.allSettled([...this.#latest.values()]);
  }

  async close(): Promise<void> {
    await this.idle();
    await this.provider.close();
  }

  // One statement: it numbers the event under the user's row lock, stores it and announces it,
  // and the announcement leaves with the commit, so a listener that hears it can read the row.
  // Announced only while the user has a stream open (NOTIFY commits under a lock for the whole
  // database): a stream counts itself in on the same row (PushStreams), so either it is counted
  // when this numbers the event, or it starts after the event. A user deleted meanwhile has no
  // row to number it: nothing is stored.
  async #raise(userId: string, moduleCode: ModuleCode): Promise<void> {
    await raiseQuery(this.db, userId, moduleCode, this.clock());
  }
}
