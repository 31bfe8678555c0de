// The server as production runs it: built into server/dist, started as a process of its own.
import { spawn } from 'node:child_process';

import { repoRoot } from './paths.mjs';
import { exitCodeOf, log } from './processes.mjs';

/**
 * @typedef {object} RunningServer
 * @property {string} appUrl e.g. http://127.0.0.1:41234/
 * @property {string} h5Url
 * @property {import('node:child_process').ChildProcess} child
 * @property {(signal?: NodeJS.Signals) => Promise<number>} stop sends the signal, resolves with the exit code
 * @property {Promise<number>} exited
 */

/**
 * Node's settings for the server process, for its memory: a young generation of 16 MB (a
 * smaller one, 2 MB, saved about 5 MB but had the collector run so often under load that a
 * request cost a third more CPU time, bench/load.mjs); an old generation of at most 256 MB, which
 * also has the collector run before requests' garbage piles up under load (the live data is
 * about 40 MB, request bodies at most 64 KB); and the embedded database's engine compiled once,
 * optimised, instead of a quick first compilation kept beside the optimised one.
 */
export const SERVER_NODE_FLAGS = [
  '--max-semi-space-size=16',
  '--max-old-space-size=256',
  '--no-liftoff',
];

/**
 * The C library's allocator for the server process (glibc; others ignore it): blocks of 32 KiB
 * and more are mapped each on their own and given back when freed. By default that threshold
 * rises to the largest such block freed so far, up to 32 MiB, and blocks below it come from the
 * threads' arenas, which keep what is freed. The embedded engine's compiler takes from tens of KB
 * to hundreds of MB while it compiles a function, on the engine's thread: that left 50–85 MiB
 * resident in its arena, varying from one start to the next; 20–22 MiB with this (bench/load.mjs,
 * about 55 maps a second under the mix on either database, no CPU time a request to see). The
 * environment's own GLIBC_TUNABLES, when set, replaces it. Also in server/package.json's start script.
 */
export const SERVER_ENV = { GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=32768' };

const addressLine = /^(App|H5): (http:\/\/\S+)$/;

/**
 * Builds the server's JavaScript into server/dist (a fraction of a second): what startServer runs,
 * as production does.
 */
export async function buildServer() {
  log('server: building (server/dist)');
  const { buildServer: build } = await import('../server/scripts/build.mjs');
  await build();
}

/**
 * Starts the built server (`node [flags] server/dist/main.js`, see buildServer) and waits for its
 * two address lines.
 * With `relay` its output goes to ours; otherwise it is kept so a failed start can show it.
 * `nodeFlags` go after the usual ones (the benchmarks' `--cpu-prof`).
 * @param {{ env?: NodeJS.ProcessEnv, relay?: boolean, detached?: boolean, timeoutMs?: number, nodeFlags?: string[] }} [opts]
 * @returns {Promise<RunningServer>}
 */
export function startServer(opts = {}) {
  const flags = [...SERVER_NODE_FLAGS, ...(opts.nodeFlags ?? [])];
  const child = spawn(process.execPath, [...flags, 'server/dist/main.js'], {
    cwd: repoRoot,
    env: { ...SERVER_ENV, ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.detached ?? false,
  });
  /** @type {Promise<number>} */
  const exited = new Promise((res) => {
    child.on('exit', (code, signal) => res(exitCodeOf(code, signal)));
    child.on('error', () => res(1));
  });
  /** @type {string[]} */
  const output = [];
  /** @param {string} chunk */
  const keep = (chunk) => {
    output.push(chunk);
    if (output.length > 200) output.shift();
  };
  const stderr = /** @type {import('node:stream').Readable} */ (child.stderr);
  const stdout = /** @type {import('node:stream').Readable} */ (child.stdout);
  stderr.setEncoding('utf8');
  stderr.on('data', (chunk) => (opts.relay ? process.stderr.write(chunk) : keep(chunk)));
  stdout.setEncoding('utf8');

  /** @param {NodeJS.Signals} [signal] */
  const stop = (signal = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };

  return new Promise((res, rej) => {
    /** @type {Record<string, string>} */
    const urls = {};
    let pending = '';
    const timer = setTimeout(
      () => fail('did not print its addresses in time'),
      opts.timeoutMs ?? 60_000,
    );
    /** @param {string} why @param {number} [exitCode] */
    function fail(why, exitCode = 1) {
      clearTimeout(timer);
      void stop('SIGKILL');
      rej(Object.assign(new Error(`server ${why}\n${output.join('')}`), { exitCode }));
    }
    stdout.on('data', (/** @type {string} */ chunk) => {
      if (opts.relay) process.stdout.write(chunk);
      else keep(chunk);
      if (urls.App && urls.H5) return;
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const m = addressLine.exec(line.trim());
        if (m?.[1] && m[2]) urls[m[1]] = m[2];
      }
      if (urls.App && urls.H5) {
        clearTimeout(timer);
        res({ appUrl: urls.App, h5Url: urls.H5, child, stop, exited });
      }
    });
    void exited.then((code) => {
      if (!(urls.App && urls.H5)) fail(`exited with code ${code} before listening`, code);
    });
  });
}
