import type { Logger } from 'pino';
import { postJson, RetryingDelivery, type RetryOptions } from '../delivery/retrying-delivery.js';
import { pushAlias, type PushMessage } from './messages.js';
import type { PushProvider } from './provider.js';

export interface JpushOptions extends RetryOptions {
  appKey: string;
  masterSecret: string;
  /** Scheme and host of the service's REST API. */
  apiUrl: string;
  /** Whether iOS notifications go through Apple's production gateway. */
  apnsProduction: boolean;
}

const TIME_TO_LIVE_S = 86400;

/** The service's error code from a refusal's body, e.g. 1011: no device has this alias. */
function errorCode(body: string): string | undefined {
  try {
    const code = (JSON.parse(body) as { error?: { code?: unknown } }).error?.code;
    return code === undefined ? undefined : `error ${String(code)}`;
  } catch {
    return undefined;
  }
}

/** Sends each notification to the devices holding the user's alias, through the REST push API. */
export class JpushProvider implements PushProvider {
  readonly #delivery: RetryingDelivery;
  readonly #url: string;
  readonly #authorization: string;

  constructor(
    private readonly options: JpushOptions,
    log: Logger,
  ) {
    this.#delivery = new RetryingDelivery(options, 'push', log);
    this.#url = new URL('/v3/push', options.apiUrl).toString();
    this.#authorization =
      'Basic ' + Buffer.from(`${options.appKey}:${options.masterSecret}`).toString('base64');
  }

  send(userId: string, message: PushMessage): void {
    const body = JSON.stringify({
      platform: 'all',
      audience: { alias: [pushAlias(userId)] },
      notification: {
        android: { alert: message.content, title: message.title, extras: message.extras },
        ios: {
          alert: { title: message.title, body: message.content },
          sound: 'default',
          badge: '+1',
          extras: message.extras,
        },
      },
      options: { apns_production: this.options.apnsProduction, time_to_live: TIME_TO_LIVE_S },
    });
    this.#delivery.start({ moduleCode: message.moduleCode }, (signal) =>
      postJson(this.#url, body, { authorization: this.#authorization }, signal, errorCode),
    );
  }

  close(): Promise<void> {
    return this.#delivery.close();
  }
}
