import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Channels, PayloadHandler } from '../src/db/channels.js';
import { openDatabaseWithChannels, type Db } from '../src/db/database.js';
import { READS_CHANGED_CHANNEL, ReadCache } from '../src/db/read-cache.js';
import { createLogger } from '../src/logging/logger.js';
import { createUser, randomMobile, seedFirstMessage, seedScore } from '../src/testing/seed.js';
import { isolatedDatabaseUrl } from './helpers.js';

/** Notifications handed over by the test; `hearing` false is a listening connection that is down. */
function fakeChannels() {
  let payload: PayloadHandler = () => undefined;
  let resumed: () => void = () => undefined;
  const fake: { hearing: boolean; notify: PayloadHandler; resume: () => void; channels: Channels } =
    {
      hearing: true,
      notify: (topic: string) => payload(topic),
      resume: () => resumed(),
      channels: {
        async listen(_channel: string, onPayload: PayloadHandler, onResumed: () => void) {
          payload = onPayload;
          resumed = onResumed;
        },
        caughtUp: async () => fake.hearing,
        close: async () => undefined,
      },
    };
  return fake;
}

/** A cache over the fake, and a read of it that counts its loads. */
async function cacheWithCountedRead() {
  const fake = fakeChannels();
  const cache = new ReadCache(fake.channels);
  await cache.start();
  let loads = 0;
  const read = (key = 'list', topics = ['a']) =>
    cache.read(key, topics, async () => {
      loads += 1;
      return { loads };
    });
  return { fake, cache, read, loads: () => loads };
}

describe('kept reads', () => {
  test('answer until one of their topics changes, whatever else changes', async () => {
    const { fake, read, loads } = await cacheWithCountedRead();
    assert.deepEqual(await read('both', ['a', 'b']), { loads: 1 });
    assert.deepEqual(await read('both', ['a', 'b']), { loads: 1 });
    fake.notify('c');
    assert.deepEqual(await read('both', ['a', 'b']), { loads: 1 });
    fake.notify('b');
    assert.deepEqual(await read('both', ['a', 'b']), { loads: 2 });
    fake.notify('a');
    assert.deepEqual(await read('both', ['a', 'b']), { loads: 3 });
    assert.equal(loads(), 3);
  });

  test('a change while a read is under way: its value is returned but not kept', async () => {
    const fake = fakeChannels();
    const cache = new ReadCache(fake.channels);
    await cache.start();
    const overlapped = await cache.read('list', ['a'], async () => {
      fake.notify('a');
      return 'before the change';
    });
    assert.equal(overlapped, 'before the change');
    assert.equal(await cache.read('list', ['a'], async () => 'after'), 'after');
    // A change to another topic meanwhile does not keep it from being kept.
    await cache.read('other', ['b'], async () => {
      fake.notify('a');
      return 'kept';
    });
    assert.equal(await cache.read('other', ['b'], async () => 'not kept'), 'kept');
  });

  test('while notifications cannot be heard every read loads, and nothing older is trusted after', async () => {
    const { fake, read } = await cacheWithCountedRead();
    await read();
    fake.hearing = false;
    assert.deepEqual(await read(), { loads: 2 });
    assert.deepEqual(await read(), { loads: 3 });
    // What the connection missed meanwhile is unknown: the resumption drops every kept read.
    fake.resume();
    fake.hearing = true;
    assert.deepEqual(await read(), { loads: 4 });
    assert.deepEqual(await read(), { loads: 4 });
  });

  test('a read that fails keeps nothing', async () => {
    const { cache, read } = await cacheWithCountedRead();
    await assert.rejects(
      cache.read('list', ['a'], async () => {
        throw new Error('refused');
      }),
      /refused/,
    );
    assert.deepEqual(await read(), { loads: 1 });
  });
});

describe('every change names the topics of the reads it changes', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof isolatedDatabaseUrl>>;
  let db: Db;
  let channels: Channels;
  const heard: string[] = [];

  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'server-reads-'));
    database = await isolatedDatabaseUrl();
    ({ db, channels } = await openDatabaseWithChannels(
      { databaseUrl: database?.url ?? null, dataDir },
      createLogger('warn'),
    ));
    await channels.listen(
      READS_CHANGED_CHANNEL,
      (topic) => heard.push(topic),
      () => undefined,
    );
  });
  after(async () => {
    await channels.close();
    await db.destroy();
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  /**
   * The topics that `change` raised about these users, and whether it raised everyone's scores
   * (tests beside this one on the same PostgreSQL raise theirs too, so its absence tells nothing).
   */
  async function topicsOf(change: () => Promise<unknown>, users: Record<string, string>) {
    heard.length = 0;
    await change();
    assert.ok(await channels.caughtUp());
    const names = new Map(Object.entries(users).map(([name, id]) => [id, name]));
    const about = heard.flatMap((topic) => {
      const [kind, id] = topic.split(':') as [string, string];
      const name = names.get(id);
      return name ? [`${kind}:${name}`] : [];
    });
    return { about: [...new Set(about)].sort(), everyonesScores: heard.includes('scores:*') };
  }

  test('conversations and their messages, for both people', async () => {
    const recipientMobile = randomMobile();
    const recipient = await createUser(db, recipientMobile);
    const sender = await createUser(db);
    const users = { sender, recipient };
    let id = '';
    const cases: [string, () => Promise<unknown>, string[]][] = [
      [
        'a first message',
        async () => (id = await seedFirstMessage(db, sender, recipientMobile, '老同学')),
        ['conversations:recipient', 'conversations:sender'],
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
        ['conversations:recipient', 'conversations:sender'],
      ],
      [
        'read by the recipient',
        () =>
          db
            .updateTable('conversations')
            .set({ recipient_unread: false })
            .where('id', '=', id)
            .execute(),
        ['conversations:recipient', 'conversations:sender'],
      ],
      [
        'deleted on one side',
        () =>
          db
            .updateTable('conversations')
            .set({ sender_deleted: true })
            .where('id', '=', id)
            .execute(),
        ['conversations:recipient', 'conversations:sender'],
      ],
      [
        'removed with its messages',
        async () => {
          await db.deleteFrom('messages').where('conversation_id', '=', id).execute();
          await db.deleteFrom('conversations').where('id', '=', id).execute();
        },
        ['conversations:recipient', 'conversations:sender'],
      ],
      [
        'nothing of theirs',
        () => seedFirstMessage(db, sender, randomMobile(), '路人'),
        ['conversations:sender'],
      ],
    ];
    for (const [name, change, expected] of cases) {
      assert.deepEqual((await topicsOf(change, users)).about, expected, name);
    }
  });

  test('scores, for whoever received them and for everyone', async () => {
    const mobile = randomMobile();
    const target = await createUser(db, mobile);
    const users = { target };
    assert.deepEqual(await topicsOf(() => seedScore(db, mobile), users), {
      about: ['scores:target'],
      everyonesScores: true,
    });
    assert.deepEqual(
      (
        await topicsOf(
          () =>
            db
              .updateTable('users')
              .set({ scores_seen_through: '1' })
              .where('id', '=', target)
              .execute(),
          users,
        )
      ).about,
      ['scores:target'],
    );
    // A score given before the account existed becomes theirs when they sign up.
    const laterMobile = randomMobile();
    await seedScore(db, laterMobile);
    const later = await createUser(db, laterMobile);
    const bound = await topicsOf(
      () =>
        db
          .updateTable('scores')
          .set({ target_id: later })
          .where('target_mobile', '=', laterMobile)
          .execute(),
      { later },
    );
    assert.deepEqual(bound.about, ['scores:later']);
  });
});
