import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { poolUseOf } from '../src/db/database.js';
import { removeExpired } from '../src/db/housekeeping.js';
import {
  isolatedDatabase,
  startTestServer,
  uniqueMobile,
  type Reply,
  type TestServer,
} from './helpers.js';

const INLINE_SCRIPT = 'try { localStorage.length; } catch {}';

async function writeBuild(webDir: string): Promise<void> {
  await mkdir(webDir, { recursive: true });
  await writeFile(
    path.join(webDir, 'index.html'),
    `<!doctype html><html><head><title>app</title></head><body><div id="root"></div><script>${INLINE_SCRIPT}</script><script src="/app.js" defer></script></body></html>`,
  );
  await writeFile(path.join(webDir, 'app.js'), 'console.log(1)');
}

/** A metric's value in Prometheus' text format, 0 when absent. */
async function metric(server: TestServer, name: string, labels: Record<string, string> = {}) {
  const text = await (await fetch(server.metricsUrl!)).text();
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  let total = 0;
  for (const line of text.split('\n')) {
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{[^}]*\})? (\S+)$/.exec(line);
    if (match?.[1] !== name) continue;
    if (wanted.every((label) => (match[2] ?? '').includes(label))) total += Number(match[3]);
  }
  return total;
}

const directives = (policy: string | null) =>
  new Map(
    (policy ?? '').split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources] as const;
    }),
  );

/**
 * A server on a database of its own: revocation notices go to the whole PostgreSQL database, so
 * the other files' schemas there would empty its token cache at any moment.
 */
async function startAlone(): Promise<TestServer> {
  const own = process.env.DATABASE_URL ? await isolatedDatabase() : null;
  const alone = await startTestServer(own ? { DATABASE_URL: own.url } : {});
  const close = alone.close.bind(alone);
  return Object.assign(alone, {
    close: async () => {
      await close();
      await own?.drop();
    },
  });
}

describe('operations', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ TRUST_PROXY: 'true', INSTANCE_ID: 'web-7' });
    await writeBuild(path.join(server.dataDir, 'web'));
  });
  after(() => server.close());

  describe('request ids', () => {
    test('each reply names its request; a proxy’s id is kept, a malformed one replaced', async () => {
      const fresh = await fetch(new URL('/healthz', server.appUrl));
      assert.match(fresh.headers.get('x-request-id') ?? '', /^[0-9a-f-]{36}$/);
      for (const [given, kept] of [
        ['proxy-4f2a:17', true],
        ['two words', false],
        ['x'.repeat(129), false],
      ] as const) {
        const reply = await fetch(new URL('/healthz', server.appUrl), {
          headers: { 'x-request-id': given },
        });
        assert.equal(reply.headers.get('x-request-id') === given, kept, given);
      }
    });

    test('every line a request’s work logs names the instance and the request', async () => {
      const id = `req-${Date.now().toString(36)}`;
      await fetch(new URL('/app/user/verifycode/send', server.appUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-request-id': id },
        body: JSON.stringify({ mobile: uniqueMobile() }),
      });
      const lines = server.logs.filter((line) => line.includes(id)).map((l) => JSON.parse(l));
      assert.deepEqual(lines.map((line) => line.msg).sort(), [
        'request',
        'verification code issued',
      ]);
      for (const line of lines) {
        assert.equal(line.instance, 'web-7');
        assert.equal(line.reqId, id);
      }
      assert.ok(server.logs.every((line) => JSON.parse(line).instance === 'web-7'));
    });
  });

  describe('security headers', () => {
    const pages = {
      'the App page': () => new URL('/', server.appUrl),
      'an API reply': () => new URL('/app/red/dot/get/list', server.appUrl),
      'a file of the build': () => new URL('/app.js', server.appUrl),
      'a missing path': () => new URL('/nothing-here', server.appUrl),
      'an H5 page': () => new URL('/', server.h5Url),
      'an H5 file': () => new URL('/style.css', server.h5Url),
    };
    for (const [name, url] of Object.entries(pages)) {
      test(`${name} carries them`, async () => {
        const reply = await fetch(url());
        const h = reply.headers;
        assert.equal(h.get('x-content-type-options'), 'nosniff');
        assert.equal(h.get('referrer-policy'), 'strict-origin-when-cross-origin');
        assert.equal(h.get('cross-origin-opener-policy'), 'same-origin');
        assert.equal(h.get('strict-transport-security'), null, 'no HSTS over plain http');
        const policy = directives(h.get('content-security-policy'));
        assert.deepEqual(policy.get('object-src'), ["'none'"]);
        if (url().origin === new URL(server.appUrl).origin) {
          assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
          assert.deepEqual(policy.get('frame-src'), [new URL(server.h5Url).origin]);
          assert.equal(h.get('x-frame-options'), 'DENY');
        } else {
          assert.deepEqual(policy.get('frame-ancestors'), [new URL(server.appUrl).origin]);
          assert.equal(h.get('x-frame-options'), null);
        }
      });
    }

    test('the App page lets its own inline script run, and no other', async () => {
      const policy = directives(
        (await fetch(server.appUrl)).headers.get('content-security-policy'),
      );
      const hash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
      assert.deepEqual(policy.get('script-src'), ["'self'", `'sha256-${hash}'`]);
      const api = await fetch(new URL('/healthz', server.appUrl));
      assert.deepEqual(directives(api.headers.get('content-security-policy')).get('script-src'), [
        "'self'",
      ]);
    });

    test('configured public addresses are named by their origins', async () => {
      const behind = await startTestServer({
        APP_PUBLIC_URL: 'https://app.example.test/anon',
        H5_PUBLIC_URL: 'https://h5.example.test/pages',
      });
      try {
        const h5 = directives((await fetch(behind.h5Url)).headers.get('content-security-policy'));
        assert.deepEqual(h5.get('frame-ancestors'), ['https://app.example.test']);
        const app = directives((await fetch(behind.appUrl)).headers.get('content-security-policy'));
        assert.deepEqual(app.get('frame-src'), ['https://h5.example.test']);
      } finally {
        await behind.close();
      }
    });

    test('HSTS when the trusted proxy says the request came over TLS', async () => {
      for (const base of [server.appUrl, server.h5Url]) {
        const reply = await fetch(base, { headers: { 'x-forwarded-proto': 'https' } });
        assert.equal(reply.headers.get('strict-transport-security'), 'max-age=31536000');
        assert.match(reply.headers.get('content-security-policy')!, /https:\/\//);
      }
    });
  });

  describe('metrics', () => {
    test('are served on their own loopback port, not on the public ones', async () => {
      assert.match(server.metricsUrl!, /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      assert.equal((await fetch(new URL('/metrics', server.appUrl))).status, 404);
    });

    test('count requests by route and envelope code, and time them', async () => {
      const route = { route: '/app/user/verifycode/send', method: 'POST' };
      const before = await metric(server, 'http_request_duration_seconds_count', {
        ...route,
        code: '-1',
      });
      await server.post('/app/user/verifycode/send', { mobile: 'not a mobile' });
      await server.post('/app/user/verifycode/send', { mobile: 'not a mobile' });
      assert.equal(
        await metric(server, 'http_request_duration_seconds_count', { ...route, code: '-1' }),
        before + 2,
      );
      assert.ok((await metric(server, 'http_request_duration_seconds_sum', route)) > 0);
      assert.ok(
        (await metric(server, 'http_request_duration_seconds_count', {
          route: '/app.js',
          code: 'none',
        })) +
          (await metric(server, 'http_request_duration_seconds_count', { route: '/*' })) >
          0,
      );
    });

    test('tell the database’s, the caches’, the streams’ and the process’s state', async () => {
      const alone = await startAlone();
      try {
        const { token } = await alone.signIn(uniqueMobile());
        for (let i = 0; i < 3; i++) await alone.get('/app/red/dot/get/list', { token });
        assert.ok((await metric(alone, 'db_query_duration_seconds_count', { outcome: 'ok' })) > 0);
        assert.ok((await metric(alone, 'db_pool_connections', { state: 'max' })) >= 1);
        assert.equal(await metric(alone, 'db_pool_waiting'), 0);
        assert.equal(await metric(alone, 'push_streams_open'), 0);
        assert.ok(
          (await metric(alone, 'cache_lookups_total', { cache: 'tokens', result: 'hit' })) >= 2,
        );
        assert.ok(
          (await metric(alone, 'cache_lookups_total', { cache: 'reads', result: 'hit' })) >= 1,
        );
        assert.ok((await metric(alone, 'process_resident_memory_bytes')) > 0);
        assert.ok((await metric(alone, 'nodejs_eventloop_lag_p99_seconds')) > 0);
      } finally {
        await alone.close();
      }
    });

    test('count rate-limit refusals by rule', async () => {
      const limited = await startTestServer({ VCODE_IP_HOURLY_LIMIT: '1' });
      try {
        await limited.post('/app/user/verifycode/send', { mobile: uniqueMobile() });
        const refused = await limited.post('/app/user/verifycode/send', { mobile: uniqueMobile() });
        assert.equal(refused.body.code, -1);
        assert.equal(await metric(limited, 'rate_limit_refusals_total', { rule: 'vcode-ip' }), 1);
      } finally {
        await limited.close();
      }
    });
  });

  describe('health', () => {
    test('/healthz and /readyz answer while the server serves', async () => {
      const live = await fetch(new URL('/healthz', server.appUrl));
      assert.deepEqual([live.status, await live.json()], [200, { status: 'ok' }]);
      const ready = await fetch(new URL('/readyz', server.appUrl));
      assert.deepEqual([ready.status, await ready.json()], [200, { status: 'ready' }]);
    });

    test('readiness fails as shutdown begins, while the ports still take requests', async () => {
      const stopping = await startTestServer({ SHUTDOWN_GRACE_S: '1' });
      const closed = stopping.close();
      const ready = await fetch(new URL('/readyz', stopping.appUrl));
      assert.deepEqual([ready.status, await ready.json()], [503, { status: 'stopping' }]);
      assert.equal((await fetch(new URL('/healthz', stopping.appUrl))).status, 200);
      await closed;
      await assert.rejects(fetch(new URL('/readyz', stopping.appUrl)));
    });
  });

  test('overloaded, the API answers "busy" at once with Retry-After; health checks still answer', async () => {
    // A heap limit of 1 MB is always exceeded.
    // The codes asked before the first reading of the heap must not meet the code limits.
    const overloaded = await startTestServer({
      OVERLOAD_HEAP_USED_MB: '1',
      VCODE_IP_HOURLY_LIMIT: '100000',
      VCODE_NETWORK_HOURLY_LIMIT: '100000',
      SMS_HOURLY_LIMIT: '100000',
    });
    try {
      let reply: Response;
      let mobile: string;
      // The first reading of the heap comes a moment after start (later on a busy machine).
      for (const giveUp = Date.now() + 20_000; ;) {
        mobile = uniqueMobile();
        reply = await fetch(new URL('/app/user/verifycode/send', overloaded.appUrl), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile }),
        });
        const body = (await reply.clone().json()) as { code: number };
        if (body.code !== 0 || Date.now() > giveUp) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(reply.status, 200);
      assert.deepEqual(await reply.json(), { code: -1, msg: '服务繁忙，请稍后再试', data: null });
      assert.equal(reply.headers.get('retry-after'), '5');
      await assert.rejects(overloaded.latestCode(mobile!), /no code sent/);
      const page = await fetch(overloaded.appUrl);
      assert.equal(page.status, 503);
      assert.ok(page.headers.get('retry-after'));
      for (const check of ['/healthz', '/readyz'])
        assert.equal((await fetch(new URL(check, overloaded.appUrl))).status, 200, check);
      assert.ok((await metric(overloaded, 'http_requests_shed_total')) > 0);
    } finally {
      await overloaded.close();
    }
  });

  test('statements queueing for the database: the requests past the limit are refused whole', async () => {
    const queued = await startTestServer({
      OVERLOAD_DATABASE_WAITING: '2',
      FEEDBACK_DAILY_LIMIT: '1000',
      DATABASE_POOL_MAX: '1',
    });
    const until = async (condition: () => boolean) => {
      for (let i = 0; i < 1000 && !condition(); i++)
        await new Promise((resolve) => setTimeout(resolve, 5));
      assert.ok(condition());
    };
    try {
      const { token } = await queued.signIn(uniqueMobile());
      await queued.get('/app/red/dot/get/list', { token });
      // A transaction holds the one connection (the embedded one from its first statement): the
      // requests' own transactions queue behind it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const holding = queued.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        await held;
      });
      await until(() => poolUseOf(queued.db).inUse === 1);
      const texts = Array.from({ length: 6 }, (_, i) => `排队的反馈 ${i}`);
      const replies: Promise<Reply>[] = [];
      for (const context of texts) {
        let settled = false;
        const waiting = poolUseOf(queued.db).waiting;
        const reply = queued.post('/app/advise/save', { context }, { token });
        void reply.finally(() => (settled = true));
        replies.push(reply);
        await until(() => settled || poolUseOf(queued.db).waiting > waiting);
      }
      release();
      await holding;
      const answers = await Promise.all(replies);
      const rows = await queued.db.selectFrom('feedback').select('context').execute();
      const stored = new Set(rows.map((row) => row.context));
      assert.deepEqual(
        answers.map((answer) => answer.body.code === 0),
        [true, true, true, false, false, false],
      );
      texts.forEach((context, i) => {
        const { code, msg } = answers[i]!.body;
        if (code !== 0) assert.equal(msg, '服务繁忙，请稍后再试');
        assert.equal(stored.has(context), code === 0, context);
      });
    } finally {
      await queued.close();
    }
  });

  describe('housekeeping', () => {
    test('a clean-up that deletes nothing leaves every instance’s verified tokens be', async () => {
      const alone = await startAlone();
      try {
        const { token } = await alone.signIn(uniqueMobile());
        await alone.get('/app/red/dot/get/list', { token });
        const lookups = async () => [
          await metric(alone, 'cache_lookups_total', { cache: 'tokens', result: 'hit' }),
          await metric(alone, 'cache_lookups_total', { cache: 'tokens', result: 'miss' }),
        ];
        assert.equal(await removeExpired(alone.db, new Date(0)), true);
        // A revocation that was raised would be heard before this request is answered from memory.
        const [hitsBefore, missesBefore] = await lookups();
        await alone.get('/app/red/dot/get/list', { token });
        assert.deepEqual(await lookups(), [hitsBefore! + 1, missesBefore]);

        // A deleted token still empties them.
        await sql`delete from tokens where expires_at < now() + interval '100 years'`.execute(
          alone.db,
        );
        const reply = await alone.get('/app/red/dot/get/list', { token });
        assert.equal(reply.body.code, 5);
      } finally {
        await alone.close();
      }
    });

    test(
      'runs on one instance at a time',
      { skip: !process.env.DATABASE_URL && 'needs PostgreSQL (a second connection)' },
      async () => {
        const url = new URL(server.settings.databaseUrl!);
        const other = new pg.Client({ connectionString: url.toString() });
        await other.connect();
        try {
          await other.query('begin');
          await other.query('select pg_advisory_xact_lock(72310002)');
          assert.equal(await removeExpired(server.db, new Date()), false);
          await other.query('commit');
          assert.equal(await removeExpired(server.db, new Date()), true);
        } finally {
          await other.end();
        }
      },
    );
  });
});
