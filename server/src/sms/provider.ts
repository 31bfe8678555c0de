/** The gateway template a message is sent with, and the values of its variables. */
export type SmsTemplate =
  { name: 'code'; params: { code: string } } | { name: 'newMessage' } | { name: 'invitation' };

export interface SmsMessage {
  mobile: string;
  /** What the outbox and the webhook send; a template gateway sends its own text. */
  text: string;
  template: SmsTemplate;
}

export interface SentSms {
  mobile: string;
  text: string;
  sentAt: string;
}

/**
 * Delivery is fire-and-forget: send() returns at once, never throws, and a failure is logged
 * by the provider, so a request never waits for or fails because of the gateway.
 */
export interface SmsProvider {
  send(message: SmsMessage): void;
  /** Stops pending work (retries) and waits for in-flight writes. */
  close(): Promise<void>;
}
