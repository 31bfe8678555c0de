// Server throughput: requests/s and p99 latency of API endpoints, each beside a bare Fastify JSON
// route measured in the same run. Every endpoint case runs on the embedded database (PGlite), on
// PostgreSQL (one instance), and on PostgreSQL with one and with two instances behind the same
// round-robin proxy, whose ratio tells whether the total scales.
// Usage: node bench/server.mjs [seconds]   (default 5 s per measurement, 50 connections)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';

import { installIfNeeded, log, repoRoot, startServer } from '../scripts/lib.mjs';
import { ensurePostgres, startPostgres } from '../scripts/postgres.mjs';

const seconds = Number(process.argv[2] ?? 5);
if (!(seconds > 0)) throw new Error('seconds must be a positive number');
const CONNECTIONS = 50;
const PROXY_WORKERS = 4;
const SECRET_KEY = 'bench-secret-key-0123456789abcdefghijklmnop';

/**
 * @typedef {object} Target a database with its servers, as the cases see it
 * @property {string} url an instance's address (development pages included)
 * @property {string} token a signed-in user's token
 */

/**
 * One row per case and setup. Add rows here; a case that needs data creates it in `seed`, once per
 * database, through the API.
 * @typedef {object} EndpointCase
 * @property {string} name
 * @property {string} path
 * @property {'GET' | 'POST'} [method]
 * @property {unknown} [body] sent as JSON
 * @property {boolean} [signedIn] sends the token header
 * @property {(target: Target) => Promise<void>} [seed]
 */

/** @type {EndpointCase[]} */
const cases = [
  { name: '/healthz (select 1)', path: '/healthz' },
  { name: 'getRedDotStatus', path: '/app/red/dot/get/list', signedIn: true },
];

/** @type {(() => void)[]} */
const cleanUp = [];

/** Resident memory of a process, in MB. @param {number} pid */
function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024;
}

/** The server process behind each instance's address. @type {Map<string, number>} */
const pids = new Map();

/**
 * Starts `node script args` and waits for its "listening: URL" line.
 * @param {string} script @param {string[]} args
 */
async function startListening(script, args = []) {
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

/** @param {Record<string, string>} env */
async function startApi(env) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  cleanUp.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = await startServer({
    env: {
      PORT: '0',
      H5_PORT: '0',
      DATA_DIR: dataDir,
      // Request logs would measure the pipe to this process.
      LOG_LEVEL: 'warn',
      VCODE_IP_HOURLY_LIMIT: '1000000',
      ...env,
    },
  });
  cleanUp.push(() => void server.stop());
  if (server.child.pid) pids.set(server.appUrl, server.child.pid);
  return server.appUrl;
}

/** @param {string} url @param {string} route @param {unknown} body @param {Record<string, string>} [headers] */
async function post(url, route, body, headers = {}) {
  const response = await fetch(new URL(route, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return /** @type {{ code: number, msg: string, data: any }} */ (await response.json());
}

/** Signs a user in through the API, the code read from the instance's development outbox. */
async function signIn(/** @type {string} */ url) {
  const mobile = '13900000001';
  await post(url, '/app/user/verifycode/send', { mobile });
  const sent = /** @type {{ mobile: string, text: string }[]} */ (
    await (await fetch(new URL('/dev/sms.json', url))).json()
  );
  const verifyCode = /\d{6}/.exec(sent.find((m) => m.mobile === mobile)?.text ?? '')?.[0];
  const login = await post(url, '/app/user/mobile/login', { mobile, verifyCode });
  if (login.code !== 0) throw new Error(`sign-in failed: ${login.msg}`);
  return /** @type {string} */ (login.data.token);
}

/** @param {string} url */
async function prepare(url) {
  /** @type {Target} */
  const target = { url, token: await signIn(url) };
  for (const c of cases) await c.seed?.(target);
  return target;
}

/**
 * requests/s (mean) and p99 latency of one endpoint at `base`, after a one-second warm-up, and
 * the most memory the server behind `base` (if it is one) held meanwhile.
 * @param {string} base @param {EndpointCase} c @param {string} token
 */
async function measure(base, c, token) {
  const options = {
    url: new URL(c.path, base).toString(),
    connections: CONNECTIONS,
    method: c.method ?? 'GET',
    headers: {
      ...(c.signedIn ? { token } : {}),
      ...(c.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: c.body === undefined ? undefined : JSON.stringify(c.body),
  };
  const check = await fetch(options.url, options);
  const reply = /** @type {{ code?: number, msg?: string }} */ (await check.json());
  if (check.status !== 200 || (reply.code ?? 0) !== 0) {
    throw new Error(`${c.name} at ${base}: HTTP ${check.status} ${JSON.stringify(reply)}`);
  }
  await autocannon({ ...options, duration: 1 });
  const pid = pids.get(base);
  let rss = 0;
  const sampler = setInterval(() => (rss = Math.max(rss, pid ? rssMb(pid) : 0)), 100);
  let result;
  try {
    result = await autocannon({ ...options, duration: seconds });
  } finally {
    clearInterval(sampler);
  }
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${c.name} at ${base}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99, rss };
}

/** @type {string[][]} */
const table = [
  ['case', 'setup', 'req/s', 'p99 ms', 'ratio', 'against', 'vs select 1', 'max RSS MB'],
];
/** @param {string[]} row */
function report(row) {
  table.push(row);
  console.log(`  ${row.join(' | ')}`);
}
const fixed = (/** @type {number} */ n, digits = 0) => n.toFixed(digits);
const memory = (/** @type {number} */ mb) => (mb > 0 ? fixed(mb) : '');

try {
  await installIfNeeded();
  log('starting: bare route, proxy, PGlite server, PostgreSQL with two instances');
  const cluster = await startPostgres(await ensurePostgres());
  cleanUp.push(() => void cluster.destroy());
  const bare = await startListening('bench/bare-server.mjs');
  const bareProxied = await startListening('bench/proxy.mjs', [String(PROXY_WORKERS), bare]);
  const pglite = await startApi({});
  const postgresEnv = { DATABASE_URL: cluster.url, SECRET_KEY };
  const [first, second] = await Promise.all([startApi(postgresEnv), startApi(postgresEnv)]);
  const proxyOne = await startListening('bench/proxy.mjs', [String(PROXY_WORKERS), first]);
  const proxyTwo = await startListening('bench/proxy.mjs', [String(PROXY_WORKERS), first, second]);
  const onPglite = await prepare(pglite);
  const onPostgres = await prepare(first);
  const memoryOf = (/** @type {string} */ url) => fixed(rssMb(pids.get(url) ?? process.pid));
  log(`server memory after start: PGlite ${memoryOf(pglite)} MB, PostgreSQL ${memoryOf(first)} MB`);

  log(`measuring (${seconds} s each, ${CONNECTIONS} connections)`);
  /** @type {EndpointCase} */
  const bareCase = { name: 'bare Fastify route', path: '/' };
  const baseline = await measure(bare, bareCase, '');
  report([bareCase.name, 'direct', fixed(baseline.rps), fixed(baseline.p99), '1.00', '']);
  const proxiedBaseline = await measure(bareProxied, bareCase, '');
  const viaProxy = 'bare route via the proxy';
  report([
    bareCase.name,
    'via the proxy',
    fixed(proxiedBaseline.rps),
    fixed(proxiedBaseline.p99),
    fixed(proxiedBaseline.rps / baseline.rps, 2),
    'bare route',
  ]);

  /** The select-1 route's requests/s per setup, measured first. @type {Map<string, number>} */
  const selectOne = new Map();
  for (const c of cases) {
    for (const [setup, base, token] of [
      ['PGlite', pglite, onPglite.token],
      ['PostgreSQL, 1 instance', first, onPostgres.token],
    ]) {
      const m = await measure(/** @type {string} */ (base), c, /** @type {string} */ (token));
      if (c === cases[0]) selectOne.set(/** @type {string} */ (setup), m.rps);
      const select1 = selectOne.get(/** @type {string} */ (setup)) ?? 0;
      report([
        c.name,
        /** @type {string} */ (setup),
        fixed(m.rps),
        fixed(m.p99),
        fixed(m.rps / baseline.rps, 2),
        'bare route',
        fixed(m.rps / select1, 2),
        memory(m.rss),
      ]);
    }
    const one = await measure(proxyOne, c, onPostgres.token);
    report([
      c.name,
      'PostgreSQL, proxy → 1 instance',
      fixed(one.rps),
      fixed(one.p99),
      fixed(one.rps / proxiedBaseline.rps, 2),
      viaProxy,
    ]);
    const two = await measure(proxyTwo, c, onPostgres.token);
    report([
      c.name,
      'PostgreSQL, proxy → 2 instances',
      fixed(two.rps),
      fixed(two.p99),
      fixed(two.rps / proxiedBaseline.rps, 2),
      viaProxy,
    ]);
    report([
      c.name,
      '  per instance of the two',
      fixed(two.rps / 2),
      '',
      fixed(two.rps / one.rps, 2),
      'proxy → 1 instance (scaling)',
    ]);
  }
} finally {
  for (const fn of cleanUp.reverse()) fn();
}

log('summary');
const widths =
  table[0]?.map((_, i) => Math.max(...table.map((row) => (row[i] ?? '').length))) ?? [];
for (const row of table)
  console.log(`  ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ')}`);
