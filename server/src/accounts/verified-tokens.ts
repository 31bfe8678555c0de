import type { Clock } from '../clock.js';
import type { CacheDependencies } from '../db/cache-dependencies.js';
import type { Channels } from '../db/channels.js';
import type { Db } from '../db/database.js';
import { hashToken } from './secrets.js';
import { checkToken, type TokenCheck } from './tokens.js';

/** Raised at commit by whatever ends a token's access (see the migrations). */
export const ACCESS_REVOKED_CHANNEL = 'access_revoked';

/**
 * The changes that can end the access of a token verified before: each raises the channel. Only
 * tokens found good are cached, so a token or an account added changes none of them.
 */
export const VERIFIED_TOKENS_DEPEND_ON: CacheDependencies = {
  tokens: ['update', 'delete'],
  users: ['update of disabled', 'delete'],
};

/**
 * How long a verified token is taken on trust at most, and how many are kept: enough for the
 * people active within that time on a busy instance (a few hundred bytes each), so that tens of
 * thousands going round are not each asked for anew.
 */
const TRUSTED_FOR_MS = 60_000;
const MAX_ENTRIES = 50_000;

interface Verified {
  userId: string;
  expiresAt: number;
  verifiedAt: number;
}

/**
 * The tokens this instance verified lately, so that most requests skip the token query. Any
 * revocation on any instance empties the cache of every instance, and a request trusts the
 * cache only once the notifications committed before it arrived have been heard: a disabled
 * account is refused on its next request everywhere. When notifications cannot be heard (the
 * listening connection is down), every request asks the database.
 */
export class VerifiedTokens {
  readonly #entries = new Map<string, Verified>();
  readonly #revocationListeners: (() => void)[] = [];
  /** Counts the emptyings: a check that started before one must not fill the cache. */
  #generation = 0;
  /** For the metrics. */
  readonly lookups = { hits: 0, misses: 0 };

  constructor(
    private readonly db: Db,
    private readonly channels: Channels,
    private readonly clock: Clock,
  ) {}

  async start(): Promise<void> {
    const forgetAll = () => {
      this.#entries.clear();
      this.#generation += 1;
      for (const listener of this.#revocationListeners) listener();
    };
    await this.channels.listen(ACCESS_REVOKED_CHANNEL, forgetAll, forgetAll);
  }

  /**
   * Calls `listener` whenever some token may have lost its access, on whichever instance that
   * happened (and after notifications could not be heard for a while).
   */
  onRevoked(listener: () => void): void {
    this.#revocationListeners.push(listener);
  }

  /** `asOf`: the `performance.now()` reading from which the answer must hold. */
  async check(token: string, asOf = performance.now()): Promise<TokenCheck> {
    if (token === '') return { status: 'signed-out' };
    const hash = hashToken(token);
    if (this.#entries.has(hash) && (await this.channels.caughtUp(asOf))) {
      const entry = this.#entries.get(hash);
      const now = this.clock().getTime();
      if (entry && now < entry.expiresAt && now - entry.verifiedAt < TRUSTED_FOR_MS) {
        this.lookups.hits += 1;
        return { status: 'ok', userId: entry.userId, expiresAt: new Date(entry.expiresAt) };
      }
      this.#entries.delete(hash);
    }
    this.lookups.misses += 1;
    const generation = this.#generation;
    const now = this.clock();
    const check = await checkToken(this.db, hash, now);
    if (check.status === 'ok' && generation === this.#generation) {
      if (this.#entries.size >= MAX_ENTRIES) {
        this.#entries.delete(this.#entries.keys().next().value as string);
      }
      this.#entries.set(hash, {
        userId: check.userId,
        expiresAt: check.expiresAt.getTime(),
        verifiedAt: now.getTime(),
      });
    }
    return check;
  }
}
