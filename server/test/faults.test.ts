import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { open, mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { startServer as startServerProcess } from '../../scripts/server.mjs';
import {
  findPostgresBinDir,
  startPostgres,
  type PostgresCluster,
} from '../../scripts/postgres.mjs';
import {
  firstMessage,
  startTestServer,
  TEST_SECRET,
  uniqueMobile,
  type Reply,
  type TestServer,
} from './helpers.js';

const UNAVAILABLE = { code: -1, msg: '服务暂时不可用，请稍后再试', data: null };
const FEEDBACK = '/app/advise/save';
const RED_DOTS = '/app/red/dot/get/list';

const outageLines = (server: TestServer) =>
  server.logs.filter((line) => line.includes('"database unavailable"'));

/** Every reply an outage gives: the envelope with HTTP 200, or 503 from /healthz. */
async function assertUnavailable(server: TestServer, token: string): Promise<void> {
  const replies: Reply[] = [
    await server.get(RED_DOTS, { token }),
    await server.post(FEEDBACK, { context: '停机时写的' }, { token }),
    await server.post('/app/user/verifycode/send', { mobile: uniqueMobile() }),
  ];
  for (const reply of replies) assert.deepEqual(reply, { status: 200, body: UNAVAILABLE });
  const health = await fetch(new URL('/healthz', server.appUrl));
  assert.equal(health.status, 503);
  assert.deepEqual(await health.json(), { status: 'unavailable' });
}

/** Logged once a minute: the first failure, then nothing until the minute is over. */
function assertLoggedOncePerMinute(server: TestServer, cause: RegExp): void {
  const lines = outageLines(server);
  assert.equal(lines.length, 1, lines.join('\n'));
  assert.match(lines[0]!, cause);
  assert.ok(!server.logs.some((line) => line.includes('"request failed"')), 'a stack per request');
}

async function countFeedback(server: TestServer, context: string): Promise<number> {
  const rows = await server.db
    .selectFrom('feedback')
    .select('id')
    .where('context', '=', context)
    .execute();
  return rows.length;
}

const binDir = findPostgresBinDir();

describe(
  'PostgreSQL going away under a running server',
  {
    skip: !process.env.DATABASE_URL
      ? 'runs with the PostgreSQL tests'
      : !binDir && 'needs PostgreSQL’s server programs (POSTGRES_BIN_DIR)',
  },
  () => {
    let cluster: PostgresCluster;
    before(async () => {
      cluster = await startPostgres(binDir!);
    });
    after(() => cluster?.destroy());

    test('answers "unavailable", loses nothing it confirmed, and recovers by itself', async () => {
      const server = await startTestServer({ DATABASE_URL: cluster.url });
      try {
        const { token } = await server.signIn(uniqueMobile());
        const kept = await server.post(FEEDBACK, { context: '停机前确认的' }, { token });
        assert.equal(kept.body.code, 0);

        await cluster.stop();
        for (let i = 0; i < 5; i++) await assertUnavailable(server, token);
        assertLoggedOncePerMinute(server, /ENOENT|ECONNREFUSED|terminat/);
        server.clock.advance(61_000);
        await server.get(RED_DOTS, { token });
        const lines = outageLines(server);
        assert.equal(lines.length, 2);
        assert.match(lines[1]!, /"unloggedFailures":19\b/);

        await cluster.start();
        const dots = await server.get(RED_DOTS, { token });
        assert.equal(dots.body.code, 0, 'the first request after the restart');
        assert.equal((await fetch(new URL('/healthz', server.appUrl))).status, 200);
        assert.equal(await countFeedback(server, '停机前确认的'), 1);
        assert.equal(await countFeedback(server, '停机时写的'), 0);
        assert.equal((await server.post(FEEDBACK, { context: '恢复后' }, { token })).body.code, 0);
      } finally {
        await server.close();
      }
    });

    for (const mode of ['fast', 'immediate'] as const) {
      test(`stopped (${mode}) under 20 writers: every reply an envelope, and writing resumes by itself`, async () => {
        // The writers answer far faster than any person: the answer limits stay out of the way.
        const server = await startTestServer({
          DATABASE_URL: cluster.url,
          ANSWERS_PER_CONVERSATION_HOURLY_LIMIT: '1000000',
          ANSWERS_HOURLY_LIMIT: '1000000',
        });
        try {
          const [sender, recipient] = [uniqueMobile(), uniqueMobile()];
          const { token } = await server.signIn(sender);
          await server.signIn(recipient);
          const opened = await server.post('/app/session/first/send', firstMessage(recipient), {
            token,
          });
          assert.equal(opened.body.code, 0);
          const [{ id: sessionId }] = (
            await server.post<{ id: string }[]>('/app/session/all/list', {}, { token })
          ).body.data as [{ id: string }];

          const tally = { confirmed: 0, unavailable: 0, confirmedSinceRestart: 0 };
          let restarted = false;
          let stopping = false;
          const writer = async (n: number) => {
            for (let i = 0; !stopping; i++) {
              const reply = await server.post(
                '/app/session/detail/send',
                { sendContent: `${n}-${i}`, sessionId },
                { token },
              );
              if (reply.body.code === 0) {
                tally.confirmed += 1;
                if (restarted) tally.confirmedSinceRestart += 1;
              } else {
                assert.deepEqual(reply, { status: 200, body: UNAVAILABLE });
                tally.unavailable += 1;
              }
            }
          };
          const until = async (done: () => boolean, what: string) => {
            for (let waited = 0; !done(); waited += 20) {
              assert.ok(waited < 30_000, what);
              await new Promise((resolve) => setTimeout(resolve, 20));
            }
          };
          const writers = Array.from({ length: 20 }, (_, n) => writer(n));
          await until(() => tally.confirmed >= 100, 'writes before the stop');
          await cluster.stop(mode);
          await until(() => tally.unavailable >= 100, 'refusals while stopped');
          await cluster.start();
          restarted = true;
          await until(() => tally.confirmedSinceRestart >= 100, 'writes after the restart');
          stopping = true;
          await Promise.all(writers);

          const { rows } = await sql<{ n: number }>`
            select count(*)::integer as n from messages
            where conversation_id = ${sessionId} and author_id = (select id from users where mobile = ${sender})`.execute(
            server.db,
          );
          // An answer lost with the connection may have committed all the same: never fewer.
          assert.ok(
            rows[0]!.n >= tally.confirmed + 1,
            `${rows[0]!.n} stored, ${tally.confirmed} confirmed`,
          );
          assert.ok(rows[0]!.n <= tally.confirmed + tally.unavailable + 1);
        } finally {
          await server.close();
        }
      });
    }

    test('a server started before PostgreSQL waits for it', async () => {
      await cluster.stop();
      const dataDir = await mkdtemp(path.join(tmpdir(), 'server-waits-'));
      const starting = startServerProcess({
        env: {
          PORT: '0',
          H5_PORT: '0',
          DATA_DIR: dataDir,
          DATABASE_URL: cluster.url,
          SECRET_KEY: TEST_SECRET,
          DATABASE_START_TIMEOUT_S: '60',
          LOG_LEVEL: 'warn',
        },
      });
      try {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await cluster.start();
        const running = await starting;
        try {
          assert.equal((await fetch(new URL('/healthz', running.appUrl))).status, 200);
        } finally {
          await running.stop();
        }
      } finally {
        await starting.then((s) => s.stop()).catch(() => {});
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  },
);

const run = promisify(execFile);

/** A real small disk: a tmpfs, which only root may mount. */
async function mountTmpfs(dir: string, size: string): Promise<boolean> {
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir]);
    return true;
  } catch {
    return false;
  }
}

/** Takes every free byte of the file system holding `file`. */
async function fillDisk(file: string): Promise<void> {
  const handle = await open(file, 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  try {
    for (;;) await handle.write(chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    // Top off what a whole chunk no longer fits into.
    for (let size = chunk.length / 2; size >= 512; size /= 2) {
      await handle.write(chunk.subarray(0, size)).catch(() => {});
    }
  } finally {
    await handle.close();
  }
}

describe(
  'the embedded database on a full disk',
  { skip: process.env.DATABASE_URL ? 'runs with the PGlite tests' : false },
  () => {
    test('answers "unavailable", logs the cause once a minute, and recovers when space is freed', async (t) => {
      const mountDir = await mkdtemp(path.join(tmpdir(), 'server-full-disk-'));
      if (!(await mountTmpfs(mountDir, '80m'))) {
        await rm(mountDir, { recursive: true });
        t.skip('cannot mount a small tmpfs here (needs root)');
        return;
      }
      const filler = path.join(mountDir, 'filler');
      let server: TestServer | null = null;
      try {
        // Feedback is what fills the disk here, so its daily cap must not end the writes first.
        server = await startTestServer({
          DATA_DIR: path.join(mountDir, 'data'),
          FEEDBACK_DAILY_LIMIT: '1000000',
        });
        const { token } = await server.signIn(uniqueMobile());
        assert.equal(
          (await server.post(FEEDBACK, { context: '满盘前确认的' }, { token })).body.code,
          0,
        );

        await fillDisk(filler);
        const text = '满'.repeat(2000);
        let first: Reply | null = null;
        for (let i = 0; i < 2000 && !first; i++) {
          const reply = await server.post(FEEDBACK, { context: text }, { token });
          if (reply.body.code !== 0) first = reply;
        }
        assert.deepEqual(first, { status: 200, body: UNAVAILABLE });
        for (let i = 0; i < 10; i++) {
          assert.deepEqual(await server.post(FEEDBACK, { context: text }, { token }), {
            status: 200,
            body: UNAVAILABLE,
          });
        }
        assertLoggedOncePerMinute(server, /No space left on device/);
        server.clock.advance(61_000);
        await server.post(FEEDBACK, { context: text }, { token });
        assert.equal(outageLines(server).length, 2);
        assert.match(outageLines(server)[1]!, /"unloggedFailures":10\b/);
        // A balancer takes the instance out while it cannot write, though it still reads.
        const health = await fetch(new URL('/healthz', server.appUrl));
        assert.deepEqual([health.status, await health.json()], [503, { status: 'unavailable' }]);
        const ready = await fetch(new URL('/readyz', server.appUrl));
        assert.deepEqual([ready.status, await ready.json()], [503, { status: 'unavailable' }]);

        await unlink(filler);
        // Back without any request having written first.
        assert.equal((await fetch(new URL('/healthz', server.appUrl))).status, 200);
        assert.equal(
          (await server.post(FEEDBACK, { context: '腾出空间后' }, { token })).body.code,
          0,
        );
        assert.equal(await countFeedback(server, '满盘前确认的'), 1);
      } finally {
        await unlink(filler).catch(() => {});
        await server?.close();
        await run('umount', [mountDir]);
        await rm(mountDir, { recursive: true });
      }
    });
  },
);
