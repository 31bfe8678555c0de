import { appendFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';

/**
 * What a development provider "sent": one JSON line per record in a file under the data
 * folder, readable by the owner only. Writes queue behind each other and never throw.
 */
export class OutboxFile<T> {
  #writes: Promise<void> = Promise.resolve();
  /** Lines not yet handed to a write. */
  #pending: string[] = [];

  constructor(
    readonly file: string,
    private readonly log: Logger,
  ) {}

  append(record: T): void {
    this.#pending.push(JSON.stringify(record) + '\n');
    // One write takes every line that arrived while the one before was under way: a write per
    // line fell behind a busy server, and the lines waiting for it piled up in memory.
    if (this.#pending.length === 1) this.#writes = this.#writes.then(() => this.#writePending());
  }

  async #writePending(): Promise<void> {
    const lines = this.#pending.join('');
    this.#pending = [];
    try {
      await mkdir(path.dirname(this.file), { recursive: true });
      await appendFile(this.file, lines, { mode: 0o600 });
    } catch (err) {
      this.log.error({ err, file: path.basename(this.file) }, 'outbox write failed');
    }
  }

  /** Every record, newest first. */
  async list(): Promise<T[]> {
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
      .map((line) => JSON.parse(line) as T)
      .reverse();
  }

  /** Waits for the writes under way. */
  close(): Promise<void> {
    return this.#writes;
  }
}
