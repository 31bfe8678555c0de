import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { open, readFile, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { embeddedDatabaseDir, embeddedEngineOf, type Db } from '../db/database.js';
import { AdminError, readArgs, type AdminCommand, type AdminParams } from './command.js';

/**
 * Backups: PGlite's own dump of its data folder (a gzipped tar) for the embedded database, a
 * plain SQL script from pg_dump with DATABASE_URL. Both hold every account's mobile and token
 * hashes, so files are written owner-only, and whole or not at all.
 */

function fileArgs(args: string[], cwd: string, what: string): AdminParams {
  const { positional, flags } = readArgs(args, ['force']);
  if (positional.length !== 1) throw new AdminError(`give one ${what} file`);
  return { file: path.resolve(cwd, positional[0]!), force: flags.has('force') };
}

const fileOf = (params: AdminParams) => String(params.file);

/** Creates FILE owner-only through a temporary name; refuses an existing FILE unless forced. */
async function writeBackup(
  params: AdminParams,
  write: (handle: Awaited<ReturnType<typeof open>>) => Promise<void>,
): Promise<number> {
  const file = fileOf(params);
  if (!params.force && (await stat(file).catch(() => null))) {
    throw new AdminError(`${file} exists; choose another name, or add --force to replace it`);
  }
  const temp = `${file}.partial`;
  const handle = await open(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
    0o600,
  );
  try {
    await write(handle);
    await handle.sync();
  } catch (err) {
    await handle.close();
    await unlink(temp).catch(() => {});
    throw err;
  }
  await handle.close();
  await rename(temp, file);
  return (await stat(file)).size;
}

/** libpq's view of a connection URL: the password goes by environment, never on a command line. */
function libpqTarget(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return {
    url: url.toString(),
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
  };
}

/** Runs a PostgreSQL client program; its output goes to `stdout` (a file descriptor) if given. */
function runClient(program: string, args: string[], env: NodeJS.ProcessEnv, stdout?: number) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', stdout ?? 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'ENOENT'
          ? new AdminError(
              `${program} not found: install PostgreSQL's client programs (Debian: apt-get install postgresql-client)`,
            )
          : err,
      ),
    );
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new AdminError(`${program} failed (exit ${code}): ${stderr.trim()}`)),
    );
  });
}

async function dumpPostgres(databaseUrl: string, params: AdminParams): Promise<number> {
  const target = libpqTarget(databaseUrl);
  // --clean: the script replaces what it restores, so a forced restore needs nothing else.
  return writeBackup(params, (handle) =>
    runClient(
      'pg_dump',
      ['--clean', '--if-exists', '--no-owner', '--no-privileges', `--dbname=${target.url}`],
      target.env,
      handle.fd,
    ),
  );
}

/** The running server's database: the dump waits for a transaction holding it to end. */
async function dumpOpenEngine(db: Db): Promise<Uint8Array> {
  const engine = embeddedEngineOf(db);
  if (!engine) throw new AdminError('this server does not use the embedded database');
  return engine.dumpDataDir();
}

async function hasEmbeddedDatabase(dataDir: string): Promise<boolean> {
  const entries = await readdir(embeddedDatabaseDir(dataDir)).catch(() => []);
  return entries.length > 0;
}

/** The command line's own run, the folder locked: opened as it is, nothing migrated. */
async function dumpClosedEngine(dataDir: string): Promise<Uint8Array> {
  if (!(await hasEmbeddedDatabase(dataDir))) {
    throw new AdminError(`there is no embedded database in ${dataDir}`);
  }
  const engine = await PGlite.create({ dataDir: embeddedDatabaseDir(dataDir) });
  try {
    return new Uint8Array(await (await engine.dumpDataDir('gzip')).arrayBuffer());
  } finally {
    await engine.close();
  }
}

export const backup: AdminCommand = {
  usage: 'backup FILE [--force]',
  summary: 'writes a backup of the database to FILE (--force: replace an existing FILE)',
  parse: (args, cwd) => fileArgs(args, cwd, 'backup'),
  async run(site, params) {
    const { databaseUrl, dataDir } = site.settings;
    if (databaseUrl !== null) {
      const size = await dumpPostgres(databaseUrl, params);
      return { text: `backup written to ${fileOf(params)} (${size} bytes, pg_dump)` };
    }
    const archive = site.inServer
      ? await dumpOpenEngine(await site.db())
      : await dumpClosedEngine(dataDir);
    return { text: '', archive: Buffer.from(archive).toString('base64') };
  },
  async finish(reply, params) {
    if (reply.archive === undefined) return reply.text;
    const bytes = Buffer.from(reply.archive, 'base64');
    const size = await writeBackup(params, (handle) => handle.writeFile(bytes));
    return `backup written to ${fileOf(params)} (${size} bytes, embedded database)`;
  },
};

async function restorePostgres(databaseUrl: string, params: AdminParams): Promise<string> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ tables: number }>(
      'select count(*)::int as tables from pg_tables where schemaname = current_schema()',
    );
    if (rows[0]!.tables > 0 && !params.force) {
      throw new AdminError(
        'the database already holds tables; add --force to replace them with the backup',
      );
    }
  } finally {
    await client.end();
  }
  const target = libpqTarget(databaseUrl);
  await runClient(
    'psql',
    ['-q', '-X', '-v', 'ON_ERROR_STOP=1', '--single-transaction', '-f', fileOf(params), target.url],
    target.env,
  );
  return `restored ${fileOf(params)} into the database (psql)`;
}

/** PGlite reads a broken archive in a stream whose errors it cannot catch: look first. */
async function readEmbeddedBackup(file: string): Promise<Buffer> {
  const archive = await readFile(file);
  let tar: Buffer;
  try {
    tar = gunzipSync(archive);
  } catch {
    tar = Buffer.alloc(0);
  }
  if (!tar.includes('PG_VERSION')) {
    throw new AdminError(`${file} is not a backup of the embedded database`);
  }
  return archive;
}

async function restoreEmbedded(dataDir: string, params: AdminParams): Promise<string> {
  const archive = await readEmbeddedBackup(fileOf(params));
  const dir = embeddedDatabaseDir(dataDir);
  let keptAt: string | null = null;
  if (await hasEmbeddedDatabase(dataDir)) {
    if (!params.force) {
      throw new AdminError(
        `${dir} already holds a database; add --force to set it aside and restore in its place`,
      );
    }
    keptAt = `${dir}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(dir, keptAt);
  }
  try {
    const engine = await PGlite.create({ dataDir: dir, loadDataDir: new Blob([archive]) });
    try {
      const count = async (table: string) =>
        (await engine.query<{ n: number }>(`select count(*)::int as n from ${table}`)).rows[0]!.n;
      return (
        `restored ${fileOf(params)} into ${dir}: ${await count('users')} accounts, ` +
        `${await count('conversations')} conversations` +
        (keptAt ? `; the database it replaced is kept in ${keptAt}` : '')
      );
    } finally {
      await engine.close();
    }
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    if (keptAt) await rename(keptAt, dir);
    throw err instanceof AdminError
      ? err
      : new AdminError(
          `${fileOf(params)} is not a backup of the embedded database: ${String(err)}`,
        );
  }
}

export const restore: AdminCommand = {
  usage: 'restore FILE [--force]',
  summary:
    'loads a backup into an empty database (--force: into one that holds data, which it replaces)',
  parse: (args, cwd) => fileArgs(args, cwd, 'backup'),
  offline: true,
  async run(site, params) {
    const { databaseUrl, dataDir } = site.settings;
    await stat(fileOf(params)).catch(() => {
      throw new AdminError(`${fileOf(params)} does not exist`);
    });
    const text =
      databaseUrl !== null
        ? await restorePostgres(databaseUrl, params)
        : await restoreEmbedded(dataDir, params);
    return { text };
  },
};
