import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { Channels } from '../src/db/channels.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { createLogger } from '../src/logging/logger.js';
import { isolatedDatabaseUrl } from './helpers.js';

describe('notification channels', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof isolatedDatabaseUrl>>;
  let db: Db;
  let channels: Channels;

  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'server-channels-'));
    database = await isolatedDatabaseUrl();
    ({ db, channels } = await openDatabase(
      { databaseUrl: database?.url ?? null, dataDir },
      createLogger('warn'),
    ));
  });
  after(async () => {
    await channels.close();
    await db.destroy();
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** A listener on `channel` and the payloads it heard. */
  async function listener(channel: string) {
    const heard: string[] = [];
    let next = () => {};
    await channels.listen(
      channel,
      (payload) => {
        heard.push(payload);
        next();
      },
      () => {},
    );
    return {
      heard,
      /** Resolves once `count` payloads have been heard. */
      until: (count: number) =>
        new Promise<void>((resolve) => {
          next = () => heard.length >= count && resolve();
          next();
        }),
    };
  }

  test(
    'every listener of a channel hears each notification, and only its own channel',
    {
      timeout: 20_000,
    },
    async () => {
      const first = await listener('test_shared');
      const second = await listener('test_shared');
      const other = await listener('test_other');
      await sql`select pg_notify('test_shared', 'one')`.execute(db);
      await sql`select pg_notify('test_other', 'elsewhere')`.execute(db);
      await sql`select pg_notify('test_shared', 'two')`.execute(db);
      await Promise.all([first.until(2), second.until(2), other.until(1)]);
      assert.deepEqual(first.heard, ['one', 'two']);
      assert.deepEqual(second.heard, ['one', 'two']);
      assert.deepEqual(other.heard, ['elsewhere']);
    },
  );
});
