import { mkdir, open, readFile, type FileHandle } from 'node:fs/promises';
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
  /**
   * Open between writes: making the folder, opening and closing the file for every write cost a
   * busy server more than the write itself. A write that fails closes it, and the next opens again.
   */
  #handle: FileHandle | null = null;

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
      this.#handle ??= await this.#open();
      await this.#handle.appendFile(lines);
    } catch (err) {
      this.log.error({ err, file: path.basename(this.file) }, 'outbox write failed');
      await this.#closeFile();
    }
  }

  async #open(): Promise<FileHandle> {
    await mkdir(path.dirname(this.file), { recursive: true });
    return open(this.file, 'a', 0o600);
  }

  async #closeFile(): Promise<void> {
    const handle = this.#handle;
    this.#handle = null;
    await handle?.close().catch(() => undefined);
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

  /** Waits for the writes under way and closes the file; a later record opens it again. */
  close(): Promise<void> {
    this.#writes = this.#writes.then(() => this.#closeFile());
    return this.#writes;
  }
}
