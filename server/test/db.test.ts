import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import pg from 'pg';
import { isDatabaseUnavailable } from '../src/db/availability.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { createLogger } from '../src/logging/logger.js';
import { seedScore } from '../src/testing/seed.js';
import { isolatedDatabaseUrl } from './helpers.js';

const MIGRATIONS = [
  '0001_initial.sql',
  '0002_codes_created_idx.sql',
  '0020_conversation_pseudonyms.sql',
  '0021_conversations_sender_created_idx.sql',
  '0040_blocks.sql',
  '0041_drop_conversation_blocked_flags.sql',
  '0042_reports.sql',
  '0043_report_evidence.sql',
  '0050_push_events.sql',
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
  db = await openDatabase({ databaseUrl: database?.url ?? null, dataDir }, log);
});
after(async () => {
  await db.destroy();
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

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
        [1, 2, 3].map(() => openDatabase({ databaseUrl: fresh!.url, dataDir }, log)),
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
      const own = await openDatabase({ databaseUrl: url.toString(), dataDir }, log);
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
      const limited = await openDatabase(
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

  test('a score is 0 to 5 in half steps, or null', async () => {
    for (const value of [0, 0.5, 4.5, 5, null])
      await seedScore(db, '13800000001', new Date(), value);
    for (const value of [5.5, 0.3, -0.5])
      await assert.rejects(seedScore(db, '13800000001', new Date(), value), String(value));
  });
});

describe('hot queries use an index', () => {
  const queries: Record<string, string> = {
    'token lookup': `select u.id, u.disabled from tokens t join users u on u.id = t.user_id where t.token_hash = 'x' and t.expires_at > now()`,
    'latest code of a mobile': `select * from verification_codes where mobile = '13800000000' order by created_at desc limit 1`,
    'codes of a mobile today': `select created_at from verification_codes where mobile = '13800000000' and created_at > now() - interval '1 day'`,
    'events of a client address': `select count(*) from rate_events where bucket = 'vcode-ip' and subject = '127.0.0.1' and created_at > now() - interval '1 hour'`,
    'unread as sender': `select 1 from conversations where sender_id = 'u' and sender_unread and not sender_deleted limit 1`,
    'unread as recipient': `select 1 from conversations where recipient_id = 'u' and recipient_unread and not recipient_deleted limit 1`,
    'new scores': `select 1 from scores s join users u on u.id = s.target_id where s.target_id = 'u' and s.value is not null and (u.scores_read_at is null or s.created_at > u.scores_read_at) limit 1`,
    'binding conversations': `update conversations set recipient_id = 'u' where recipient_mobile = '13800000000' and recipient_id is null`,
    'binding scores': `update scores set target_id = 'u' where target_mobile = '13800000000' and target_id is null`,
    'first messages of a sender today': `select count(*) from conversations where sender_id = 'u' and created_at > now() - interval '1 day'`,
    'signatures used before': `select false_name from conversations where sender_id = 'u' group by false_name order by max(created_at) desc limit 50`,
    'message page': `select * from messages where conversation_id = 1 order by id desc limit 10`,
    'push events to catch up': `select id, module_code from push_events where user_id = 'u' and id > 5 and created_at > now() - interval '10 minutes' order by id limit 100`,
    'newest push event': `select max(id) from push_events where user_id = 'u'`,
  };
  for (const [name, query] of Object.entries(queries)) {
    test(name, async () => {
      const plan = await planOf(query);
      assert.match(plan, /Index/);
      assert.doesNotMatch(plan, /Seq Scan/, plan);
    });
  }

  // A condition on a later column of another index still reads as "Index", so name the index.
  const housekeeping: [string, string, string][] = [
    ['tokens', `delete from tokens where expires_at <= now()`, 'tokens_expiry_idx'],
    [
      'codes',
      `delete from verification_codes where created_at < now() - interval '1 day'`,
      'verification_codes_created_idx',
    ],
    [
      'events',
      `delete from rate_events where created_at < now() - interval '1 day'`,
      'rate_events_created_idx',
    ],
    [
      'push events',
      `delete from push_events where created_at < now() - interval '1 day'`,
      'push_events_created_idx',
    ],
  ];
  const conversationList = `select c.id, m.content from conversations c
    left join lateral (select content, author_id from messages m where m.conversation_id = c.id order by m.id desc limit 1) m on true
    where (c.sender_id = 'u' and not c.sender_deleted) or (c.recipient_id = 'u' and not c.recipient_deleted)
    order by c.last_activity_at desc, c.id desc`;
  test('conversation list: both sides through their own index, last message by its index', async () => {
    const plan = await planOf(conversationList);
    // Either index leading with sender_id serves the sender's side.
    for (const index of [
      'conversations_sender(_created)?_idx',
      'conversations_recipient_idx',
      'messages_conversation_idx',
    ])
      assert.match(plan, new RegExp(`(on|using) ${index} `), plan);
  });

  const conversationView: [string, string, string][] = [
    [
      'a page of messages, far back',
      `select id, author_id, content, created_at from messages where conversation_id = 1 order by messages.id desc limit 10 offset 990`,
      'messages_conversation_idx',
    ],
    [
      'messages in a conversation',
      `select count(*) from messages where conversation_id = 1`,
      'messages_conversation_idx',
    ],
    [
      'the caller’s conversation',
      `select c.id from conversations c join users s on s.id = c.sender_id where c.id = 1 and ((c.sender_id = 'u' and not c.sender_deleted) or (c.recipient_id = 'u' and not c.recipient_deleted))`,
      'conversations_pkey',
    ],
    [
      'a block',
      `select 1 from blocks where blocker_id = 'u' and blocked_mobile = '13800000000'`,
      'blocks_pkey',
    ],
  ];
  for (const [name, query, index] of conversationView) {
    test(`conversation view: ${name}`, async () => {
      assert.match(await planOf(query), new RegExp(`(on|using) ${index} `));
    });
  }

  for (const [name, query, index] of housekeeping) {
    test(`housekeeping: ${name}`, async () => {
      const plan = await planOf(query);
      assert.match(plan, new RegExp(`Index Scan on ${index}|Index Scan using ${index}`), plan);
    });
  }
});

async function planOf(query: string): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    const rows = (await sql.raw(`explain ${query}`).execute(trx)).rows as {
      'QUERY PLAN': string;
    }[];
    return rows.map((r) => r['QUERY PLAN']).join('\n');
  });
}
