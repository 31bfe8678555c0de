import type { Logger } from 'pino';
import type { Clock } from '../clock.js';

/**
 * SQLSTATE classes and codes that mean the database cannot serve us right now, rather than that
 * the query is wrong: connection exceptions (08), insufficient resources such as a full disk
 * (53), the server shutting down or starting (57P01–57P03), system errors such as I/O (58), and
 * a statement cancelled by the statement timeout (57014).
 */
const UNAVAILABLE_SQLSTATE = /^(08|53|58|57P0[123]$|57014$)/;
const NETWORK_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// pg reports a lost or unobtainable connection by message only.
const DRIVER_MESSAGES =
  /^Connection terminated|timeout exceeded when trying to connect|is not queryable/;

/** True when the error says the database is out of reach or out of resources. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof AggregateError && error.errors.some(isDatabaseUnavailable)) return true;
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as NodeJS.ErrnoException;
  if (typeof code === 'string') {
    if (UNAVAILABLE_SQLSTATE.test(code) || NETWORK_ERRORS.has(code)) return true;
    // A Unix socket that is gone: the server is stopped.
    if (code === 'ENOENT' && syscall === 'connect') return true;
  }
  return DRIVER_MESSAGES.test(error.message) || isDatabaseUnavailable(error.cause);
}

/**
 * Logs an outage's cause at most once per interval, with how many failures went unlogged
 * since the previous line: a database that is down fails every request, and a stack per
 * request would bury everything else.
 */
export class OutageLog {
  #loggedAt: number | null = null;
  #unlogged = 0;

  constructor(
    private readonly log: Logger,
    private readonly clock: Clock,
    private readonly intervalMs = 60_000,
  ) {}

  report(err: unknown): void {
    const now = this.clock().getTime();
    if (this.#loggedAt !== null && now - this.#loggedAt < this.intervalMs) {
      this.#unlogged += 1;
      return;
    }
    this.log.error({ err, unloggedFailures: this.#unlogged }, 'database unavailable');
    this.#loggedAt = now;
    this.#unlogged = 0;
  }
}

export class DatabaseUnreachableError extends Error {
  override name = 'DatabaseUnreachableError';
}

const RETRY_PAUSE_MS = [250, 500, 1000, 2000, 5000];

/**
 * Runs `attempt` until it succeeds, retrying while the database is unavailable (it may still be
 * starting) for at most timeoutS; then fails with the last reason. Other errors fail at once.
 */
export async function whenReachable<T>(
  attempt: () => Promise<T>,
  options: { timeoutS: number; what: string; log: Logger },
): Promise<T> {
  const deadline = Date.now() + options.timeoutS * 1000;
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (err) {
      if (!isDatabaseUnavailable(err)) throw err;
      const reason = err instanceof Error ? err.message : String(err);
      const pause = RETRY_PAUSE_MS[Math.min(tries, RETRY_PAUSE_MS.length - 1)]!;
      if (Date.now() + pause > deadline) {
        throw new DatabaseUnreachableError(
          `${options.what} could not be reached within ${options.timeoutS} s: ${reason}`,
        );
      }
      options.log.warn({ reason }, `${options.what} not reachable yet, retrying`);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}
