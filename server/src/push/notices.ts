import { sql } from 'kysely';
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { pushMessage, type ModuleCode } from './messages.js';
import type { PushProvider } from './provider.js';

export const PUSH_CHANNEL = 'push_events';

/** What the notification channel carries: enough to deliver without a query. */
export interface RaisedEvent {
  id: string;
  userId: string;
  moduleCode: ModuleCode;
}

/**
 * Tells a user that something new is waiting: their phones through the push provider, their
 * open browsers through the event streams of every server instance.
 */
export class PushNotices {
  readonly #storing = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly provider: PushProvider,
    private readonly log: Logger,
  ) {}

  /** Returns at once and never throws: the request that caused it neither waits nor fails. */
  notify(userId: string, moduleCode: ModuleCode): void {
    this.provider.send(userId, pushMessage(moduleCode));
    const storing = this.#raise(userId, moduleCode)
      .catch((err: unknown) => this.log.error({ err, moduleCode }, 'push event not stored'))
      .finally(() => this.#storing.delete(storing));
    this.#storing.add(storing);
  }

  /** Resolves once every event raised so far is stored and announced. */
  async idle(): Promise<void> {
    await Promise.allSettled([...this.#storing]);
  }

  async close(): Promise<void> {
    await this.idle();
    await this.provider.close();
  }

  // The announcement leaves with the commit, so a listener that hears it can already read the row.
  async #raise(userId: string, moduleCode: ModuleCode): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('push_events')
        .values({ user_id: userId, module_code: moduleCode, created_at: this.clock() })
        .returning(sql<string>`id::text`.as('id'))
        .executeTakeFirstOrThrow();
      const event: RaisedEvent = { id, userId, moduleCode };
      await sql`select pg_notify(${PUSH_CHANNEL}, ${JSON.stringify(event)})`.execute(trx);
    });
  }
}
