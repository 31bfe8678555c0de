import { createHmac } from 'node:crypto';
import type { Logger } from 'pino';
import { maskMobile } from '../logging/logger.js';
import type { SmsMessage, SmsProvider } from './provider.js';

export const SIGNATURE_HEADER = 'x-sms-signature';

export interface WebhookOptions {
  url: string;
  secret: string;
  /** Tries in all, the first included. */
  attempts?: number;
  /** Wait before the second try; doubles for each further one. */
  backoffMs?: number;
  timeoutMs?: number;
}

/** `sha256=` + hex HMAC-SHA256 of the exact body bytes. */
export function signBody(secret: string, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(body).digest('hex');
}

class PermanentFailure extends Error {}

/** Posts {mobile, text} as JSON to a gateway, signed, retrying with exponential backoff. */
export class WebhookSmsProvider implements SmsProvider {
  readonly #attempts: number;
  readonly #backoffMs: number;
  readonly #timeoutMs: number;
  readonly #abort = new AbortController();
  readonly #inFlight = new Set<Promise<void>>();

  constructor(
    private readonly options: WebhookOptions,
    private readonly log: Logger,
  ) {
    this.#attempts = options.attempts ?? 4;
    this.#backoffMs = options.backoffMs ?? 1000;
    this.#timeoutMs = options.timeoutMs ?? 5000;
  }

  send(message: SmsMessage): void {
    const delivery = this.#deliver(message).finally(() => this.#inFlight.delete(delivery));
    this.#inFlight.add(delivery);
  }

  async close(): Promise<void> {
    this.#abort.abort();
    await Promise.allSettled([...this.#inFlight]);
  }

  async #deliver(message: SmsMessage): Promise<void> {
    const body = JSON.stringify({ mobile: message.mobile, text: message.text });
    const signature = signBody(this.options.secret, body);
    const mobile = maskMobile(message.mobile);
    for (let attempt = 1; attempt <= this.#attempts; attempt++) {
      if (this.#abort.signal.aborted) break;
      try {
        await this.#post(body, signature);
        this.log.info({ mobile, attempt }, 'sms delivered');
        return;
      } catch (err) {
        const permanent = err instanceof PermanentFailure;
        this.log.warn(
          { mobile, attempt, reason: (err as Error).message },
          'sms delivery attempt failed',
        );
        if (permanent) break;
      }
      if (attempt < this.#attempts) await this.#sleep(this.#backoffMs * 2 ** (attempt - 1));
    }
    this.log.error({ mobile }, 'sms not delivered');
  }

  async #post(body: string, signature: string): Promise<void> {
    const response = await fetch(this.options.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature },
      body,
      signal: AbortSignal.any([this.#abort.signal, AbortSignal.timeout(this.#timeoutMs)]),
    });
    await response.body?.cancel();
    if (response.ok) return;
    const message = `gateway answered HTTP ${response.status}`;
    // A client error other than throttling will not get better by trying again.
    if (response.status >= 400 && response.status < 500 && response.status !== 429)
      throw new PermanentFailure(message);
    throw new Error(message);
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
