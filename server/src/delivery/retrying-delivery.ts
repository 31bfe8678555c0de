import { channel } from 'node:diagnostics_channel';
import type { Logger } from 'pino';

export interface RetryOptions {
  /** Tries in all, the first included. */
  attempts?: number;
  /** Wait before the second try; doubles for each further one. */
  backoffMs?: number;
  /** Time-out of one try. */
  timeoutMs?: number;
}

/** Each delivery's outcome, for the metrics; `channel` is the delivery's label (sms, push). */
export const DELIVERY_OUTCOMES = 'anon:delivery-outcome';
export interface DeliveryOutcome {
  channel: string;
  outcome: 'delivered' | 'retried' | 'refused' | 'failed';
}
const outcomes = channel(DELIVERY_OUTCOMES);

/** A failure that trying again will not mend. */
export class PermanentFailure extends Error {}

/**
 * POSTs a JSON body. A 2xx answer is delivery; a client error other than throttling (429) is a
 * PermanentFailure; anything else (5xx, 429, no answer) may pass on a later try. `detail` reads
 * a short reason from a refusal's body for the log.
 */
export async function postJson(
  url: string,
  body: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  detail?: (body: string) => string | undefined,
): Promise<void> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
    signal,
  });
  if (response.ok) {
    await response.body?.cancel();
    return;
  }
  const reason = detail?.(await response.text().catch(() => ''));
  const message = `answered HTTP ${response.status}${reason ? ` (${reason})` : ''}`;
  if (response.status >= 400 && response.status < 500 && response.status !== 429)
    throw new PermanentFailure(message);
  throw new Error(message);
}

/**
 * Runs deliveries in the background with bounded retries and exponential backoff. A delivery
 * never throws to its caller: each outcome is logged as "<label> delivered", "<label> delivery
 * attempt failed" or "<label> not delivered", with the given fields (already masked).
 */
export class RetryingDelivery {
  readonly #attempts: number;
  readonly #backoffMs: number;
  readonly #timeoutMs: number;
  readonly #abort = new AbortController();
  readonly #inFlight = new Set<Promise<void>>();

  constructor(
    options: RetryOptions,
    private readonly label: string,
    private readonly log: Logger,
  ) {
    this.#attempts = options.attempts ?? 4;
    this.#backoffMs = options.backoffMs ?? 1000;
    this.#timeoutMs = options.timeoutMs ?? 5000;
  }

  start(fields: Record<string, unknown>, attempt: (signal: AbortSignal) => Promise<void>): void {
    const delivery = this.#deliver(fields, attempt).finally(() => this.#inFlight.delete(delivery));
    this.#inFlight.add(delivery);
  }

  /** Stops pending retries and waits for the tries under way. */
  async close(): Promise<void> {
    this.#abort.abort();
    await Promise.allSettled([...this.#inFlight]);
  }

  async #deliver(
    fields: Record<string, unknown>,
    attempt: (signal: AbortSignal) => Promise<void>,
  ): Promise<void> {
    for (let n = 1; n <= this.#attempts; n++) {
      if (this.#abort.signal.aborted) break;
      try {
        await attempt(AbortSignal.any([this.#abort.signal, AbortSignal.timeout(this.#timeoutMs)]));
        this.log.info({ ...fields, attempt: n }, `${this.label} delivered`);
        this.#count('delivered');
        return;
      } catch (err) {
        this.log.warn(
          { ...fields, attempt: n, reason: (err as Error).message },
          `${this.label} delivery attempt failed`,
        );
        if (err instanceof PermanentFailure) {
          this.log.error(fields, `${this.label} not delivered`);
          return this.#count('refused');
        }
      }
      if (n < this.#attempts) {
        this.#count('retried');
        await this.#sleep(this.#backoffMs * 2 ** (n - 1));
      }
    }
    this.log.error(fields, `${this.label} not delivered`);
    this.#count('failed');
  }

  #count(outcome: DeliveryOutcome['outcome']): void {
    outcomes.publish({ channel: this.label, outcome } satisfies DeliveryOutcome);
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const signal = this.#abort.signal;
      signal.addEventListener('abort', done, { once: true });
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
    });
  }
}
