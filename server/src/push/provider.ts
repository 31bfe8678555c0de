import type { PushMessage } from './messages.js';

/**
 * Delivery to phones is fire-and-forget: send() returns at once, never throws, and a failure
 * is logged by the provider, so a request never waits for or fails because of the service.
 */
export interface PushProvider {
  send(userId: string, message: PushMessage): void;
  /** Stops pending work (retries) and waits for in-flight writes. */
  close(): Promise<void>;
}
