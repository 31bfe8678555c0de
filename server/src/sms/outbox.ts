import path from 'node:path';
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import { OutboxFile } from '../delivery/outbox-file.js';
import type { SentSms, SmsMessage, SmsProvider } from './provider.js';

/** Development provider: keeps each message in a file under the data folder. */
export class OutboxSmsProvider implements SmsProvider {
  readonly #outbox: OutboxFile<SentSms>;

  constructor(
    dataDir: string,
    private readonly clock: Clock,
    log: Logger,
  ) {
    this.#outbox = new OutboxFile(path.join(dataDir, 'sms-outbox.jsonl'), log);
  }

  send(message: SmsMessage): void {
    this.#outbox.append({
      mobile: message.mobile,
      text: message.text,
      sentAt: this.clock().toISOString(),
    });
  }

  /** Every message, newest first. */
  list(): Promise<SentSms[]> {
    return this.#outbox.list();
  }

  close(): Promise<void> {
    return this.#outbox.close();
  }
}
