// What is out of date: a hash of a build's inputs against the one it was built from, and the
// install against the lock file and Node's major.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { lockFile, repoRoot } from './paths.mjs';
import { log, run } from './processes.mjs';

const installStamp = join(repoRoot, 'node_modules', '.install-stamp');

/**
 * Hash of files and folders (missing ones are skipped) plus extra text, to tell when a build is stale.
 * @param {string[]} paths absolute paths
 * @param {string} [extra]
 */
export function hashInputs(paths, extra = '') {
  const hash = createHash('sha256');
  /** @param {string} p */
  const add = (p) => {
    if (!existsSync(p)) return;
    if (statSync(p).isDirectory()) {
      for (const name of readdirSync(p).sort()) add(join(p, name));
      return;
    }
    hash.update(`${relative(repoRoot, p)}\0`);
    hash.update(readFileSync(p));
    hash.update('\0');
  };
  for (const p of paths) add(p);
  hash.update(extra);
  return hash.digest('hex');
}

/** A stamp file's text, or '' when there is none. @param {string} file */
export function readStamp(file) {
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
}

/**
 * Runs `npm ci` when node_modules is missing, or package-lock.json or Node's major (native addons,
 * engines checks) changed since the last install.
 */
export async function installIfNeeded() {
  const nodeLine = `node modules ABI ${process.versions.modules}`;
  const stamp = `${hashInputs([lockFile])}\n${nodeLine}`;
  const nodeModules = join(repoRoot, 'node_modules');
  const stamped = readStamp(installStamp);
  if (existsSync(nodeModules) && stamped === stamp) return;
  // An `npm install` run by hand after the lock changed leaves npm's own record newer than the lock:
  // trust it rather than wiping a working tree, unless the tree was installed under another Node.
  const npmRecord = join(nodeModules, '.package-lock.json');
  if (
    stamped.endsWith(`\n${nodeLine}`) &&
    existsSync(npmRecord) &&
    statSync(npmRecord).mtimeMs >= statSync(lockFile).mtimeMs
  ) {
    writeFileSync(installStamp, stamp);
    return;
  }
  log('installing dependencies (npm ci)');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) throw new Error(`npm ci failed (exit ${code})`);
  writeFileSync(installStamp, stamp);
}
