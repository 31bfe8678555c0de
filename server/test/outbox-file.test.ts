import assert from 'node:assert/strict';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Writable } from 'node:stream';
import { OutboxFile } from '../src/delivery/outbox-file.js';
import { createLogger } from '../src/logging/logger.js';

let root: string;
before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'outbox-file-'));
});
after(() => rm(root, { recursive: true, force: true }));

function logged(): { lines: string[]; log: ReturnType<typeof createLogger> } {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { lines, log: createLogger('info', sink) };
}

describe('the development outbox file', () => {
  test('records appended faster than the disk takes them all arrive, in order, private', async () => {
    const outbox = new OutboxFile<{ n: number }>(
      path.join(root, 'a', 'outbox.jsonl'),
      logged().log,
    );
    for (let n = 0; n < 5000; n++) {
      outbox.append({ n });
      if (n % 1000 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    const records = await outbox.list();
    assert.deepEqual(
      records.map((record) => record.n),
      Array.from({ length: 5000 }, (_, i) => 4999 - i),
    );
    assert.equal((await stat(outbox.file)).mode & 0o777, 0o600);
  });

  test('a write that fails is logged, and later records are written once it can', async () => {
    const blocked = path.join(root, 'blocked');
    await writeFile(blocked, 'a file where the folder should be');
    const { lines, log } = logged();
    const outbox = new OutboxFile<{ n: number }>(path.join(blocked, 'outbox.jsonl'), log);
    outbox.append({ n: 1 });
    await outbox.close();
    assert.match(lines.join(''), /outbox write failed/);

    await rm(blocked);
    outbox.append({ n: 2 });
    assert.deepEqual(await outbox.list(), [{ n: 2 }]);
  });
});
