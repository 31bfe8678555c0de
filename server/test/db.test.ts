import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, mock, test } from 'node:test';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { CompiledQuery, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { isDatabaseUnavailable } from '../src/db/availability.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { NESTED_QUERY_MESSAGE } from '../src/db/embedded-driver.js';
import { compiledOnce } from '../src/db/compiled-once.js';
import { refreshStatistics } from '../src/db/housekeeping.js';
import { MAX_PREPARED_STATEMENTS } from '../src/db/embedded-statements.js';
import { migrate } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { createLogger } from '../src/logging/logger.js';
import { createUser, seedScore } from '../src/testing/seed.js';
import { isolatedDatabaseUrl } from './helpers.js';

const MIGRATIONS = [
  '0001_initial.sql',
  '0002_codes_created_idx.sql',
  '0020_conversation_pseudonyms.sql',
  '0021_conversations_sender_created_idx.sql',
  '0022_drop_conversations_sender_idx.sql',
  '0030_score_standings.sql',
  '0040_blocks.sql',
  '0041_drop_conversation_blocked_flags.sql',
  '0042_reports.sql',
  '0043_report_evidence.sql',
  '0044_conversation_message_count.sql',
  '0050_push_events.sql',
  '0060_report_evidence_text.sql',
  '0061_report_evidence_outlives_messages.sql',
  '0062_reports_outlive_conversations.sql',
  '0063_reports_reported_mobile_nullable.sql',
  '0070_access_revoked_notices.sql',
  '0080_reads_changed_notices.sql',
  '0090_received_scores_stamps.sql',
  '0091_push_event_numbers.sql',
  '0092_list_indexes.sql',
  '0093_request_ids.sql',
  '0100_score_rater_threshold.sql',
  '0101_blocks_per_conversation.sql',
  '0110_token_revocations_only_when_rows_changed.sql',
  '0111_health_probe.sql',
  '0120_read_versions.sql',
  '0121_push_event_listeners.sql',
  '0122_rate_counts.sql',
  '0123_version_bumps_share_keys.sql',
  '0130_score_categories_version.sql',
  '0160_limits_plans_use_indexes.sql',
  '0161_own_conversation.sql',
  '0162_record_request.sql',
  '0163_raise_push_event.sql',
  '0164_send_answer.sql',
  '0165_refresh_standings.sql',
  '0166_save_scores.sql',
  '0170_scores_seen.sql',
  '0171_scores_seen_room_to_update.sql',
  '0172_kept_scores_changes.sql',
];
const logLines: string[] = [];
const log = createLogger(
  'info',
  new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  }),
);

let dataDir: string;
let database: Awaited<ReturnType<typeof isolatedDatabaseUrl>>;
let db: Db;

before(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'server-db-'));
  database = await isolatedDatabaseUrl();
  ({ db } = await openDatabase({ databaseUrl: database?.url ?? null, dataDir }, log));
});
after(async () => {
  await db.destroy();
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A database of its own, migrated by the test step by step: `migrateUpTo(name)` applies the
 * shipped migrations up to that name, so that rows can be written as an older version left them.
 */
async function withShippedMigrationsUpTo(
  use: (
    migrateUpTo: (name: string) => Promise<void>,
    run: (query: string) => Promise<{ rows: unknown[] }>,
  ) => Promise<void>,
): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'server-migrations-'));
  const migrations = pathToFileURL(path.join(folder, 'migrations') + '/');
  await mkdir(migrations);
  const fresh = await isolatedDatabaseUrl();
  const { db: own } = await openDatabase(
    { databaseUrl: fresh?.url ?? null, dataDir: folder, migrationsDir: migrations },
    log,
  );
  const shipped = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));
  try {
    await use(
      async (upTo) => {
        for (const name of await readdir(shipped))
          if (name <= upTo) await copyFile(path.join(shipped, name), new URL(name, migrations));
        await migrate(own, migrations);
      },
      (query) => sql.raw(query).execute(own),
    );
  } finally {
    await own.destroy();
    await fresh?.drop();
    await rm(folder, { recursive: true, force: true });
  }
}

describe('migrations', () => {
  test('are applied once and recorded', async () => {
    assert.deepEqual(await migrate(db), []);
    const applied = await db.selectFrom('schema_migrations').select('name').execute();
    assert.deepEqual(
      applied.map((r) => r.name),
      MIGRATIONS,
    );
    const categories = await db
      .selectFrom('score_categories')
      .select('name')
      .orderBy('category_order')
      .execute();
    assert.deepEqual(
      categories.map((c) => c.name),
      ['颜值', '性格', '才华', '人品', '情商'],
    );
    const types = await db
      .selectFrom('message_types')
      .select('name')
      .orderBy('sort_order')
      .execute();
    assert.deepEqual(
      types.map((c) => c.name),
      ['表白', '感谢', '道歉', '吐槽', '祝福', '其他'],
    );
  });

  test(
    'instances starting together apply each file once',
    { skip: !process.env.DATABASE_URL && 'needs DATABASE_URL' },
    async () => {
      const fresh = await isolatedDatabaseUrl();
      const opened = await Promise.all(
        [1, 2, 3].map(
          async () => (await openDatabase({ databaseUrl: fresh!.url, dataDir }, log)).db,
        ),
      );
      try {
        const applied = await opened[0]!.selectFrom('schema_migrations').select('name').execute();
        assert.deepEqual(applied.map((r) => r.name).sort(), MIGRATIONS);
      } finally {
        await Promise.all(opened.map((d) => d.destroy()));
        await fresh!.drop();
      }
    },
  );

  test(
    'an idle connection killed by the server is logged, and the next query reconnects',
    { skip: !process.env.DATABASE_URL && 'needs DATABASE_URL' },
    async () => {
      const url = new URL(database!.url);
      const name = `killed-${process.pid}`;
      url.searchParams.set('application_name', name);
      const { db: own } = await openDatabase({ databaseUrl: url.toString(), dataDir }, log);
      const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
      try {
        await admin.connect();
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
          [name],
        );
        for (let i = 0; i < 500 && !logLines.some((l) => l.includes('connection lost')); i++)
          await new Promise((resolve) => setTimeout(resolve, 10));
        assert.ok(logLines.some((l) => l.includes('idle database connection lost')));
        assert.deepEqual((await sql`select 1 as one`.execute(own)).rows, [{ one: 1 }]);
      } finally {
        await admin.end();
        await own.destroy();
      }
    },
  );

  test(
    'the statement time limit reaches PostgreSQL, and a statement over it counts as an outage',
    { skip: !process.env.DATABASE_URL && 'needs DATABASE_URL' },
    async () => {
      const { db: limited } = await openDatabase(
        {
          databaseUrl: database!.url,
          dataDir,
          databaseStatementTimeoutMs: 200,
          databasePoolMax: 2,
        },
        log,
      );
      try {
        const shown = await sql<{ statement_timeout: string }>`show statement_timeout`.execute(
          limited,
        );
        assert.deepEqual(shown.rows, [{ statement_timeout: '200ms' }]);
        await assert.rejects(sql`select pg_sleep(1)`.execute(limited), (err: unknown) =>
          isDatabaseUnavailable(err),
        );
      } finally {
        await limited.destroy();
      }
    },
  );

  describe('of a folder of files', () => {
    let folder: string;
    let fresh: Awaited<ReturnType<typeof isolatedDatabaseUrl>>;
    let own: Db;
    before(async () => {
      folder = await mkdtemp(path.join(tmpdir(), 'server-migrations-'));
      fresh = await isolatedDatabaseUrl();
      ({ db: own } = await openDatabase({ databaseUrl: fresh?.url ?? null, dataDir: folder }, log));
    });
    after(async () => {
      await own.destroy();
      await fresh?.drop();
      await rm(folder, { recursive: true, force: true });
    });
    const write = (name: string, text: string) => writeFile(path.join(folder, name), text);
    const dir = () => pathToFileURL(folder + '/');

    test('run each file whole, in a transaction of its own', async () => {
      await write(
        '0001_function.sql',
        `-- Semicolons inside a function body, a string and a comment; end of statement;
create table fixture_notes (id serial primary key, body text not null);
create function fixture_shout(t text) returns text language plpgsql as $$
begin
  return upper(t) || '!';
end;
$$;
insert into fixture_notes (body) values ('a;
b');`,
      );
      await write('0002_fails.sql', `create table fixture_half (x int);\nselect 1 / 0;\n`);
      await assert.rejects(migrate(own, dir()), /division by zero/);

      const one = async <T>(query: string) => ((await sql.raw(query).execute(own)).rows as T[])[0];
      assert.deepEqual(await one(`select fixture_shout('hi') as v`), { v: 'HI!' });
      assert.deepEqual(await one(`select body from fixture_notes`), { body: 'a;\nb' });
      assert.deepEqual(await one(`select to_regclass('fixture_half') as t`), { t: null });
      const applied = await own.selectFrom('schema_migrations').select('name').execute();
      assert.ok(applied.some((r) => r.name === '0001_function.sql'));
      assert.ok(!applied.some((r) => r.name === '0002_fails.sql'));

      await write('0002_fails.sql', `create table fixture_half (x int);\nselect 1;\n`);
      assert.deepEqual(await migrate(own, dir()), ['0002_fails.sql']);
      assert.deepEqual(await one(`select to_regclass('fixture_half')::text as t`), {
        t: 'fixture_half',
      });
    });
  });

  test('reports filed before their evidence was copied keep its text, and outlive the messages', () =>
    withShippedMigrationsUpTo(async (migrateUpTo, run) => {
      await migrateUpTo('0050_push_events.sql');
      await run(`insert into users (id, mobile, created_at) values
        ('a', '13800000001', now()), ('b', '13800000002', now())`);
      await run(`insert into conversations (id, sender_id, recipient_mobile, recipient_id,
        category_id, false_name, send_name, created_at, last_activity_at)
        values (1, 'a', '13800000002', 'b', 1, '甲', '乙', now(), now())`);
      await run(`insert into messages (id, conversation_id, author_id, content, created_at)
        values (7, 1, 'a', '证据原文', '2026-01-02T03:04:05Z')`);
      await run(`insert into reports (id, reporter_id, conversation_id, reported_mobile, reason, created_at)
        values (1, 'b', 1, '13800000001', '骚扰', now())`);
      await run(`insert into report_evidence (report_id, message_id) values (1, 7)`);

      await migrateUpTo('0069');
      await run(`delete from messages`);
      await run(`delete from conversations`);
      const [evidence] = (
        await run(`select message_id::int as id, content, sent_at from report_evidence`)
      ).rows;
      assert.deepEqual(evidence, {
        id: 7,
        content: '证据原文',
        sent_at: new Date('2026-01-02T03:04:05Z'),
      });
    }));

  test('blocks set before they were kept per conversation show where they showed, and still hold', () =>
    withShippedMigrationsUpTo(async (migrateUpTo, run) => {
      await migrateUpTo('0099');
      await run(`insert into users (id, mobile, created_at) values
        ('a', '13800000001', now()), ('b', '13800000002', now()), ('c', '13800000003', now())`);
      // a wrote to b twice and b to a once; b blocked a; c blocked a mobile it has no
      // conversation with.
      await run(`insert into conversations (id, sender_id, recipient_mobile, recipient_id,
        category_id, false_name, send_name, created_at, last_activity_at) values
        (1, 'a', '13800000002', 'b', 1, '甲', '乙', now(), now()),
        (2, 'a', '13800000002', 'b', 1, '甲', '乙', now(), now()),
        (3, 'b', '13800000001', 'a', 1, '乙', '甲', now(), now()),
        (4, 'a', '13800000003', 'c', 1, '甲', '丙', now(), now())`);
      await run(`insert into blocks (blocker_id, blocked_mobile, created_at) values
        ('b', '13800000001', now()), ('c', '13800000009', now())`);

      await migrateUpTo('0109');
      const { rows } = await run(
        `select blocker_id, blocked_mobile, conversation_id::int as conversation from blocks order by 1, 3`,
      );
      assert.deepEqual(rows, [
        { blocker_id: 'b', blocked_mobile: '13800000001', conversation: 1 },
        { blocker_id: 'b', blocked_mobile: '13800000001', conversation: 2 },
        { blocker_id: 'b', blocked_mobile: '13800000001', conversation: 3 },
        { blocker_id: 'c', blocked_mobile: '13800000009', conversation: null },
      ]);
      // A conversation that goes leaves its blocks in place.
      await run(`delete from conversations where id = 2`);
      assert.equal(
        (await run(`select 1 from blocks where blocker_id = 'b' and conversation_id is null`)).rows
          .length,
        1,
      );
    }));

  test('a score is 0 to 5 in half steps, or null', async () => {
    for (const value of [0, 0.5, 4.5, 5, null])
      await seedScore(db, '13800000001', new Date(), value);
    for (const value of [5.5, 0.3, -0.5])
      await assert.rejects(seedScore(db, '13800000001', new Date(), value), String(value));
  });
});

/** An embedded database of the enclosing describe block's own, open for its tests. */
function ownEmbeddedDatabase(): () => Db {
  let folder: string;
  let embedded: Db;
  before(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'server-embedded-'));
    ({ db: embedded } = await openDatabase({ databaseUrl: null, dataDir: folder }, log));
  });
  after(async () => {
    await embedded.destroy();
    await rm(folder, { recursive: true, force: true });
  });
  return () => embedded;
}

describe('the embedded database, one caller at a time', () => {
  const embedded = ownEmbeddedDatabase();
  const users = async () =>
    (await embedded().selectFrom('users').select('mobile').execute()).length;

  // Without the check this would hang, and every later query behind it: the time-out fails it.
  test(
    'a query on the database object inside its own transaction fails at once',
    { timeout: 10_000 },
    async () => {
      const mistake = embedded()
        .transaction()
        .execute(async (trx) => {
          await createUser(trx, '13900000001');
          await embedded().selectFrom('users').select('id').execute();
        });
      await assert.rejects(mistake, { message: NESTED_QUERY_MESSAGE });
      assert.equal(await users(), 0, 'the transaction was rolled back');
      await Promise.all([createUser(embedded(), '13900000002'), users()]);
      assert.equal(await users(), 1, 'and the database goes on answering');
    },
  );

  test('callers in the queue leave the event loop its turns: sockets are read meanwhile', async () => {
    let answered = 0;
    const queries = Array.from({ length: 200 }, () =>
      sql`select 1`.execute(embedded()).then(() => answered++),
    );
    const answeredWhenTheLoopTurned = await new Promise<number>((resolve) =>
      setImmediate(() => setImmediate(() => resolve(answered))),
    );
    await Promise.all(queries);
    assert.ok(answeredWhenTheLoopTurned < 20, `${answeredWhenTheLoopTurned} of 200 first`);
  });

  test('other callers wait for a transaction and run outside it', async () => {
    const before = await users();
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    const failing = embedded()
      .transaction()
      .execute(async (trx) => {
        await createUser(trx, '13900000003');
        opened();
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new Error('rolled back');
      });
    await isOpen;
    const meanwhile = createUser(embedded(), '13900000004');
    await assert.rejects(failing, /rolled back/);
    await meanwhile;
    assert.equal(await users(), before + 1, 'only the other caller’s row is kept');
  });

  test('a transaction whose first statement is refused before it starts leaves the next one’s hold alone', async () => {
    const before = await users();
    /** A transaction that stores a user, then holds the engine until released. */
    const holding = (mobile: string) => {
      let started!: () => void;
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const hasStarted = new Promise<void>((resolve) => (started = resolve));
      const done = embedded()
        .transaction()
        .execute(async (trx) => {
          await createUser(trx, mobile);
          started();
          await released;
        });
      return { started: hasStarted, release, done };
    };
    const first = holding('13900000031');
    await first.started;
    // Its text is prepared once the first has ended, and cannot be: it never starts.
    const malformed = embedded()
      .transaction()
      .execute((trx) => sql`selec 1`.execute(trx));
    // Starts as the first ends, before the malformed one hears of its failure.
    const next = holding('13900000032');
    first.release();
    await first.done;
    await assert.rejects(malformed, { code: '42601' });
    await next.started;
    next.release();
    await next.done;
    assert.equal(await users(), before + 2, 'both transactions’ rows are kept');
  });

  // A transaction starts with its first statement: what it did must still hold or vanish whole.
  test('a transaction ends as it began: nothing run, a failure caught inside, a commit', async () => {
    const before = await users();
    assert.equal(
      await embedded()
        .transaction()
        .execute(async () => 'nothing run'),
      'nothing run',
    );
    const caught = embedded()
      .transaction()
      .execute(async (trx) => {
        await createUser(trx, '13900000005');
        await sql`select 1 / 0`.execute(trx).catch(() => undefined);
      });
    // PostgreSQL rolls back a transaction that a failed statement ended, whatever its caller did.
    await assert.rejects(caught, { code: '25P02' });
    await embedded()
      .transaction()
      .execute(async (trx) => {
        await createUser(trx, '13900000006');
        await createUser(trx, '13900000007');
      });
    assert.equal(await users(), before + 2, 'the committed two, nothing of the failed one');
    // Each statement outside a transaction is one of its own. (The extended protocol stamps the
    // statement again at Execute, after Bind began the transaction: now() and
    // statement_timestamp() may differ by a microsecond even so.)
    const transactionId = async () =>
      (await sql<{ id: string }>`select pg_current_xact_id()::text as id`.execute(embedded()))
        .rows[0]!.id;
    assert.notEqual(
      await transactionId(),
      await transactionId(),
      'no transaction left open on the connection',
    );
  });
});

describe('the embedded database, its thread stopping', () => {
  test('fails the statements sent, those waiting for a transaction and every later one; the close ends', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'server-embedded-'));
    const { db: embedded } = await openDatabase({ databaseUrl: null, dataDir: folder }, log);
    try {
      // The engine's thread, caught as statements are sent to it. The engine's sleep keeps it busy
      // inside the transaction until the thread is stopped; nothing here waits for it: the thread
      // is stopped once the sleep has been posted. Prepared beforehand (the 0-second run), so that
      // inside the transaction it goes as one message.
      const post = Worker.prototype.postMessage;
      let posted = () => {};
      const sent = mock.method(
        Worker.prototype,
        'postMessage',
        function (this: Worker, ...message: Parameters<Worker['postMessage']>) {
          post.apply(this, message);
          posted();
        },
      );
      const nextMessage = () => new Promise<void>((resolve) => (posted = resolve));
      const engineSleep = (seconds: number) => sql`select pg_sleep(${seconds})`;
      await engineSleep(0).execute(embedded);
      const thread = sent.mock.calls[0]!.this as Worker;
      let asleep!: Promise<void>;
      let opened!: () => void;
      const isOpen = new Promise<void>((resolve) => (opened = resolve));
      const holding = embedded.transaction().execute(async (trx) => {
        await createUser(trx, '13900000021');
        asleep = nextMessage();
        opened();
        await engineSleep(30).execute(trx);
      });
      await isOpen;
      // Behind the transaction: not sent while it holds the engine.
      const waiting = createUser(embedded, '13900000022');
      await asleep;
      sent.mock.restore();
      await thread.terminate();
      const stopped = /the embedded database has stopped/;
      await assert.rejects(holding, stopped);
      await assert.rejects(waiting, stopped);
      await assert.rejects(sql`select 1`.execute(embedded), stopped);
    } finally {
      await embedded.destroy();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the embedded database, housekeeping', () => {
  const embedded = ownEmbeddedDatabase();

  test('does what no autovacuum does there: planner statistics, row versions reclaimed', async () => {
    await createUser(embedded(), '13900000011');
    const table = async () =>
      (
        await sql<{ statistics: number; allVisible: number }>`select
            (select count(*)::int from pg_statistic where starelid = 'users'::regclass)
              as "statistics",
            (select relallvisible from pg_class where oid = 'users'::regclass) as "allVisible"`.execute(
          embedded(),
        )
      ).rows[0]!;
    assert.deepEqual(await table(), { statistics: 0, allVisible: 0 });
    await refreshStatistics(embedded());
    const after = await table();
    assert.ok(after.statistics > 0, 'statistics gathered');
    // Only a vacuum marks pages whose row versions every transaction sees.
    assert.ok(after.allVisible > 0, 'pages marked all-visible');
  });
});

describe('the embedded database, each text prepared once', () => {
  const embedded = ownEmbeddedDatabase();

  test('answers as the engine’s own query does, values of every kind and null', async () => {
    const at = new Date('2024-02-29T23:59:58.123Z');
    const cases: [string, unknown[]][] = [
      ['select $1::timestamptz as t, $2::boolean as b, $3::int as n', [at, true, 7]],
      [
        'select $1::numeric(2,1) as v, $2::text as s, $3::bigint as big',
        [4.5, '中文 ✓', '9007199254740993'],
      ],
      ['select $1::text as nothing, $2::jsonb as j', [null, { a: [1, '二'] }]],
      ['select $1::text[] as list', [['x', 'y']]],
    ];
    // The engine's own query, in memory and on this thread, reads the values its own way.
    const engine = await PGlite.create();
    try {
      for (const [text, params] of cases) {
        const theirs = await engine.query(text, params);
        // The second run takes the prepared statement.
        for (const run of [1, 2]) {
          const ours = await embedded().executeQuery(CompiledQuery.raw(text, params));
          assert.deepEqual(ours.rows, theirs.rows, `${text} (run ${run})`);
        }
      }
    } finally {
      await engine.close();
    }
  });

  test('keeps a bounded number prepared, and a text dropped from them still runs', async () => {
    const distinct = MAX_PREPARED_STATEMENTS + 20;
    for (let n = 0; n < distinct; n++) {
      const row = await embedded()
        .selectNoFrom((eb) => eb.val(`${n}`).as(`v${n}`))
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { [`v${n}`]: `${n}` });
    }
    const again = await embedded()
      .selectNoFrom((eb) => eb.val('0').as('v0'))
      .executeTakeFirst();
    assert.deepEqual(again, { v0: '0' });
    const held = await sql<{
      n: number;
    }>`select count(*)::int as n from pg_prepared_statements`.execute(embedded());
    assert.ok(held.rows[0]!.n <= MAX_PREPARED_STATEMENTS, `${held.rows[0]!.n} prepared`);
  });

  test('a table changed under a prepared statement answers with its new shape', async () => {
    await sql`create table fixture_shape (id int)`.execute(embedded());
    await embedded()
      .insertInto('fixture_shape' as never)
      .values({ id: 1 } as never)
      .execute();
    const read = () =>
      sql<Record<string, unknown>>`select * from fixture_shape where id = ${1}`.execute(embedded());
    assert.deepEqual((await read()).rows, [{ id: 1 }]);
    await sql`alter table fixture_shape add column note text default 'n'`.execute(embedded());
    assert.deepEqual((await read()).rows, [{ id: 1, note: 'n' }]);
  });

  test('a refused statement is reported as the database said, and the next one runs', async () => {
    const mobile = '13900000099';
    await createUser(embedded(), mobile);
    await assert.rejects(createUser(embedded(), mobile), { code: '23505' });
    await assert.rejects(
      embedded()
        .transaction()
        .execute(async (trx) => {
          await createUser(trx, '13900000098');
          await createUser(trx, mobile);
        }),
      { code: '23505' },
    );
    const users = await embedded().selectFrom('users').select('mobile').orderBy('mobile').execute();
    assert.deepEqual(users, [{ mobile }]);
  });
});

describe(
  'PostgreSQL: queries outside transactions share pipelined connections',
  { skip: !process.env.DATABASE_URL && 'needs DATABASE_URL' },
  () => {
    test('many at once each get their own answer; a failing one fails alone', async () => {
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, n) =>
          n % 7 === 3
            ? sql`select 1 / ${n - n}::int as x`.execute(db).then(
                () => 'no error',
                (error: { code?: string }) => error.code,
              )
            : sql<{ n: number }>`select ${n}::int as n`.execute(db).then((r) => r.rows[0]!.n),
        ),
      );
      replies.forEach((reply, n) => assert.equal(reply, n % 7 === 3 ? '22012' : n, `query ${n}`));
    });

    test('a transaction keeps a connection of its own: unseen until commit, gone on rollback', async () => {
      const mobile = '13900000077';
      let written!: () => void;
      const isWritten = new Promise<void>((resolve) => (written = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const rolledBack = db.transaction().execute(async (trx) => {
        await createUser(trx, mobile);
        written();
        await released;
        throw new Error('rolled back');
      });
      await isWritten;
      const seen = await db.selectFrom('users').select('id').where('mobile', '=', mobile).execute();
      assert.deepEqual(seen, [], 'not seen while the transaction is open');
      release();
      await assert.rejects(rolledBack, /rolled back/);
      const after = await db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', mobile)
        .execute();
      assert.deepEqual(after, []);
    });
  },
);

describe('a query compiled once', () => {
  const both = compiledOnce((own: Db, a: string, b: number) =>
    own.selectNoFrom((eb) => [
      eb.cast<number>(eb.val(b), 'integer').as('b'),
      eb.val('fixed').as('c'),
      eb.val(a).as('a'),
    ]),
  );
  test('takes each call’s arguments in their places and keeps its constants', async () => {
    assert.deepEqual(await both(db, 'first', 1), [{ b: 1, c: 'fixed', a: 'first' }]);
    assert.deepEqual(await both(db, 'second', 2), [{ b: 2, c: 'fixed', a: 'second' }]);
  });
  test('refuses a query that does not take an argument as a parameter', async () => {
    const unused = compiledOnce((own: Db, _a: string) =>
      own.selectNoFrom((eb) => eb.val(1).as('one')),
    );
    await assert.rejects(unused(db, 'x'), /did not become a parameter/);
  });
});

// Each hot query and the index it must read through: any index would also be "Index", and
// with sequential scans off (the test tables are tiny) the planner takes whichever one exists.
const hotQueries: [name: string, query: string, index: string][] = [
  [
    'token lookup',
    `select u.id, u.disabled, t.expires_at from tokens t join users u on u.id = t.user_id where t.token_hash = 'x'`,
    'tokens_pkey',
  ],
  [
    'latest code of a mobile',
    `select * from verification_codes where mobile = '13800000000' order by created_at desc limit 1`,
    'verification_codes_mobile_idx',
  ],
  [
    'codes of a mobile today',
    `select created_at from verification_codes where mobile = '13800000000' and created_at > now() - interval '1 day'`,
    'verification_codes_mobile_idx',
  ],
  [
    'the count of a subject (every rate limit)',
    `update rate_counts set taken = taken + 1 where bucket = 'vcode-ip' and subject = '127.0.0.1'`,
    'rate_counts_pkey',
  ],
  [
    'the event a limit’s window ends with',
    `select 1 from rate_events where bucket = 'vcode-ip' and subject = '127.0.0.1' and seq = 5 and created_at > now() - interval '1 hour'`,
    'rate_events_seq_idx',
  ],
  ...['users_pkey', 'scores_seen_pkey'].map((index): [string, string, string] => [
    `the versions of a user’s cached reads: ${index}`,
    `select conversations_version, scores_version, (select through from scores_seen where scores_seen.user_id = users.id) from users where id = 'u'`,
    index,
  ]),
  [
    'unread as sender',
    `select 1 from conversations where sender_id = 'u' and sender_unread and not sender_deleted limit 1`,
    'conversations_sender_unread_idx',
  ],
  [
    'unread as recipient',
    `select 1 from conversations where recipient_id = 'u' and recipient_unread and not recipient_deleted limit 1`,
    'conversations_recipient_unread_idx',
  ],
  [
    'new scores',
    `select 1 from scores s where s.target_id = 'u' and s.value is not null and s.stamp > (select through from scores_seen where user_id = 'u') limit 1`,
    'scores_target_stamp_idx',
  ],
  [
    'binding conversations',
    `update conversations set recipient_id = 'u' where recipient_mobile = '13800000000' and recipient_id is null`,
    'conversations_unbound_idx',
  ],
  [
    'binding scores',
    `update scores set target_id = 'u' where target_mobile = '13800000000' and target_id is null`,
    'scores_unbound_idx',
  ],
  // One query reads three indexes: each side's newest conversations, and each one's last message.
  ...[
    'conversations_sender_list_idx',
    'conversations_recipient_list_idx',
    'messages_conversation_idx',
  ].map((index): [string, string, string] => [
    `conversation list: ${index}`,
    `select c.id, m.content from (
        select * from (
          select * from (select * from conversations where sender_id = 'u' and sender_deleted = false order by last_activity_at desc, id desc limit 100) s
          union all
          select * from (select * from conversations where recipient_id = 'u' and recipient_deleted = false order by last_activity_at desc, id desc limit 100) r
          where r.sender_id <> 'u') u
        order by last_activity_at desc, id desc limit 100) c
        left join lateral (select content, author_id from messages m where m.conversation_id = c.id order by m.id desc limit 1) m on true
        order by c.last_activity_at desc, c.id desc`,
    index,
  ]),
  [
    'first messages of a sender today',
    `select count(*) from conversations where sender_id = 'u' and created_at > now() - interval '1 day'`,
    'conversations_sender_created_idx',
  ],
  [
    'signatures used before',
    `select false_name from conversations where sender_id = 'u' group by false_name order by max(created_at) desc limit 50`,
    'conversations_sender_created_idx',
  ],
  [
    'first messages of a sender to one mobile today',
    `select count(*) from conversations where sender_id = 'u' and created_at > now() - interval '1 day' and recipient_mobile = '13800000000'`,
    'conversations_sender_created_idx',
  ],
  [
    'a conversation by its pseudonym',
    `select id from conversations where recipient_pseudonym = 'p'`,
    'conversations_recipient_pseudonym_idx',
  ],
  [
    'message page',
    `select * from messages where conversation_id = 1 order by id desc limit 10`,
    'messages_conversation_idx',
  ],
  [
    'a page of messages, far back',
    `select id, author_id, content, created_at from messages where conversation_id = 1 order by messages.id desc limit 10 offset 990`,
    'messages_conversation_idx',
  ],
  [
    'the caller’s conversation',
    `select c.id from conversations c join users s on s.id = c.sender_id where c.id = 1 and ((c.sender_id = 'u' and not c.sender_deleted) or (c.recipient_id = 'u' and not c.recipient_deleted))`,
    'conversations_pkey',
  ],
  [
    'marking a page read',
    `update conversations set sender_unread = sender_unread and sender_id <> 'u', recipient_unread = recipient_unread and sender_id = 'u' where id = 1 and message_count = 3 and case when sender_id = 'u' then sender_unread else recipient_unread end`,
    'conversations_pkey',
  ],
  [
    'a block’s status in one conversation',
    `select 1 from blocks where blocker_id = 'u' and blocked_mobile = '13800000000' and conversation_id = 1`,
    'blocks_conversation_idx',
  ],
  [
    'blocks of a conversation that goes',
    `update blocks set conversation_id = null where conversation_id = 1`,
    'blocks_conversation_id_idx',
  ],
  [
    'a block',
    `select 1 from blocks where blocker_id = 'u' and blocked_mobile = '13800000000' limit 1`,
    'blocks_conversation_idx',
  ],
  ['housekeeping: tokens', `delete from tokens where expires_at <= now()`, 'tokens_expiry_idx'],
  [
    'housekeeping: codes',
    `delete from verification_codes where created_at < now() - interval '1 day'`,
    'verification_codes_created_idx',
  ],
  [
    'housekeeping: events',
    `delete from rate_events where created_at < now() - interval '1 day'`,
    'rate_events_created_idx',
  ],
  [
    'housekeeping: counts',
    `delete from rate_counts where last_at < now() - interval '1 day'`,
    'rate_counts_last_idx',
  ],
  [
    'push events to catch up',
    `select seq, module_code from push_events where user_id = 'u' and seq > 5 and created_at > now() - interval '10 minutes' order by seq limit 100`,
    'push_events_user_seq_idx',
  ],
  ['newest push event', `select push_events_raised from users where id = 'u'`, 'users_pkey'],
  [
    'housekeeping: request ids',
    `delete from request_ids where created_at < now() - interval '1 day'`,
    'request_ids_created_idx',
  ],
  [
    'housekeeping: push events',
    `delete from push_events where created_at < now() - interval '1 day'`,
    'push_events_created_idx',
  ],
  [
    'raters of a user, marked seen',
    `with seen as (select count(distinct rater_id)::integer as raters, max(stamp) as newest from scores where target_id = 'u' and value is not null), marked as (update scores_seen set through = seen.newest from seen where scores_seen.user_id = 'u' and scores_seen.through < seen.newest) select raters from seen`,
    'scores_target_stamp_idx',
  ],
  [
    'averages of a user',
    `select c.name, round(avg(s.value), 2) from scores s join score_categories c on c.id = s.category_id where s.target_id = 'u' and s.value is not null group by c.id, c.name, c.category_order having count(distinct s.rater_id) >= 3 order by c.category_order`,
    'scores_target_stamp_idx',
  ],
  [
    'marking received scores read',
    `with seen as (select count(distinct rater_id)::integer as raters, max(stamp) as newest from scores where target_id = 'u' and value is not null), marked as (update scores_seen set through = seen.newest from seen where scores_seen.user_id = 'u' and scores_seen.through < seen.newest) select raters from seen`,
    'scores_seen_pkey',
  ],
  [
    'standing of a user',
    `select average_hundredths from scored_users where user_id = 'u'`,
    'scored_users_pkey',
  ],
  [
    'moving an average counter',
    `update score_average_counts set users = users + 1 where average_hundredths = 400`,
    'score_average_counts_pkey',
  ],
  [
    'the user a mobile belongs to',
    `select id from users where mobile = '13800000000'`,
    'users_mobile_key',
  ],
  [
    'whether a first message made a match',
    `select exists (select 1 from conversations where sender_id = 'r' and recipient_id = 's'), (select count(*) from conversations where sender_id = 's' and recipient_id = 'r')`,
    'conversations_pair_idx',
  ],
  [
    'matches',
    `select f.mobile, (array_agg(m.send_name order by m.created_at desc))[1], greatest(min(m.created_at), min(t.created_at)) as matched_at from conversations m join conversations t on t.sender_id = m.recipient_id and t.recipient_id = m.sender_id join users f on f.id = m.recipient_id where m.sender_id = 'u' group by f.id, f.mobile order by matched_at desc, f.id limit 100`,
    'conversations_pair_idx',
  ],
];

const readsIndex = (plan: string, index: string) =>
  new RegExp(`Index (Only )?Scan (Backward )?(using|on) ${index}\\b`).test(plan);

describe('hot queries read through their index', () => {
  // What the planner picks between indexes of the same leading column depends on their sizes:
  // a few hundred people's sign-ins, codes, conversations, messages, scores and blocks, vacuumed
  // and analyzed as a kept database is (the embedded one vacuums itself mid-run, and on tables
  // left empty its statistics make indexes alike).
  before(async () => {
    await sql`insert into users (id, mobile, created_at)
      select 'plan-' || n, '196' || lpad(n::text, 8, '0'), now() from generate_series(1, 300) n`.execute(
      db,
    );
    await sql`insert into conversations
        (sender_id, recipient_mobile, recipient_id, category_id, false_name, send_name,
         recipient_unread, sender_deleted, recipient_deleted, created_at, last_activity_at)
      select 'plan-' || (n % 300 + 1), '196' || lpad(((n * 7) % 300 + 1)::text, 8, '0'),
        'plan-' || ((n * 7) % 300 + 1), 1, '署名', '昵称', n % 20 = 0, n % 50 = 0, n % 45 = 0,
        now() - (n % 400) * interval '1 day', now() - (n % 400) * interval '1 hour'
      from generate_series(1, 6000) n`.execute(db);
    await sql`insert into messages (conversation_id, author_id, content, created_at)
      select id, sender_id, '你好', created_at from conversations`.execute(db);
    await sql`insert into tokens (token_hash, user_id, created_at, expires_at)
      select 'plan-token-' || n, 'plan-' || (n % 300 + 1), now(), now() + interval '30 days'
      from generate_series(1, 900) n`.execute(db);
    await sql`insert into verification_codes (mobile, code_hash, created_at, expires_at)
      select '196' || lpad((n % 300 + 1)::text, 8, '0'), 'hash', now() - n * interval '1 minute',
        now() - n * interval '1 minute' + interval '5 minutes'
      from generate_series(1, 3000) n`.execute(db);
    await sql`insert into scores (rater_id, target_mobile, target_id, category_id, value, created_at)
      select 'plan-' || r, '196' || lpad(((r + k * 11) % 300 + 1)::text, 8, '0'),
        'plan-' || ((r + k * 11) % 300 + 1), c.id, 3.5, now()
      from generate_series(1, 300) r, generate_series(1, 3) k, score_categories c`.execute(db);
    await sql`insert into blocks (blocker_id, blocked_mobile, conversation_id, created_at)
      select recipient_id, '196' || lpad(substr(sender_id, 6), 8, '0'), id, now()
      from conversations where id % 10 = 0`.execute(db);
    await sql`vacuum analyze`.execute(db);
  });

  for (const [name, query, index] of hotQueries) {
    test(name, async () => {
      const plan = await db.transaction().execute((trx) => planOf(trx, query));
      assert.ok(readsIndex(plan, index), `${index} not used:\n${plan}`);
    });
  }

  test('the check tells indexes apart: without its index the message page reads another', async () => {
    const [, query, index] = hotQueries.find(([name]) => name === 'message page')!;
    const plan = await db
      .transaction()
      .execute(async (trx) => {
        await sql.raw(`drop index ${index}`).execute(trx);
        throw new Rollback(await planOf(trx, query));
      })
      .catch((end: unknown) => {
        if (end instanceof Rollback) return end.plan;
        throw end;
      });
    assert.match(plan, /Index/);
    assert.ok(!readsIndex(plan, index), plan);
  });
});

class Rollback extends Error {
  constructor(readonly plan: string) {
    super('rolled back');
  }
}

async function planOf(trx: Transaction<Database>, query: string): Promise<string> {
  await sql`set local enable_seqscan = off`.execute(trx);
  const rows = (await sql.raw(`explain ${query}`).execute(trx)).rows as {
    'QUERY PLAN': string;
  }[];
  return rows.map((r) => r['QUERY PLAN']).join('\n');
}
