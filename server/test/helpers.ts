import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { SettingsEnv } from '../src/config/settings.js';
import { keptScoresChanges, scoresKeeperOf } from '../src/scores/kept.js';
import { standingOf, standingShare } from '../src/scores/standing.js';
import { startServer, type RunningServer, type StartOptions } from '../src/start.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const TEST_SECRET = 'test-secret-key-0123456789abcdefghijklmnop';

/** Time that tests move forward instead of sleeping. */
export class TestClock {
  #offsetMs = 0;
  readonly now = () => new Date(Date.now() + this.#offsetMs);
  advance(ms: number): void {
    this.#offsetMs += ms;
  }
}

export interface Reply<T = unknown> {
  status: number;
  body: { code: number; msg: string; data: T };
}

export interface TestServer extends RunningServer {
  clock: TestClock;
  /** Every log line written so far. */
  logs: string[];
  dataDir: string;
  post<T = unknown>(
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Reply<T>>;
  get<T = unknown>(path: string, headers?: Record<string, string>): Promise<Reply<T>>;
  /** getVcode + login; returns the login data. */
  signIn(
    mobile: string,
    headers?: Record<string, string>,
  ): Promise<{ token: string; tokenAge: number; userId: string }>;
  latestCode(mobile: string): Promise<string>;
}

/** Runs one statement on the suite's PostgreSQL server, as its administrator. */
async function onTestServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A fresh PostgreSQL schema when DATABASE_URL is set, so test files running side by side never
 * see each other's rows; null otherwise (PGlite under the temp data folder).
 */
export async function isolatedDatabaseUrl(): Promise<{
  url: string;
  drop: () => Promise<void>;
} | null> {
  const base = process.env.DATABASE_URL;
  if (!base) return null;
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await onTestServer(`create schema ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => onTestServer(`drop schema ${schema} cascade`) };
}

/** A database of its own, where a whole-database tool such as pg_dump sees nothing else. */
export async function isolatedDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('needs DATABASE_URL');
  const name = `test_${randomBytes(6).toString('hex')}`;
  await onTestServer(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onTestServer(`drop database ${name} with (force)`) };
}

export async function startTestServer(
  env: SettingsEnv = {},
  options: Omit<StartOptions, 'env' | 'clock' | 'logDestination'> = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'server-test-'));
  const h5Dir = path.join(dataDir, 'h5');
  const webDir = path.join(dataDir, 'web');
  await mkdir(h5Dir);
  await writeFile(
    path.join(h5Dir, 'index.html'),
    '<!doctype html><html><head><title>h5 fixture</title></head></html>',
  );
  await writeFile(path.join(h5Dir, 'style.css'), 'p {}');
  // Large enough for compression to pay.
  await writeFile(path.join(h5Dir, 'app.js'), 'console.log("h5 fixture");\n'.repeat(40));
  // A test that names its own database gets no schema of the suite's.
  const database = env.DATABASE_URL ? null : await isolatedDatabaseUrl();
  const clock = new TestClock();
  const logs: string[] = [];
  const logDestination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const server = await startServer({
    env: {
      PORT: '0',
      H5_PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      LOG_LEVEL: 'info',
      // Every test client comes from the loopback address; the cap has tests of its own.
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      // Tests fire bursts of requests at once to make races happen, on a machine that may be busy
      // with other suites; shedding has tests of its own.
      OVERLOAD_DATABASE_WAITING: '100000',
      OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...(database || env.DATABASE_URL ? { SECRET_KEY: TEST_SECRET } : {}),
      ...env,
    },
    clock: clock.now,
    logDestination,
    h5Dir,
    ...options,
  }).catch(async (err: unknown) => {
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  });

  const request = async <T>(
    method: string,
    url: string,
    body: unknown,
    headers: Record<string, string>,
  ) => {
    const response = await fetch(new URL(url, server.appUrl), {
      method,
      headers:
        body === undefined
          ? headers
          : { 'content-type': 'application/json; charset=utf-8', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: JSON.parse(text) as Reply<T>['body'] };
  };

  const test: TestServer = {
    ...server,
    clock,
    logs,
    dataDir,
    post: (url, body = {}, headers = {}) => request('POST', url, body, headers),
    get: (url, headers = {}) => request('GET', url, undefined, headers),
    latestCode: async (mobile) => {
      const sms = (await server.outbox?.list())?.find((m) => m.mobile === mobile);
      const code = sms && /\d{6}/.exec(sms.text)?.[0];
      if (!code) throw new Error(`no code sent to ${mobile}`);
      return code;
    },
    signIn: async (mobile, headers = {}) => {
      const sent = await test.post('/app/user/verifycode/send', { mobile }, headers);
      if (sent.body.code !== 0) throw new Error(`getVcode refused: ${sent.body.msg}`);
      const login = await test.post<{ token: string; tokenAge: number; userId: string }>(
        '/app/user/mobile/login',
        { mobile, verifyCode: await test.latestCode(mobile) },
        headers,
      );
      if (login.body.code !== 0) throw new Error(`login refused: ${login.body.msg}`);
      return login.body.data;
    },
    close: async () => {
      await server.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}

let mobileCounter = 0;
/** A mobile number not used by any other test in this process. */
export function uniqueMobile(): string {
  mobileCounter += 1;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(4, '0')}`;
}

export async function countRows(
  server: RunningServer,
  table: 'users' | 'tokens' | 'verification_codes' | 'rate_events' | 'feedback',
): Promise<number> {
  const row = await server.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** `npm run admin -- ARGS` in a process of its own, as an operator runs it. */
export function admin(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/admin/main.ts', ...args],
      { cwd: serverDir, env: { ...inherited, LOG_LEVEL: 'warn', ...env } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** The body of a first message to `to`, with the first message type. */
export function firstMessage(to: string, fields: Record<string, unknown> = {}) {
  return {
    categoryId: 1,
    falseName: '小透明',
    sendContent: '一直想对你说谢谢',
    sendMobile: to,
    sendName: '同桌',
    ...fields,
  };
}

/** The counters agree with a recount from the scores themselves (of users past the threshold). */
export async function assertStandingsConsistent(server: TestServer) {
  const { rows: wrongUsers } = await sql`
    select coalesce(s.target_id, u.user_id) as id
    from (select target_id, round(avg(value) * 100)::integer as h
          from scores where target_id is not null and value is not null group by target_id
          having count(distinct rater_id) >= (select min_raters from score_rater_threshold)) s
    full join scored_users u on u.user_id = s.target_id
    where s.h is distinct from u.average_hundredths`.execute(server.db);
  assert.deepEqual(wrongUsers, [], 'scored_users matches the scores');
  const { rows: wrongCounts } = await sql`
    select coalesce(c.average_hundredths, u.h) as h
    from score_average_counts c
    full join (select average_hundredths as h, count(*)::integer as n
               from scored_users group by average_hundredths) u on u.h = c.average_hundredths
    where coalesce(c.users, 0) <> coalesce(u.n, 0)`.execute(server.db);
  assert.deepEqual(wrongCounts, [], 'score_average_counts matches scored_users');
}

/** Each user's share of those they beat, summed from the counters as they stand now. */
export function sharesNow(server: TestServer, userIds: readonly string[]): Promise<string[]> {
  return Promise.all(
    userIds.map(async (id) => standingShare(await standingOf(server.db, id).executeTakeFirst())),
  );
}

/**
 * Calls `read` (a read of received scores) until the embedded engine's copy of what they need of
 * everyone's is as new as the tables, so that the reads after answer from it; at once on
 * PostgreSQL, which keeps none.
 */
export async function untilScoresKept(server: TestServer, read: () => Promise<unknown>) {
  const keeper = scoresKeeperOf(server.db);
  if (!keeper) return;
  for (;;) {
    const { rows } = await sql<{
      changes: string;
    }>`select ${keptScoresChanges} as changes`.execute(server.db);
    if (keeper.kept.changes === rows[0]?.changes) return;
    await read();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
