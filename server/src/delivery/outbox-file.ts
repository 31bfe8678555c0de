import { mkdir, open, readFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';

/** How long lines wait to be written with those that follow them; listing writes them at once. */
const WRITE_EVERY_MS = 10;

/**
 * What a development provider "sent": one JSON line per record in a file under the data
 * folder, readable by the owner only. Writes queue behind each other and never throw.
 */
export class OutboxFile<T> {
  #writes: Promise<void> = Promise.resolve();
  /** Lines not yet handed to a write. */
  #pending: string[] = [];
  #timer: NodeJS.Timeout | null = null;
  /** Open between writes; a write that fails closes it, and the next opens it again. */
  #handle: FileHandle | null = null;

  constructor(
    readonly file: string,
    private readonly log: Logger,
  ) {}

  append(record: T): void {
    this.#pending.push(JSON.stringify(record) + '\n');
    // The lines of WRITE_EVERY_MS go in one write: a write handed to the thread pool costs a busy
    // server more than its lines (with a folder, an open and a close each, as much as 10 µs a
    // request), and a write each turn of the event loop still cost 4-5 µs a request.
    this.#timer ??= setTimeout(() => void this.#flush(), WRITE_EVERY_MS);
  }

  /** Hands the waiting lines to one write, after those under way; resolves once all are done. */
  #flush(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#pending.length > 0) {
      const lines = this.#pending.join('');
      this.#pending = [];
      this.#writes = this.#writes.then(() => this.#write(lines));
    }
    return this.#writes;
  }

  async #write(lines: string): Promise<void> {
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
    await this.#flush();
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

  /** Writes what waits and closes the file; a later record opens it again. */
  close(): Promise<void> {
    void this.#flush();
    this.#writes = this.#writes.then(() => this.#closeFile());
    return this.#writes;
  }
}
