import { appendFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { SentSms, SmsMessage, SmsProvider } from './provider.js';

/** Development provider: appends each message as a JSON line to a file under the data folder. */
export class OutboxSmsProvider implements SmsProvider {
  readonly file: string;
  #writes: Promise<void> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    this.file = path.join(dataDir, 'sms-outbox.jsonl');
  }

  send(message: SmsMessage): void {
    const line = JSON.stringify({
      mobile: message.mobile,
      text: message.text,
      sentAt: this.clock().toISOString(),
    });
    this.#writes = this.#writes
      .then(async () => {
        await mkdir(path.dirname(this.file), { recursive: true });
        await appendFile(this.file, line + '\n', { mode: 0o600 });
      })
      .catch((err: unknown) => this.log.error({ err }, 'sms outbox write failed'));
  }

  /** Every message, newest first. */
  async list(): Promise<SentSms[]> {
    await this.#writes;
    let content: string;
    try {
      content = await readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    return content
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as SentSms)
      .reverse();
  }

  close(): Promise<void> {
    return this.#writes;
  }
}
