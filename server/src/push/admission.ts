import { AsyncResource } from 'node:async_hooks';
import type { Logger } from 'pino';
import type { VerifiedTokens } from '../accounts/verified-tokens.js';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';

export const STREAMS_FULL_MESSAGE = '推送连接已满，请稍后再试';

/** Why a stream was ended from here: a newer one of the same user, or its token lost access. */
export type StreamEnd = 'replaced' | 'revoked';

interface Seat {
  userId: string;
  tokenHash: string;
  end: (why: StreamEnd) => void;
}

export interface StreamLimits {
  /** Streams one user may hold on this instance; a new one ends their oldest. */
  perUser: number;
  /** Streams this instance holds at most. */
  max: number;
}

// Token hashes checked in one query.
const CHECK_BATCH = 500;

/**
 * Which event streams this instance keeps open: a few per user, a bounded number in all, and
 * only while their token still grants access, so that a disabled or deleted account (on any
 * instance) stops receiving at once.
 */
export class StreamAdmission {
  readonly #byUser = new Map<string, Seat[]>();
  #open = 0;
  /** Seats to check once the check under way ends; 'all' after a revocation. */
  #pending: Set<Seat> | 'all' | null = null;
  #checking = false;

  constructor(
    private readonly db: Db,
    tokens: VerifiedTokens,
    private readonly clock: Clock,
    private readonly limits: StreamLimits,
    private readonly log: Logger,
  ) {
    // Heard inside the revoking transaction's own call when the database is embedded: the check
    // runs from here instead, outside it, and waits its turn.
    tokens.onRevoked(AsyncResource.bind(() => this.#check('all')));
  }

  /**
   * A seat for a new stream of the user's, ending their oldest stream when they hold as many as
   * they may; null when this instance holds as many as it may. Returns the way out.
   */
  admit(userId: string, tokenHash: string, end: (why: StreamEnd) => void): (() => void) | null {
    const seats = this.#byUser.get(userId) ?? [];
    if (seats.length >= this.limits.perUser) {
      const oldest = seats[0]!;
      this.#leave(oldest);
      oldest.end('replaced');
    } else if (this.#open >= this.limits.max) {
      return null;
    }
    const seat: Seat = { userId, tokenHash, end };
    seats.push(seat);
    this.#byUser.set(userId, seats);
    this.#open += 1;
    // The token was good when the request arrived; a revocation heard before this seat existed
    // would have passed it by.
    this.#check(new Set([seat]));
    return () => this.#leave(seat);
  }

  #leave(seat: Seat): void {
    const seats = this.#byUser.get(seat.userId);
    const index = seats?.indexOf(seat) ?? -1;
    if (!seats || index === -1) return;
    seats.splice(index, 1);
    if (seats.length === 0) this.#byUser.delete(seat.userId);
    this.#open -= 1;
  }

  #seated(seat: Seat): boolean {
    return this.#byUser.get(seat.userId)?.includes(seat) ?? false;
  }

  /** One check at a time; what is asked for meanwhile is checked together afterwards. */
  #check(seats: Set<Seat> | 'all'): void {
    if (seats === 'all' || this.#pending === 'all') this.#pending = 'all';
    else this.#pending = new Set([...(this.#pending ?? []), ...seats]);
    if (this.#checking) return;
    this.#checking = true;
    void (async () => {
      while (this.#pending !== null) {
        const asked = this.#pending;
        this.#pending = null;
        const open =
          asked === 'all'
            ? [...this.#byUser.values()].flat()
            : [...asked].filter(this.#seated, this);
        await this.#endRevoked(open).catch((err: unknown) =>
          this.log.warn({ err }, 'push streams not checked against revoked tokens'),
        );
      }
      this.#checking = false;
    })();
  }

  async #endRevoked(seats: readonly Seat[]): Promise<void> {
    const hashes = [...new Set(seats.map((seat) => seat.tokenHash))];
    const good = new Set<string>();
    const now = this.clock();
    for (let i = 0; i < hashes.length; i += CHECK_BATCH) {
      const rows = await this.db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .select('tokens.token_hash')
        .where('tokens.token_hash', 'in', hashes.slice(i, i + CHECK_BATCH))
        .where('tokens.expires_at', '>', now)
        .where('users.disabled', '=', false)
        .execute();
      for (const row of rows) good.add(row.token_hash);
    }
    for (const seat of seats) {
      if (good.has(seat.tokenHash) || !this.#seated(seat)) continue;
      this.#leave(seat);
      seat.end('revoked');
    }
  }
}
