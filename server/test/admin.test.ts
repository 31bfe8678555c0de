import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { admin, startTestServer } from './helpers.js';

describe('admin command', () => {
  test('without a known command it prints the usage and exits 2', async () => {
    for (const args of [[], ['frobnicate'], ['__proto__'], ['constructor'], ['toString']]) {
      const run = await admin({}, ...args);
      assert.equal(run.code, 2, args.join(' '));
      assert.match(
        run.stdout,
        /usage: npm run admin -- COMMAND[\s\S]*backup FILE[\s\S]*restore FILE/,
      );
      if (args[0]) assert.match(run.stdout, new RegExp(`^unknown command ${args[0]}\n`));
    }
  });

  test(
    "a running server's data folder: owner-only lock, loopback endpoint that wants its token, no second server",
    { skip: Boolean(process.env.DATABASE_URL) && 'embedded database only' },
    async () => {
      const server = await startTestServer();
      try {
        const lockFile = path.join(server.dataDir, 'server.lock');
        assert.equal((await stat(lockFile)).mode & 0o777, 0o600);
        const holder = JSON.parse(await readFile(lockFile, 'utf8')) as {
          pid: number;
          admin: { url: string; token: string };
        };
        assert.equal(holder.pid, process.pid);
        assert.equal(new URL(holder.admin.url).hostname, '127.0.0.1');
        assert.notEqual(new URL(holder.admin.url).port, new URL(server.appUrl).port);

        const call = (authorization: string, command: string) =>
          fetch(holder.admin.url, {
            method: 'POST',
            headers: { authorization, 'content-type': 'application/json' },
            body: JSON.stringify({ command, params: {} }),
          }).then((r) => r.status);
        assert.equal(await call('', 'backup'), 401);
        assert.equal(await call(`Bearer ${holder.admin.token.slice(1)}x`, 'backup'), 401);
        for (const name of ['nothing', '__proto__', 'constructor', 'hasOwnProperty'])
          assert.equal(await call(`Bearer ${holder.admin.token}`, name), 404, name);
        assert.equal(await call(`Bearer ${holder.admin.token}`, 'restore'), 409);

        await assert.rejects(
          startTestServer({ DATA_DIR: server.dataDir }),
          new RegExp(`data folder .* is in use by process ${process.pid}`),
        );
      } finally {
        await server.close();
      }
    },
  );
});
