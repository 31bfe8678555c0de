import { sql } from 'kysely';
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { Channels } from '../db/channels.js';
import type { Db } from '../db/database.js';
import { pushMessage, type ModuleCode, type PushMessage } from './messages.js';
import { PUSH_CHANNEL, type RaisedEvent } from './notices.js';

/** A stream that reconnects within this time after its last event receives what it missed. */
const REPLAY_WINDOW_MS = 10 * 60_000;
const REPLAY_LIMIT = 100;
const EVENT_ID = /^\d{1,18}$/;

export interface StreamEvent {
  id: string;
  message: PushMessage;
}

export interface StreamSink {
  deliver(event: StreamEvent): void;
  /** The server is shutting down. */
  end(): void;
}

interface Subscriber {
  userId: string;
  sink: StreamSink;
  lastId: bigint;
  /** Live events that arrived while the stored ones were being read. */
  held: RaisedEvent[] | null;
}

/** The open browser streams of this instance, fed by the events every instance raises. */
export class PushStreams {
  readonly #byUser = new Map<string, Set<Subscriber>>();

  constructor(
    private readonly db: Db,
    private readonly channels: Channels,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  async start(): Promise<void> {
    await this.channels.listen(
      PUSH_CHANNEL,
      (payload) => this.#heard(payload),
      () => {
        for (const subscribers of this.#byUser.values())
          for (const subscriber of subscribers)
            this.#catchUp(subscriber, subscriber.lastId).catch((err: unknown) =>
              this.log.warn({ err }, 'push stream not caught up'),
            );
      },
    );
  }

  /**
   * Delivers the user's events from now on. With the id of the last event a stream received,
   * the recent events after it come first, so a reconnect loses nothing. Returns the way out.
   */
  async subscribe(
    userId: string,
    lastEventId: string | undefined,
    sink: StreamSink,
  ): Promise<() => void> {
    const subscriber: Subscriber = { userId, sink, lastId: 0n, held: [] };
    const subscribers = this.#byUser.get(userId) ?? new Set();
    subscribers.add(subscriber);
    this.#byUser.set(userId, subscribers);
    let counted = false;
    const leave = () => {
      subscribers.delete(subscriber);
      if (subscribers.size === 0 && this.#byUser.get(userId) === subscribers)
        this.#byUser.delete(userId);
      if (counted) {
        counted = false;
        this.#countOut(userId);
      }
    };
    try {
      const newest = await this.#countIn(userId);
      counted = newest !== null;
      // An id this user's stream was never sent (another numbering, or made up) resumes nothing.
      if (
        lastEventId !== undefined &&
        EVENT_ID.test(lastEventId) &&
        newest !== null &&
        BigInt(lastEventId) <= newest
      ) {
        await this.#catchUp(subscriber, BigInt(lastEventId));
      } else {
        subscriber.lastId = newest ?? 0n;
        this.#release(subscriber);
      }
    } catch (err) {
      leave();
      throw err;
    }
    return leave;
  }

  /** How many streams are open, for the metrics. */
  get openCount(): number {
    let count = 0;
    for (const subscribers of this.#byUser.values()) count += subscribers.size;
    return count;
  }

  /** Ends every open stream. */
  close(): void {
    for (const subscribers of this.#byUser.values())
      for (const subscriber of subscribers) subscriber.sink.end();
    this.#byUser.clear();
  }

  #heard(payload: string): void {
    let event: RaisedEvent;
    try {
      event = JSON.parse(payload) as RaisedEvent;
    } catch {
      this.log.warn('push notification with a payload that is not JSON');
      return;
    }
    for (const subscriber of this.#byUser.get(event.userId) ?? []) {
      if (subscriber.held) subscriber.held.push(event);
      else this.#deliver(subscriber, event);
    }
  }

  #deliver(subscriber: Subscriber, event: RaisedEvent): void {
    const id = BigInt(event.id);
    if (id <= subscriber.lastId) return;
    subscriber.lastId = id;
    subscriber.sink.deliver({ id: event.id, message: pushMessage(event.moduleCode) });
  }

  #release(subscriber: Subscriber): void {
    const held = subscriber.held ?? [];
    subscriber.held = null;
    for (const event of held) this.#deliver(subscriber, event);
  }

  async #catchUp(subscriber: Subscriber, after: bigint): Promise<void> {
    subscriber.held ??= [];
    subscriber.lastId = after;
    try {
      const rows = await this.db
        .selectFrom('push_events')
        .select([sql<string>`seq::text`.as('id'), 'module_code'])
        .where('user_id', '=', subscriber.userId)
        .where('seq', '>', after.toString())
        .where('created_at', '>', new Date(this.clock().getTime() - REPLAY_WINDOW_MS))
        .orderBy('seq')
        .limit(REPLAY_LIMIT)
        .execute();
      for (const row of rows) {
        this.#deliver(subscriber, {
          id: row.id,
          userId: subscriber.userId,
          moduleCode: row.module_code as ModuleCode,
        });
      }
    } finally {
      this.#release(subscriber);
    }
  }

  /**
   * Counts a stream of the user's in, on the row that numbers their events, so that events
   * numbered from now on are announced (PushNotices); returns the number of the latest one, null
   * for a user without an account.
   */
  async #countIn(userId: string): Promise<bigint | null> {
    const row = await this.db
      .updateTable('users')
      .set((eb) => ({ open_streams: eb('open_streams', '+', 1) }))
      .where('id', '=', userId)
      .returning(sql<string>`push_events_raised::text`.as('id'))
      .executeTakeFirst();
    return row ? BigInt(row.id) : null;
  }

  #countOut(userId: string): void {
    this.db
      .updateTable('users')
      .set((eb) => ({ open_streams: sql`greatest(${eb.ref('open_streams')} - 1, 0)` }))
      .where('id', '=', userId)
      .execute()
      // Left counted, the user's events are announced without need: no harm done.
      .catch((err: unknown) => this.log.warn({ err }, 'push stream not counted out'));
  }
}
