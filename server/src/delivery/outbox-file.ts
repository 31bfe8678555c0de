import { appendFileSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';

/** How long lines wait to be written with those that follow them; listing writes them at once. */
const WRITE_EVERY_MS = 10;

/**
 * What a development provider "sent": one JSON line per record in a file under the data
 * folder, readable by the owner only. Writes never throw.
 */
export class OutboxFile<T> {
  /** Lines not yet written. */
  #pending: string[] = [];
  /** Open between writes; a write that fails closes it, and the next opens it again. */
  #fd: number | null = null;

  constructor(
    readonly file: string,
    private readonly log: Logger,
  ) {}

  append(record: T): void {
    this.#pending.push(JSON.stringify(record) + '\n');
    // The lines of WRITE_EVERY_MS go in one write, made at once: handed to the thread pool, a
    // batch cost a busy server more than the write (a folder, an open, a write and a close each),
    // and a write for each turn of the event loop still cost it 4-5 µs a request.
    if (this.#pending.length === 1) setTimeout(() => this.#write(), WRITE_EVERY_MS);
  }

  #write(): void {
    if (this.#pending.length === 0) return;
    const lines = this.#pending.join('');
    this.#pending = [];
    try {
      this.#fd ??= this.#open();
      appendFileSync(this.#fd, lines);
    } catch (err) {
      this.log.error({ err, file: path.basename(this.file) }, 'outbox write failed');
      this.#closeFile();
    }
  }

  #open(): number {
    mkdirSync(path.dirname(this.file), { recursive: true });
    return openSync(this.file, 'a', 0o600);
  }

  #closeFile(): void {
    if (this.#fd === null) return;
    try {
      closeSync(this.#fd);
    } catch {
      // Closed or not, it is not used again.
    }
    this.#fd = null;
  }

  /** Every record, newest first. */
  async list(): Promise<T[]> {
    this.#write();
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

  /** Writes what is left and closes the file; a later record opens it again. */
  close(): Promise<void> {
    this.#write();
    this.#closeFile();
    return Promise.resolve();
  }
}
