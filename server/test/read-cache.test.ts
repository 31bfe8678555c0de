import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/database.js';
import { ANY_CHANGE, type CacheDependencies } from '../src/db/cache-dependencies.js';
import { cachedReads, ReadCache, type CachedReadName } from '../src/db/read-cache.js';
import {
  ACCESS_REVOKED_CHANNEL,
  VERIFIED_TOKENS_DEPEND_ON,
} from '../src/accounts/verified-tokens.js';
import { createLogger } from '../src/logging/logger.js';
import { createUser, randomMobile, seedFirstMessage, seedScore } from '../src/testing/seed.js';
import { isolatedDatabaseUrl } from './helpers.js';

// One database for the file: each test makes users of its own.
let dataDir: string;
let database: Awaited<ReturnType<typeof isolatedDatabaseUrl>>;
let db: Db;

before(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'server-reads-'));
  database = await isolatedDatabaseUrl();
  ({ db } = await openDatabase(
    { databaseUrl: database?.url ?? null, dataDir },
    createLogger('warn'),
  ));
});
after(async () => {
  await db.destroy();
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('cached reads', () => {
  /** A cache and a read of one user's that counts its loads; `during` runs inside each load. */
  async function countedRead() {
    const mobile = randomMobile();
    const userId = await createUser(db, mobile);
    const cache = new ReadCache(db);
    let loads = 0;
    let during: () => Promise<unknown> = async () => undefined;
    const read = (name: CachedReadName = 'conversationList') =>
      cache.of(userId).read(name, [], async () => {
        loads += 1;
        const seen = loads;
        await during();
        return { loads: seen };
      });
    return {
      userId,
      mobile,
      cache,
      read,
      loads: () => loads,
      setDuring: (fn: () => Promise<unknown>) => (during = fn),
    };
  }

  test('answer until one of the versions they are checked against changes', async () => {
    const { userId, mobile, read, loads } = await countedRead();
    assert.deepEqual(await read(), { loads: 1 });
    assert.deepEqual(await read(), { loads: 1 });
    await seedScore(db, mobile);
    assert.deepEqual(await read(), { loads: 1 }, 'a score is not a conversation');
    assert.deepEqual(await read('redDots'), { loads: 2 });
    await seedFirstMessage(db, userId, randomMobile(), '同学');
    assert.deepEqual(await read(), { loads: 3 });
    assert.deepEqual(await read('redDots'), { loads: 4 });
    assert.deepEqual(await read('redDots'), { loads: 4 });
    assert.equal(loads(), 4);
  });

  test('the red dots load again once the scores are marked seen, and the scores do not', async () => {
    const { userId, mobile, read } = await countedRead();
    await seedScore(db, mobile);
    assert.deepEqual(await read('redDots'), { loads: 1 });
    assert.deepEqual(await read('receivedScores'), { loads: 2 });
    const markSeen = (through: string) =>
      db.updateTable('scores_seen').set({ through }).where('user_id', '=', userId).execute();
    await markSeen('1');
    assert.deepEqual(await read('redDots'), { loads: 3 });
    assert.deepEqual(await read('receivedScores'), { loads: 2 }, 'a mark is not a score');
    await markSeen('1');
    assert.deepEqual(await read('redDots'), { loads: 3 }, 'the same mark again');
    await markSeen('2');
    assert.deepEqual(await read('redDots'), { loads: 4 });
  });

  test('a change that commits while a value loads has the next read load again', async () => {
    const { userId, read, setDuring } = await countedRead();
    setDuring(() => seedFirstMessage(db, userId, randomMobile(), '同学'));
    assert.deepEqual(await read(), { loads: 1 });
    setDuring(async () => undefined);
    assert.deepEqual(await read(), { loads: 2 });
    assert.deepEqual(await read(), { loads: 2 });
  });

  test('a read that fails caches nothing, and a user without an account is never cached', async () => {
    const { cache, read } = await countedRead();
    await assert.rejects(
      cache.of('no-such-user').read('conversationList', ['x'], async () => {
        throw new Error('refused');
      }),
      /refused/,
    );
    let loads = 0;
    for (let i = 0; i < 2; i++)
      await cache.of('no-such-user').read('conversationList', [], async () => (loads += 1));
    assert.equal(loads, 2);
    assert.deepEqual(await read(), { loads: 1 });
  });
});

describe('every change bumps the versions of the reads it changes', () => {
  /** Which versions of these users' `change` bumped, as "kind:name". */
  async function bumpedBy(change: () => Promise<unknown>, users: Record<string, string>) {
    const versions = async () => {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'conversations_version', 'scores_version'])
        .where('id', 'in', Object.values(users))
        .execute();
      return new Map(rows.map((row) => [row.id, row]));
    };
    const before = await versions();
    await change();
    const after = await versions();
    return Object.entries(users)
      .flatMap(([name, id]) =>
        (['conversations', 'scores'] as const)
          .filter(
            (kind) => before.get(id)?.[`${kind}_version`] !== after.get(id)?.[`${kind}_version`],
          )
          .map((kind) => `${kind}:${name}`),
      )
      .sort();
  }

  test('conversations and their messages, for both people', async () => {
    const recipientMobile = randomMobile();
    const recipient = await createUser(db, recipientMobile);
    const sender = await createUser(db);
    const users = { sender, recipient };
    let id = '';
    const both = ['conversations:recipient', 'conversations:sender'];
    const cases: [string, () => Promise<unknown>, string[]][] = [
      [
        'a first message',
        async () => (id = await seedFirstMessage(db, sender, recipientMobile, '老同学')),
        both,
      ],
      [
        'an answer',
        () =>
          db
            .insertInto('messages')
            .values({
              conversation_id: id,
              author_id: recipient,
              content: '嗨',
              created_at: new Date(),
            })
            .execute(),
        both,
      ],
      [
        'read by the recipient',
        () =>
          db
            .updateTable('conversations')
            .set({ recipient_unread: false })
            .where('id', '=', id)
            .execute(),
        both,
      ],
      [
        'deleted on one side',
        () =>
          db
            .updateTable('conversations')
            .set({ sender_deleted: true })
            .where('id', '=', id)
            .execute(),
        both,
      ],
      [
        'removed with its messages',
        async () => {
          await db.deleteFrom('messages').where('conversation_id', '=', id).execute();
          await db.deleteFrom('conversations').where('id', '=', id).execute();
        },
        both,
      ],
      [
        'nothing of theirs',
        () => seedFirstMessage(db, sender, randomMobile(), '路人'),
        ['conversations:sender'],
      ],
    ];
    for (const [name, change, expected] of cases) {
      assert.deepEqual(await bumpedBy(change, users), expected, name);
    }
  });

  test('scores, for whoever received them, and when they read them', async () => {
    const mobile = randomMobile();
    const target = await createUser(db, mobile);
    const other = await createUser(db);
    const users = { target, other };
    assert.deepEqual(await bumpedBy(() => seedScore(db, mobile), users), ['scores:target']);
    // A score given before the account existed becomes theirs when they sign up.
    const laterMobile = randomMobile();
    await seedScore(db, laterMobile);
    const later = await createUser(db, laterMobile);
    const bound = await bumpedBy(
      () =>
        db
          .updateTable('scores')
          .set({ target_id: later })
          .where('target_mobile', '=', laterMobile)
          .execute(),
      { later, target },
    );
    assert.deepEqual(bound, ['scores:later']);
    // The categories every received score shows: renamed (and named back), everyone's are bumped.
    const renamed = () =>
      db.transaction().execute(async (trx) => {
        await trx
          .updateTable('score_categories')
          .set({ name: sql`name || '?'` })
          .execute();
        await trx
          .updateTable('score_categories')
          .set({ name: sql`left(name, -1)` })
          .execute();
      });
    assert.deepEqual(await bumpedBy(renamed, users), ['scores:other', 'scores:target']);
  });
});

describe('every change a cache depends on reaches the other instances', () => {
  let triggers: { table: string; type: number; columns: string[]; source: string }[];
  let functions: Map<string, string>;

  before(async () => {
    const schema = sql`current_schema()::regnamespace`;
    ({ rows: triggers } = await sql<(typeof triggers)[number]>`
      select c.relname as table, t.tgtype::integer as type, p.prosrc as source,
        array(select a.attname::text from pg_attribute a
          where a.attrelid = t.tgrelid and a.attnum = any(t.tgattr::int2[])) as columns
      from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_proc p on p.oid = t.tgfoid
      where not t.tgisinternal and c.relnamespace = ${schema}`.execute(db));
    const { rows } = await sql<{ name: string; source: string }>`
      select proname as name, prosrc as source from pg_proc where pronamespace = ${schema}`.execute(
      db,
    );
    functions = new Map(rows.map((row) => [row.name, row.source]));
  });

  /** A function's text with that of every function of ours it names, and theirs. */
  function withCalled(source: string, seen = new Set<string>()): string {
    let all = source;
    for (const [name, called] of functions) {
      if (seen.has(name) || !new RegExp(`\\b${name}\\b`).test(source)) continue;
      seen.add(name);
      all += withCalled(called, seen);
    }
    return all;
  }

  // Bits of pg_trigger.tgtype.
  const EVENT = { insert: 1 << 2, delete: 1 << 3, update: 1 << 4 };

  /** The changes in `dependsOn` that no trigger follows with one of `marks` (a column or a channel). */
  function unfollowed(dependsOn: CacheDependencies, marks: string[]): string[] {
    return Object.entries(dependsOn).flatMap(([table, changes]) =>
      (changes as readonly string[])
        .filter((change) => {
          const [event, column] = change.split(' of ') as [keyof typeof EVENT, string?];
          return !triggers.some(
            (trigger) =>
              trigger.table === table &&
              (trigger.type & EVENT[event]) !== 0 &&
              // Columns narrow a trigger's updates alone.
              (event !== 'update' ||
                trigger.columns.length === 0 ||
                (column !== undefined && trigger.columns.includes(column))) &&
              marks.some((mark) => withCalled(trigger.source).includes(mark)),
          );
        })
        .map((change) => `${table}: ${change}`),
    );
  }

  test('each cached read’s tables bump one of the versions it is checked against', () => {
    for (const [name, read] of Object.entries(cachedReads)) {
      const marks = read.versions.map((version) => `${version}_version`);
      assert.deepEqual(unfollowed(read.dependsOn, marks), [], name);
    }
  });

  test('each change that can end a verified token’s access raises the revocation channel', () => {
    assert.deepEqual(unfollowed(VERIFIED_TOKENS_DEPEND_ON, [`'${ACCESS_REVOKED_CHANNEL}'`]), []);
  });

  test('the check finds a table nothing follows, and updates that a trigger of some columns misses', () => {
    assert.deepEqual(unfollowed({ blocks: ANY_CHANGE }, ['scores_version']), [
      'blocks: insert',
      'blocks: update',
      'blocks: delete',
    ]);
    // The users trigger raises the channel only on a change of whether the account is disabled.
    assert.deepEqual(
      unfollowed({ users: ['update', 'update of disabled'] }, [`'${ACCESS_REVOKED_CHANNEL}'`]),
      ['users: update'],
    );
    assert.deepEqual(unfollowed({ messages: ['insert'] }, ['scores_version']), [
      'messages: insert',
    ]);
  });
});
