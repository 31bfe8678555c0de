import path from 'node:path';
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import { OutboxFile } from '../delivery/outbox-file.js';
import type { ModuleCode, PushMessage } from './messages.js';
import type { PushProvider } from './provider.js';

export interface SentPush {
  userId: string;
  moduleCode: ModuleCode;
  title: string;
  content: string;
  sentAt: string;
}

/** Development provider: keeps each notification in a file under the data folder. */
export class OutboxPushProvider implements PushProvider {
  readonly #outbox: OutboxFile<SentPush>;

  constructor(
    dataDir: string,
    private readonly clock: Clock,
    log: Logger,
  ) {
    this.#outbox = new OutboxFile(path.join(dataDir, 'push-outbox.jsonl'), log);
  }

  send(userId: string, message: PushMessage): void {
    this.#outbox.append({
      userId,
      moduleCode: message.moduleCode,
      title: message.title,
      content: message.content,
      sentAt: this.clock().toISOString(),
    });
  }

  /** Every notification, newest first. */
  list(): Promise<SentPush[]> {
    return this.#outbox.list();
  }

  close(): Promise<void> {
    return this.#outbox.close();
  }
}
