// A throw-away PostgreSQL cluster for the tests and the benchmark: its own data folder under a temp
// dir, reached only through a Unix socket in that folder (no port to collide on; only its owner
// can connect), run as the `postgres` user when we are root. Removed when it is destroyed, and at
// the latest when this process exits, also on Ctrl-C or SIGTERM.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { aptInstall, isExecutable } from './processes.mjs';

const DEBIAN_VERSIONS = '/usr/lib/postgresql';
const PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];

/** @param {string} dir */
const holdsServer = (dir) => PROGRAMS.every((name) => isExecutable(join(dir, name)));

/**
 * POSTGRES_BIN_DIR, else the newest of Debian's /usr/lib/postgresql/N/bin, else a PATH folder
 * holding initdb, pg_ctl and postgres; undefined if none.
 * @returns {string | undefined}
 */
export function findPostgresBinDir() {
  const fromEnv = process.env.POSTGRES_BIN_DIR;
  if (fromEnv) return holdsServer(fromEnv) ? fromEnv : undefined;
  const versions = existsSync(DEBIAN_VERSIONS)
    ? readdirSync(DEBIAN_VERSIONS)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const candidates = [
    ...versions.map((version) => join(DEBIAN_VERSIONS, version, 'bin')),
    ...(process.env.PATH ?? '').split(delimiter).filter(Boolean),
  ];
  return candidates.find(holdsServer);
}

/** Finds PostgreSQL's server programs, installing Debian's package when running as root. */
export async function ensurePostgres() {
  const found = findPostgresBinDir();
  if (found) return found;
  if (process.env.POSTGRES_BIN_DIR) {
    throw new Error(
      `POSTGRES_BIN_DIR=${process.env.POSTGRES_BIN_DIR} lacks ${PROGRAMS.join(', ')}`,
    );
  }
  await aptInstall(
    'postgresql',
    'PostgreSQL',
    ' or set POSTGRES_BIN_DIR to the folder holding initdb, pg_ctl and postgres',
  );
  const installed = findPostgresBinDir();
  if (!installed) throw new Error('PostgreSQL is still not found after apt-get install');
  return installed;
}

/** PostgreSQL refuses to run as root: when we are root, the cluster belongs to `postgres`. */
function clusterOwner() {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const id = (/** @type {string} */ flag) =>
      Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error(
      'Running as root, but there is no `postgres` user to run PostgreSQL as: create one ' +
        '(`useradd --system postgres`) or run the tests as an ordinary user.',
    );
  }
}

/** @type {Set<() => void>} */
const leftOver = new Set();
let exitHooked = false;

function removeAtExit() {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => leftOver.forEach((remove) => remove()));
  for (const [signal, number] of /** @type {const} */ ([
    ['SIGINT', 2],
    ['SIGTERM', 15],
    ['SIGHUP', 1],
  ])) {
    process.once(signal, () => process.exit(128 + number));
  }
}

/**
 * @typedef {object} PostgresCluster
 * @property {string} url connection URL of the `postgres` database, for DATABASE_URL
 * @property {(mode?: 'fast' | 'immediate') => Promise<void>} stop stops the server, keeping its
 *   data: a fast shutdown ends every session cleanly, an immediate one as a crash would
 * @property {() => Promise<void>} start starts it again
 * @property {() => Promise<void>} destroy stops it and removes its folder
 */

/**
 * Creates and starts a cluster.
 * @param {string} binDir from ensurePostgres()
 * @returns {Promise<PostgresCluster>}
 */
export async function startPostgres(binDir) {
  const owner = clusterOwner();
  const root = mkdtempSync(join(tmpdir(), 'pg-throwaway-'));
  if (owner) chownSync(root, owner.uid, owner.gid);
  const dataDir = join(root, 'data');
  const logFile = join(root, 'server.log');

  /** @param {string} program @param {string[]} args @returns {Promise<void>} */
  const exec = (program, args) =>
    new Promise((resolve, reject) => {
      // cwd: the owner may not be allowed into ours.
      execFile(join(binDir, program), args, { cwd: root, ...owner }, (err, _stdout, stderr) => {
        if (!err) return resolve();
        const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : '';
        reject(new Error(`${program} failed: ${err.message}\n${stderr}${log}`));
      });
    });
  const pgCtl = (/** @type {string[]} */ args) => ['-D', dataDir, '-w', '-t', '60', ...args];
  const options = [
    "-c listen_addresses=''",
    `-c unix_socket_directories='${root}'`,
    '-c max_connections=300',
    // Throw-away data: speed over crash safety. A clean stop still writes everything out.
    '-c fsync=off',
    '-c full_page_writes=off',
  ].join(' ');

  const remove = () => {
    spawnSync(join(binDir, 'pg_ctl'), pgCtl(['-m', 'immediate', 'stop']), {
      cwd: root,
      stdio: 'ignore',
      ...owner,
    });
    rmSync(root, { recursive: true, force: true });
    leftOver.delete(remove);
  };
  leftOver.add(remove);
  removeAtExit();

  const start = () => exec('pg_ctl', pgCtl(['-l', logFile, '-o', options, 'start']));
  try {
    await exec('initdb', [
      ...['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C'],
      ...['--no-sync', '--no-instructions'],
    ]);
    await start();
  } catch (err) {
    remove();
    throw err;
  }
  const url = new URL('postgresql://postgres@localhost/postgres');
  url.searchParams.set('host', root);
  return {
    url: url.toString(),
    start,
    stop: (mode = 'fast') => exec('pg_ctl', pgCtl(['-m', mode, 'stop'])),
    destroy: async () => remove(),
  };
}
