import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/database.js';
import { createLogger } from '../src/logging/logger.js';

const log = createLogger('silent');
let folder: string;
let db: Db;
before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'server-plans-'));
  ({ db } = await openDatabase({ databaseUrl: null, dataDir: folder }, log));
});
after(async () => {
  await db.destroy();
  await rm(folder, { recursive: true, force: true });
});

/** A page of a topic, newest first, as the message page reads one: size and offset given. */
const page = (topic: number, size: number, offset: number) =>
  db
    .withTables<{ probe_posts: { id: number; topic: number; body: string } }>()
    .selectFrom('probe_posts')
    .select(['id', 'body'])
    .where('topic', '=', topic)
    .orderBy('id', 'desc')
    .limit(size)
    .offset(offset)
    .execute();

const plansOfPage = async () =>
  (
    await sql<{ generic: number; custom: number }>`select generic_plans::int as "generic",
        custom_plans::int as "custom"
      from pg_prepared_statements where statement like '%from "probe_posts"%'`.execute(db)
  ).rows;

test('the embedded engine plans a statement once, however its tables grow', async () => {
  await sql`create table probe_posts (id serial primary key, topic int not null, body text not null)`.execute(
    db,
  );
  await sql`create index probe_posts_topic_idx on probe_posts (topic, id desc)`.execute(db);
  await sql`insert into probe_posts (topic, body) select n % 50, 'short' from generate_series(1, 200) n`.execute(
    db,
  );
  await sql`analyze probe_posts`.execute(db);
  for (let i = 0; i < 10; i++) await page(i, 10, 0);
  const [before] = await plansOfPage();
  assert.ok(before, 'the page is a prepared statement');

  // Long topics: with its size a parameter, a plan made without the values costs a tenth of a
  // topic's rows, which PostgreSQL's plan cache then finds dearer than planning each call anew
  // with them, and keeps doing so for good.
  await sql`insert into probe_posts (topic, body) select n % 50, 'short' from generate_series(1, 50000) n`.execute(
    db,
  );
  await sql`analyze probe_posts`.execute(db);
  for (let i = 0; i < 10; i++) assert.equal((await page(i, 10, 0)).length, 10);
  const [afterGrowth] = await plansOfPage();
  assert.equal(afterGrowth!.custom, before.custom, 'no call planned anew with its values');
  assert.equal(afterGrowth!.generic, before.generic + 10);
});
