import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, mock, test } from 'node:test';
import { sql } from 'kysely';
import { openDatabase, VACUUM_INSERTED_MAX, type Db } from '../src/db/database.js';
import { createLogger } from '../src/logging/logger.js';

const log = createLogger('silent');
let folder: string;
let db: Db;
// The check runs on an interval: ours, so the test moves time instead of waiting for it.
before(async () => {
  mock.timers.enable({ apis: ['setInterval'] });
  folder = await mkdtemp(path.join(tmpdir(), 'server-vacuum-'));
  ({ db } = await openDatabase({ databaseUrl: null, dataDir: folder }, log));
});
after(async () => {
  await db.destroy();
  await rm(folder, { recursive: true, force: true });
  mock.timers.reset();
});

/** Polls for what the maintenance turn started by a tick has done: its statements take turns with ours. */
async function until(done: () => Promise<boolean>, what: string, tries = 200): Promise<void> {
  for (let tried = 0; !(await done()); tried++) {
    assert.ok(tried < tries, what);
    await delay(10);
  }
}

const vacuums = async (table: string) =>
  (
    await sql<{ n: number }>`select vacuum_count::int as n from pg_stat_user_tables
      where relname = ${table}`.execute(db)
  ).rows[0]!.n;

test('the embedded autovacuum: tables whose rows a function changed, or rows inserted, not the quiet', async () => {
  // Most writes here are functions: their statement's tag counts no rows.
  await sql`create table probe_1_quiet (n int)`.execute(db);
  await sql`insert into probe_1_quiet select generate_series(1, 10)`.execute(db);
  await sql`create table probe_2_updated (n int primary key, v int)`.execute(db);
  await sql`insert into probe_2_updated select generate_series(1, 200), 0`.execute(db);
  await sql`create function probe_bump() returns void language sql
    as 'update probe_2_updated set v = v + 1'`.execute(db);
  for (let i = 0; i < 3; i++) await sql`select probe_bump()`.execute(db);
  await sql`create table probe_3_inserted (n int)`.execute(db);
  await sql`insert into probe_3_inserted select generate_series(1, 1500)`.execute(db);
  // The statistics reach the shared counts at a transaction's end, at most once a second.
  await sql`select pg_stat_force_next_flush()`.execute(db);
  const dead = await sql<{ n: number }>`select n_dead_tup::int as n from pg_stat_user_tables
    where relname = 'probe_2_updated'`.execute(db);
  assert.ok(dead.rows[0]!.n > 200, `${dead.rows[0]!.n} dead rows`);

  mock.timers.tick(10_000);
  // One table after another, by name: the quiet one's turn, had it one, came first.
  await until(async () => (await vacuums('probe_3_inserted')) > 0, 'vacuumed in time');
  assert.deepEqual(
    {
      quiet: await vacuums('probe_1_quiet'),
      updated: await vacuums('probe_2_updated'),
      inserted: await vacuums('probe_3_inserted'),
    },
    { quiet: 0, updated: 1, inserted: 1 },
  );
  const { rows } = await sql<{ dead: number; allVisible: number }>`select
      (select n_dead_tup::int from pg_stat_user_tables where relname = 'probe_2_updated') as "dead",
      (select relallvisible from pg_class where oid = 'probe_3_inserted'::regclass) as "allVisible"`.execute(
    db,
  );
  assert.equal(rows[0]!.dead, 0);
  // Only a vacuum marks pages whose row versions every transaction sees.
  assert.ok(rows[0]!.allVisible > 0, 'pages marked all-visible');
});

test('the embedded checkpoints: the log is taken in turn, and its files are reused, not added to', async () => {
  const lastCheckpoint = async () =>
    (
      await sql<{
        redo: string;
      }>`select redo_lsn::text as "redo" from pg_control_checkpoint()`.execute(db)
    ).rows[0]!.redo;
  const logFiles = async () =>
    (
      await sql<{ n: number }>`select count(*)::int as n from pg_ls_waldir()
        where name ~ '^[0-9A-F]{24}$'`.execute(db)
    ).rows[0]!.n;
  await sql`create table probe_4_logged (n int)`.execute(db);
  const files: number[] = [];
  for (let round = 0; round < 3; round++) {
    // Each switch ends a 16 MiB file of the log, written or not: more than a checkpoint's due.
    for (let i = 0; i < 5; i++) {
      await sql`insert into probe_4_logged values (${i})`.execute(db);
      await sql`select pg_switch_wal()`.execute(db);
    }
    const before = await lastCheckpoint();
    mock.timers.tick(10_000);
    await until(
      async () => (await lastCheckpoint()) !== before,
      `checkpointed in round ${round + 1}`,
    );
    files.push(await logFiles());
  }
  assert.ok(files[2]! <= files[0]!, `files of the log after each round: ${files.join(', ')}`);
});

test('the embedded autovacuum: a large table that only grows, after a bounded number of rows', async () => {
  const vacuumed = async (after: number) => {
    await sql`select pg_stat_force_next_flush()`.execute(db);
    mock.timers.tick(10_000);
    await until(
      async () => (await vacuums('probe_5_grown')) > after,
      `vacuumed in time (${after + 1})`,
      300,
    );
  };
  await sql`create table probe_5_grown (n int)`.execute(db);
  await sql`insert into probe_5_grown select generate_series(1, 300000)`.execute(db);
  await vacuumed(0);
  // Fewer than a fifth of the table, more than the bound.
  await sql`insert into probe_5_grown select generate_series(1, ${VACUUM_INSERTED_MAX + 5000})`.execute(
    db,
  );
  await vacuumed(1);
});
