import type { Logger } from 'pino';
import type { SmsGatewaySettings } from '../config/settings.js';
import { RetryingDelivery, type RetryOptions } from '../delivery/retrying-delivery.js';
import { maskMobile } from '../logging/logger.js';
import type { SmsMessage, SmsProvider } from './provider.js';

/** What a template gateway is asked to send: the approved template and its variables. */
export interface TemplateSms {
  mobile: string;
  templateId: string;
  /** The variables by name, in the template's order. */
  params: [name: string, value: string][];
}

/** One try at a gateway; resolves once the gateway has taken the message. */
export type GatewaySend = (sms: TemplateSms, signal: AbortSignal) => Promise<void>;

export function templateSms(gateway: SmsGatewaySettings, message: SmsMessage): TemplateSms {
  const { template } = message;
  return {
    mobile: message.mobile,
    templateId: gateway.templates[template.name],
    params: template.name === 'code' ? [['code', template.params.code]] : [],
  };
}

/** Ends a try at its signal (time-out or shutdown), for SDK calls that take no signal. */
export function untilAborted<T>(call: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });
    call.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/**
 * Sends through a template gateway with the webhook's retries: a refusal (a PermanentFailure
 * naming the gateway's code) is logged and not tried again; a time-out or a server error is.
 */
export class TemplateGatewayProvider implements SmsProvider {
  readonly #delivery: RetryingDelivery;

  constructor(
    private readonly gateway: SmsGatewaySettings,
    private readonly sendOne: GatewaySend,
    options: RetryOptions,
    log: Logger,
  ) {
    this.#delivery = new RetryingDelivery(options, 'sms', log);
  }

  send(message: SmsMessage): void {
    const sms = templateSms(this.gateway, message);
    this.#delivery.start(
      { mobile: maskMobile(message.mobile), template: message.template.name },
      (signal) => this.sendOne(sms, signal),
    );
  }

  close(): Promise<void> {
    return this.#delivery.close();
  }
}
