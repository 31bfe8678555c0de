import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Db } from '../src/db/database.js';
import { seedUnreadConversation } from '../src/testing/seed.js';
import {
  admin,
  isolatedDatabase,
  startTestServer,
  TEST_SECRET,
  uniqueMobile,
  type TestServer,
} from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Everything a conversation is, in a stable order. */
async function conversationRows(db: Db) {
  return {
    conversations: await db.selectFrom('conversations').selectAll().orderBy('id').execute(),
    messages: await db.selectFrom('messages').selectAll().orderBy('id').execute(),
  };
}

/** Where the backup is taken from and restored to: two data folders, or two databases. */
interface Stores {
  source: Record<string, string>;
  target: Record<string, string>;
  /** What the restore into a fresh store prints. */
  restored: RegExp;
}

const postgres = Boolean(process.env.DATABASE_URL);
let work: string;
let stores: Stores;
const cleanUp: (() => Promise<void>)[] = [];

before(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'server-backup-'));
  if (postgres) {
    const [source, target] = await Promise.all([isolatedDatabase(), isolatedDatabase()]);
    cleanUp.push(source.drop, target.drop);
    const env = (url: string) => ({ DATABASE_URL: url, SECRET_KEY: TEST_SECRET });
    stores = { source: env(source.url), target: env(target.url), restored: /psql/ };
  } else {
    stores = {
      source: { DATA_DIR: path.join(work, 'source') },
      target: { DATA_DIR: path.join(work, 'target') },
      restored: /: 6 accounts, 3 conversations$/m,
    };
  }
});
after(async () => {
  await Promise.all(cleanUp.map((drop) => drop()));
  await rm(work, { recursive: true, force: true });
});

describe(`backups (${postgres ? 'pg_dump' : 'embedded database'})`, () => {
  test('restored into a fresh store: every account signs in, every conversation is there', async () => {
    const file = path.join(work, 'backup');
    const mobiles = [uniqueMobile(), uniqueMobile(), uniqueMobile()];
    let tokens: string[];
    let before: Awaited<ReturnType<typeof conversationRows>>;
    let everyMobile: string[];

    let server: TestServer = await startTestServer(stores.source);
    try {
      tokens = [];
      for (const mobile of mobiles) {
        tokens.push((await server.signIn(mobile)).token);
        await seedUnreadConversation(server.db, mobile);
      }
      before = await conversationRows(server.db);
      everyMobile = (await server.db.selectFrom('users').select('mobile').execute()).map(
        (u) => u.mobile,
      );
      assert.equal(everyMobile.length, 6);

      // With the embedded database this goes through the running server.
      const made = await admin(stores.source, 'backup', file);
      assert.equal(made.code, 0, made.stderr);
      assert.match(made.stdout, /^backup written to /);
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      const again = await admin(stores.source, 'backup', file);
      assert.equal(again.code, 1);
      assert.match(again.stderr, /exists; choose another name, or add --force/);
      if (!postgres) {
        const refused = await admin(stores.source, 'restore', file);
        assert.equal(refused.code, 1);
        assert.match(
          refused.stderr,
          /^admin: restore needs the server stopped first: the data folder .* is in use by process \d+/,
        );
      }
    } finally {
      await server.close();
    }

    const restored = await admin(stores.target, 'restore', file);
    assert.equal(restored.code, 0, restored.stderr);
    assert.match(restored.stdout, stores.restored);
    const twice = await admin(stores.target, 'restore', file);
    assert.equal(twice.code, 1);
    assert.match(twice.stderr, /add --force/);
    const forced = await admin(stores.target, 'restore', file, '--force');
    assert.equal(forced.code, 0, forced.stderr);

    server = await startTestServer(stores.target);
    try {
      assert.deepEqual(await conversationRows(server.db), before);
      for (const token of tokens) {
        const dots = await server.get<{ msg: boolean }>('/app/red/dot/get/list', { token });
        assert.deepEqual([dots.body.code, dots.body.data.msg], [0, true], 'a token from before');
      }
      // The codes in the backup are less than a minute old.
      server.clock.advance(61_000);
      for (const mobile of everyMobile) await server.signIn(mobile);
    } finally {
      await server.close();
    }
  });

  test(
    'a forced restore sets the embedded database it replaces aside',
    { skip: postgres && 'embedded database only' },
    async () => {
      const dataDir = path.join(work, 'forced');
      const file = path.join(work, 'forced-backup');
      const server = await startTestServer({ DATA_DIR: dataDir });
      await server.close();
      // No server holds the folder now: the command opens it itself.
      assert.equal((await admin({ DATA_DIR: dataDir }, 'backup', file)).code, 0);
      const forced = await admin({ DATA_DIR: dataDir }, 'restore', file, '--force');
      assert.equal(forced.code, 0, forced.stderr);
      assert.match(forced.stdout, /the database it replaced is kept in .*db\.before-restore-/);
      const kept = (await readdir(dataDir)).filter((name) => name.startsWith('db.before-restore-'));
      assert.equal(kept.length, 1);

      const broken = await admin(
        { DATA_DIR: dataDir },
        'restore',
        path.join(serverDir, 'package.json'),
        '--force',
      );
      assert.equal(broken.code, 1);
      assert.match(broken.stderr, /is not a backup of the embedded database/);
      assert.ok(
        (await readdir(path.join(dataDir, 'db'))).includes('PG_VERSION'),
        'the database is back',
      );
    },
  );
});
