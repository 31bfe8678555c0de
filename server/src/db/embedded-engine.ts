import { setFlagsFromString } from 'node:v8';
import { Worker } from 'node:worker_threads';

/** What the engine's thread is started with. */
export interface EngineStart {
  dataDir: string;
  startParams: string[];
}

/**
 * A message to the engine's thread: calls, each the end of its messages in `bytes` (or a dump of
 * the data folder), or the request to close.
 */
export type EngineRequest = { calls: (number | 'dump')[]; bytes: ArrayBuffer } | 'close';

/** The answers to one request: the end of each in `bytes`, or what the engine threw. */
export interface EngineAnswer {
  ends: (number | { error: string })[];
  bytes: ArrayBuffer;
}

type Reply = 'open' | { failed: string } | EngineAnswer;

interface Pending {
  resolve: (answer: Buffer) => void;
  reject: (error: Error) => void;
}

/**
 * Requests sent and not yet answered, at most. With one queued behind the one the engine runs, it
 * never waits for this thread; the calls made meanwhile wait to go together in the next, which
 * spares this thread a message each.
 */
const IN_FLIGHT = 2;

/**
 * The engine's thread needs little young generation: what it allocates is mostly the answers'
 * buffers, outside the heap.
 */
const ENGINE_THREAD_LIMITS = { maxYoungGenerationSizeMb: 4 };

/** PGlite on a thread of its own, running batches of wire-protocol messages in the order given. */
export class EmbeddedEngine {
  readonly #worker: Worker;
  /** Callers whose calls have been sent, in order; then those of the calls not sent yet. */
  readonly #pending: Pending[] = [];
  #unsent: (Buffer | 'dump')[] = [];
  #inFlight = 0;
  #flushing = false;
  /** Why no more calls are taken: the engine is closing, or its thread stopped. */
  #refused: Error | null = null;
  /** Told when the last call sent has been answered, for the close. */
  #drained: (() => void) | null = null;
  #exited: Promise<void>;

  private constructor(worker: Worker) {
    this.#worker = worker;
    this.#exited = new Promise((resolve) => worker.once('exit', () => resolve()));
  }

  /** Opens the database in `dataDir` on a new thread; rejects with the engine's reason if it cannot. */
  static open(start: EngineStart): Promise<EmbeddedEngine> {
    // The same file, as TypeScript under the translator or as JavaScript built.
    const file = new URL(`./embedded-worker${extensionOf(import.meta.url)}`, import.meta.url);
    // The server's `--max-semi-space-size` (scripts/server.mjs) overrides a thread's limit for
    // every heap made after it: the engine's young generation grew to the server's 32 MB a few
    // minutes into a load. Cleared here, after the server's own heap was made, it leaves that
    // heap as it is and puts the thread's limit in force.
    setFlagsFromString('--max-semi-space-size=0');
    const worker = new Worker(file, { workerData: start, resourceLimits: ENGINE_THREAD_LIMITS });
    const engine = new EmbeddedEngine(worker);
    return new Promise((resolve, reject) => {
      const early = (code: number) =>
        reject(new Error(`the engine's thread exited (code ${code}) before the database opened`));
      worker.once('error', reject);
      worker.once('exit', early);
      worker.once('message', (reply: Reply) => {
        worker.off('error', reject);
        worker.off('exit', early);
        if (reply !== 'open') {
          reject(new Error(typeof reply === 'object' && 'failed' in reply ? reply.failed : 'no'));
          return;
        }
        engine.#listen();
        resolve(engine);
      });
    });
  }

  get closed(): boolean {
    return this.#refused !== null;
  }

  #listen(): void {
    this.#worker.on('message', (answer: EngineAnswer) => this.#answered(answer));
    this.#worker.on('error', (error) => this.#stop(error));
    this.#worker.on('exit', (code) => this.#stop(new Error(`exit code ${code}`)));
  }

  /** Runs the messages in one call of the engine; resolves with its answer's bytes. */
  exec(messages: Buffer): Promise<Buffer> {
    return this.#enqueue(messages);
  }

  /** The data folder as a gzipped tar, taken between the calls before it and after. */
  async dumpDataDir(): Promise<Uint8Array> {
    return new Uint8Array(await this.#enqueue('dump'));
  }

  #enqueue(call: Buffer | 'dump'): Promise<Buffer> {
    if (this.#refused) return Promise.reject(this.#refused);
    const answered = new Promise<Buffer>((resolve, reject) =>
      this.#pending.push({ resolve, reject }),
    );
    this.#unsent.push(call);
    if (!this.#flushing && this.#inFlight < IN_FLIGHT) {
      this.#flushing = true;
      // The calls made in the same turn go together.
      queueMicrotask(() => this.#flush());
    }
    return answered;
  }

  #flush(): void {
    this.#flushing = false;
    if (this.#unsent.length === 0) return;
    const calls = this.#unsent;
    this.#unsent = [];
    let size = 0;
    for (const call of calls) if (call !== 'dump') size += call.length;
    // A buffer of its own (not a slice of a shared pool): it is handed over, not copied.
    const bytes = new Uint8Array(size);
    const ends: (number | 'dump')[] = [];
    let end = 0;
    for (const call of calls) {
      if (call === 'dump') {
        ends.push('dump');
        continue;
      }
      bytes.set(call, end);
      end += call.length;
      ends.push(end);
    }
    this.#inFlight += 1;
    const request: EngineRequest = { calls: ends, bytes: bytes.buffer };
    this.#worker.postMessage(request, [bytes.buffer]);
  }

  #answered({ ends, bytes }: EngineAnswer): void {
    this.#inFlight -= 1;
    if (this.#unsent.length > 0) this.#flush();
    let start = 0;
    for (const end of ends) {
      const pending = this.#pending.shift()!;
      if (typeof end === 'number') {
        pending.resolve(Buffer.from(bytes, start, end - start));
        start = end;
      } else {
        pending.reject(new Error(end.error));
      }
    }
    if (this.#pending.length === 0) this.#drained?.();
  }

  /** The thread stopped: every call waiting fails with the reason, and so does every later one. */
  #stop(reason: Error): void {
    const stopped = new Error(`the embedded database has stopped: ${reason.message}`, {
      cause: reason,
    });
    this.#refused ??= stopped;
    this.#unsent = [];
    for (const pending of this.#pending.splice(0)) pending.reject(stopped);
    this.#drained?.();
  }

  /** Waits for the calls taken, then closes the database and ends its thread. */
  async close(): Promise<void> {
    if (this.#refused) return this.#exited;
    this.#refused = new Error('the embedded database is closed');
    if (this.#pending.length > 0) {
      await new Promise<void>((resolve) => (this.#drained = resolve));
    }
    this.#worker.postMessage('close' satisfies EngineRequest);
    await this.#exited;
  }
}

/** The extension of the file at `url`. */
function extensionOf(url: string): string {
  return url.slice(url.lastIndexOf('.'));
}
