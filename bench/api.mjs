// What the benchmarks share: calling the API as the app does, signing in through the development
// outbox, starting the helper processes that print their address, and reading a process's memory.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { repoRoot } from '../scripts/paths.mjs';

/**
 * Posts a JSON body and resolves with the reply's envelope.
 * @param {string} url @param {string} route @param {unknown} body @param {Record<string, string>} [headers]
 */
export async function post(url, route, body, headers = {}) {
  const response = await fetch(new URL(route, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return /** @type {{ code: number, msg: string, data: any }} */ (await response.json());
}

/**
 * The code last sent to `mobile`, read from the development outbox. Under several server
 * processes the one that lists the outbox may not be the one that sent: its line is asked for
 * again until the sender has written it.
 * @param {string} url @param {string} mobile
 */
async function sentCode(url, mobile) {
  for (let tries = 0; tries < 100; tries++) {
    const sent = /** @type {{ mobile: string, text: string }[]} */ (
      await (await fetch(new URL('/dev/sms.json', url))).json()
    );
    const code = /\d{6}/.exec(sent.find((m) => m.mobile === mobile)?.text ?? '')?.[0];
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return undefined;
}

/**
 * Signs a user in through the API, the code read from the instance's development outbox;
 * resolves with the token.
 * @param {string} url @param {string} mobile
 */
export async function signIn(url, mobile) {
  await post(url, '/app/user/verifycode/send', { mobile });
  const verifyCode = await sentCode(url, mobile);
  const login = await post(url, '/app/user/mobile/login', { mobile, verifyCode });
  if (login.code !== 0) throw new Error(`sign-in failed: ${login.msg}`);
  return /** @type {string} */ (login.data.token);
}

/**
 * Starts `node script args` and waits for its "listening: URL" line; its stop goes on `cleanUp`.
 * @param {(() => unknown)[]} cleanUp @param {string} script @param {string[]} args
 */
export async function startListening(cleanUp, script, args = []) {
  const child = spawn(process.execPath, [join(repoRoot, script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanUp.push(() => child.kill());
  for await (const line of createInterface({
    input: /** @type {import('node:stream').Readable} */ (child.stdout),
  })) {
    const match = /^listening: (\S+)$/.exec(line);
    if (match?.[1]) return match[1];
  }
  throw new Error(`${script} exited before listening`);
}

/** Resident memory of a process in MiB, from /proc. @param {number} pid */
export function rssMiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
}

/**
 * Node flags for the server processes beside the usual ones: with BENCH_CPU_PROF=DIR in the
 * environment each writes a CPU profile (`--cpu-prof`, for Chrome's DevTools or
 * `node bench/profile-summary.mjs`) into DIR when it stops; BENCH_NODE_FLAGS adds others (space
 * between them), to try a setting.
 * @returns {string[]}
 */
export function profilingFlags() {
  const dir = process.env.BENCH_CPU_PROF;
  const more = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  return [...(dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : []), ...more];
}

/** User and system time in the /proc stat file of a process or thread, in milliseconds. @param {string} path */
function cpuMsIn(path) {
  const stat = readFileSync(path, 'utf8');
  // The fields after the command's name (which may hold spaces), from the state on.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

/** CPU time a process has used so far, user and system, in milliseconds, from /proc. @param {number} pid */
export const cpuMs = (pid) => cpuMsIn(`/proc/${pid}/stat`);

/**
 * CPU time of a process's main thread alone, in milliseconds: a server's JavaScript runs there,
 * so near 1 core it is what limits the server. @param {number} pid
 */
export const mainThreadCpuMs = (pid) => cpuMsIn(`/proc/${pid}/task/${pid}/stat`);

/**
 * Time a process's main thread has spent ready to run but waiting for a CPU, in milliseconds
 * (/proc's schedstat); NaN where the kernel does not keep it. @param {number} pid
 */
export function mainThreadCpuWaitMs(pid) {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e6;
  } catch {
    return NaN;
  }
}

/** A process and its descendants (none when it has gone meanwhile). @param {number} pid @returns {number[]} */
export function processTree(pid) {
  let children;
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  } catch {
    return [];
  }
  return [pid, ...children.split(' ').filter(Boolean).map(Number).flatMap(processTree)];
}

/** @param {number} pid */
function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The processes of the proxies this process started (bench/proxy.mjs, all its workers). */
export const proxyProcesses = () =>
  processTree(process.pid).filter((pid) => commandLine(pid).includes('bench/proxy.mjs'));
