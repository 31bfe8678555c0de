import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Db } from '../src/db/database.js';
import { ReadCache, type ReadKind } from '../src/db/read-cache.js';
import { createLogger } from '../src/logging/logger.js';
import { createUser, randomMobile, seedFirstMessage, seedScore } from '../src/testing/seed.js';
import { isolatedDatabaseUrl } from './helpers.js';

describe('kept reads', () => {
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

  /** A cache and a read of one user's that counts its loads; `during` runs inside each load. */
  async function countedRead() {
    const mobile = randomMobile();
    const userId = await createUser(db, mobile);
    const cache = new ReadCache(db);
    let loads = 0;
    let during: () => Promise<unknown> = async () => undefined;
    const read = (kinds: ReadKind[] = ['conversations'], key = 'list') =>
      cache.of(userId).read(key, kinds, async () => {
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

  test('answer until a version of their kinds changes, whatever else changes', async () => {
    const { userId, mobile, read, loads } = await countedRead();
    assert.deepEqual(await read(), { loads: 1 });
    assert.deepEqual(await read(), { loads: 1 });
    await seedScore(db, mobile);
    assert.deepEqual(await read(), { loads: 1 }, 'a score is not a conversation');
    assert.deepEqual(await read(['conversations', 'scores'], 'both'), { loads: 2 });
    await seedFirstMessage(db, userId, randomMobile(), '同学');
    assert.deepEqual(await read(), { loads: 3 });
    assert.deepEqual(await read(['conversations', 'scores'], 'both'), { loads: 4 });
    assert.deepEqual(await read(['conversations', 'scores'], 'both'), { loads: 4 });
    assert.equal(loads(), 4);
  });

  test('a change that commits while a value loads has the next read load again', async () => {
    const { userId, read, setDuring } = await countedRead();
    setDuring(() => seedFirstMessage(db, userId, randomMobile(), '同学'));
    assert.deepEqual(await read(), { loads: 1 });
    setDuring(async () => undefined);
    assert.deepEqual(await read(), { loads: 2 });
    assert.deepEqual(await read(), { loads: 2 });
  });

  test('a read that fails keeps nothing, and a user without an account is never kept', async () => {
    const { cache, read } = await countedRead();
    await assert.rejects(
      cache.of('no-such-user').read('x', ['conversations'], async () => {
        throw new Error('refused');
      }),
      /refused/,
    );
    let loads = 0;
    for (let i = 0; i < 2; i++)
      await cache.of('no-such-user').read('gone', ['conversations'], async () => (loads += 1));
    assert.equal(loads, 2);
    assert.deepEqual(await read(), { loads: 1 });
  });
});

describe('every change bumps the versions of the reads it changes', () => {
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
    const seen = () =>
      db.updateTable('users').set({ scores_seen_through: '1' }).where('id', '=', target).execute();
    assert.deepEqual(await bumpedBy(seen, users), ['scores:target']);
    assert.deepEqual(await bumpedBy(seen, users), [], 'the same mark again changes nothing');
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
  });
});
