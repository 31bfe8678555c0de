/**
 * The embedded engine's own thread: it holds PGlite and runs what the server's thread sends, in
 * the order sent. A message is a list of calls; each call is wire-protocol messages in (a range
 * of the message's bytes) and the engine's answer out, all answers of a message in one buffer.
 * What the calls mean (statements, transactions, notifications) is the server thread's business.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { serialize } from 'pg-protocol';
import type { EngineAnswer, EngineRequest, EngineStart } from './embedded-engine.js';

const port = parentPort!;
const { dataDir, startParams } = workerData as EngineStart;

/** The answers of one message, copied out of the engine's memory as they come. */
class Answers {
  bytes = new Uint8Array(16 * 1024);
  length = 0;

  append(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + chunk.length));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.length);
    this.length += chunk.length;
  }
}

const SYNC = serialize.sync();

async function run(pglite: PGlite, request: Extract<EngineRequest, { calls: unknown }>) {
  const answers = new Answers();
  const ends: EngineAnswer['ends'] = [];
  const onRawData = (chunk: Uint8Array) => answers.append(chunk);
  let start = 0;
  for (const call of request.calls) {
    try {
      if (call === 'dump') {
        const archive = await pglite.dumpDataDir('gzip');
        answers.append(new Uint8Array(await archive.arrayBuffer()));
      } else {
        const messages = new Uint8Array(request.bytes, start, call - start);
        start = call;
        await pglite.execProtocolRawStream(messages, { syncToFs: false, onRawData });
      }
      ends.push(answers.length);
    } catch (error) {
      // Thrown out of the engine, not answered by it: the batch may be unfinished. What the
      // engine says to that matters less than the error.
      await pglite
        .execProtocolRawStream(SYNC, { syncToFs: false, onRawData: () => undefined })
        .catch(() => undefined);
      ends.push({ error: error instanceof Error ? error.message : String(error) });
    }
  }
  const answer: EngineAnswer = { ends, bytes: answers.bytes.buffer };
  port.postMessage(answer, [answers.bytes.buffer]);
}

const pglite = await PGlite.create({ dataDir, startParams }).catch((error: unknown) => {
  port.postMessage({ failed: error instanceof Error ? error.message : String(error) });
  return null;
});
if (pglite) {
  // One message at a time, in order: each waits for the one before.
  let turn = Promise.resolve();
  port.on('message', (request: EngineRequest) => {
    turn = turn.then(async () => {
      if (request === 'close') {
        await pglite.close();
        port.close();
        return;
      }
      await run(pglite, request);
    });
  });
  port.postMessage('open');
} else {
  port.close();
}
