import type { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Logger } from 'pino';

export type PayloadHandler = (payload: string) => void;

/**
 * PostgreSQL's LISTEN side. A notification raised with pg_notify by any server instance on the
 * same database reaches every listener once the raising transaction commits.
 */
export interface Channels {
  /**
   * Calls `onPayload` for each notification on `channel`. `onResumed` runs after a lost
   * connection has been listening again, since notifications raised meanwhile are gone.
   */
  listen(channel: string, onPayload: PayloadHandler, onResumed: () => void): Promise<void>;
  /**
   * True once every notification committed before `asOf` (a `performance.now()` reading, the
   * call itself by default) has reached its listener; false when this side is not listening
   * (then nothing can be known about what was missed).
   */
  caughtUp(asOf?: number): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * PGlite is one connection in this process: it hears its own notifications, handed to their
 * listeners as soon as the statement that committed them returns.
 */
export function embeddedChannels(pglite: Pick<PGlite, 'listen'>): Channels {
  const stops: (() => Promise<void>)[] = [];
  return {
    async listen(channel, onPayload) {
      stops.push(await pglite.listen(channel, onPayload));
    },
    caughtUp: async () => stops.length > 0,
    async close() {
      await Promise.allSettled(stops.map((stop) => stop()));
    },
  };
}

const RECONNECT_MIN_MS = 500;
// Streams and the token cache wait for it: listening again within seconds of the database
// coming back.
const RECONNECT_MAX_MS = 5_000;

/** One dedicated connection (a pool would hand LISTEN to a connection it then reuses). */
export function serverChannels(databaseUrl: string, log: Logger): Channels {
  // Every listener of a channel hears it: one listening does not stop another.
  const subscriptions = new Map<string, { onPayload: PayloadHandler; onResumed: () => void }[]>();
  let client: pg.Client | null = null;
  let connecting: Promise<void> | null = null;
  let retryTimer: NodeJS.Timeout | null = null;
  let delayMs = RECONNECT_MIN_MS;
  let closed = false;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: databaseUrl });
    next.on('notification', (message) => {
      for (const { onPayload } of subscriptions.get(message.channel) ?? []) {
        onPayload(message.payload ?? '');
      }
    });
    next.on('error', (err) => {
      log.warn({ err }, 'notification connection lost');
      void next.end().catch(() => undefined);
      if (client === next) {
        client = null;
        scheduleReconnect();
      }
    });
    try {
      await next.connect();
      for (const channel of subscriptions.keys()) {
        await next.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
    } catch (err) {
      // Not listening on every channel, it is no use: the next try opens another.
      await next.end().catch(() => undefined);
      throw err;
    }
    client = next;
  };

  const scheduleReconnect = () => {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect().then(
        () => {
          delayMs = RECONNECT_MIN_MS;
          log.info('notification connection listening again');
          for (const { onResumed } of [...subscriptions.values()].flat()) onResumed();
        },
        (err: unknown) => {
          log.warn({ err }, 'notification connection failed');
          delayMs = Math.min(delayMs * 2, RECONNECT_MAX_MS);
          scheduleReconnect();
        },
      );
    }, delayMs);
    retryTimer.unref();
  };

  // PostgreSQL sends a listening connection the notifications it has been signalled before the
  // end of the query it is running: a round trip that starts after a commit returned brings that
  // commit's notifications. One round trip at a time serves every caller that came before it,
  // and one that came back serves every later call about an earlier moment.
  let inFlight: { trip: Promise<boolean>; sentAt: number } | null = null;
  let following: Promise<boolean> | null = null;
  let caughtUpTo = -Infinity;
  const roundTrip = (): Promise<boolean> => {
    const listening = client;
    const sentAt = performance.now();
    const trip = listening
      ? listening.query('select 1').then(
          () => {
            if (client !== listening) return false;
            caughtUpTo = Math.max(caughtUpTo, sentAt);
            return true;
          },
          () => false,
        )
      : Promise.resolve(false);
    inFlight = { trip, sentAt };
    void trip.then(() => {
      if (inFlight?.trip === trip) inFlight = null;
    });
    return trip;
  };

  return {
    async listen(channel, onPayload, onResumed) {
      const listeners = subscriptions.get(channel);
      if (listeners) listeners.push({ onPayload, onResumed });
      else subscriptions.set(channel, [{ onPayload, onResumed }]);
      if (!client) {
        connecting ??= connect();
        await connecting;
      }
      // Listening twice is harmless; a connection still connecting when this came may have
      // missed the channel. One lost meanwhile listens again on every channel when it is back.
      await client?.query(`listen ${pg.escapeIdentifier(channel)}`);
    },
    caughtUp(asOf = performance.now()) {
      if (asOf <= caughtUpTo && client) return Promise.resolve(true);
      if (!inFlight) return roundTrip();
      if (inFlight.sentAt >= asOf) return inFlight.trip;
      following ??= inFlight.trip.then(() => {
        following = null;
        return roundTrip();
      });
      return following;
    },
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      await client?.end().catch(() => undefined);
      client = null;
    },
  };
}
