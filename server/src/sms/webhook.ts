import { createHmac } from 'node:crypto';
import type { Logger } from 'pino';
import { postJson, RetryingDelivery, type RetryOptions } from '../delivery/retrying-delivery.js';
import { maskMobile } from '../logging/logger.js';
import type { SmsMessage, SmsProvider } from './provider.js';

export const SIGNATURE_HEADER = 'x-sms-signature';

export interface WebhookOptions extends RetryOptions {
  url: string;
  secret: string;
}

/** `sha256=` + hex HMAC-SHA256 of the exact body bytes. */
export function signBody(secret: string, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(body).digest('hex');
}

/** Posts {mobile, text} as JSON to a gateway, signed, retrying with exponential backoff. */
export class WebhookSmsProvider implements SmsProvider {
  readonly #delivery: RetryingDelivery;

  constructor(
    private readonly options: WebhookOptions,
    log: Logger,
  ) {
    this.#delivery = new RetryingDelivery(options, 'sms', log);
  }

  send(message: SmsMessage): void {
    const body = JSON.stringify({ mobile: message.mobile, text: message.text });
    const headers = { [SIGNATURE_HEADER]: signBody(this.options.secret, body) };
    this.#delivery.start({ mobile: maskMobile(message.mobile) }, (signal) =>
      postJson(this.options.url, body, headers, signal),
    );
  }

  close(): Promise<void> {
    return this.#delivery.close();
  }
}
