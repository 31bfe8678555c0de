// Running programs: our own progress lines, child processes and their exit codes, Debian packages.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { constants } from 'node:os';

import { repoRoot } from './paths.mjs';

/** @param {string} msg */
export function log(msg) {
  process.stdout.write(`\x1b[1m» ${msg}\x1b[0m\n`);
}

/**
 * A child's exit as one code, as a shell reports it: a signal counts as failure, 128 + its number.
 * @param {number | null} code
 * @param {NodeJS.Signals | null} signal
 */
export function exitCodeOf(code, signal) {
  if (code !== null) return code;
  return signal ? 128 + (constants.signals[signal] ?? 0) : 1;
}

/**
 * Runs a command with inherited stdio; resolves with its exit code.
 * @param {string} cmd
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv }} [opts]
 * @returns {Promise<number>}
 */
export function run(cmd, args, opts = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, {
      cwd: opts.cwd ?? repoRoot,
      env: opts.env ?? process.env,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolvePromise(exitCodeOf(code, signal)));
  });
}

/** @param {string} file */
export function isExecutable(file) {
  try {
    return statSync(file).isFile() && (statSync(file).mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/**
 * Installs a Debian package when running as root; otherwise fails with how to get it.
 * @param {string} pkg
 * @param {string} what the program, as the message names it
 * @param {string} [otherwise] another way, appended to the message
 */
export async function aptInstall(pkg, what, otherwise = '') {
  if (process.getuid?.() !== 0) {
    throw new Error(
      `${what} not found. Install it (Debian/Ubuntu: \`sudo apt-get install ${pkg}\`)${otherwise}.`,
    );
  }
  log(`installing ${what} (apt-get install ${pkg})`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if ((await run('apt-get', ['update'], { env })) !== 0) throw new Error('apt-get update failed');
  if ((await run('apt-get', ['install', '-y', pkg], { env })) !== 0) {
    throw new Error(`apt-get install ${pkg} failed`);
  }
}
