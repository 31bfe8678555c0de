export interface SmsMessage {
  mobile: string;
  text: string;
}

export interface SentSms extends SmsMessage {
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
