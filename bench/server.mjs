// Server throughput: requests/s and p99 latency of API endpoints, each beside a bare Fastify JSON
// route measured in the same run. Every case runs on the embedded database (PGlite) and, when
// DATABASE_URL names a PostgreSQL server where the benchmark may create databases, on PostgreSQL.
// A case with a population runs on a database holding that many scored users.
// Usage: [DATABASE_URL=postgres://…] node bench/server.mjs [seconds]   (default 5 s, 50 connections)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';
import pg from 'pg';

import { installIfNeeded, log, repoRoot, startServer } from '../scripts/lib.mjs';
import { addScoredUsersToPglite, addScoredUsersToPostgres, scoredMobile } from './scored-users.mjs';

const seconds = Number(process.argv[2] ?? 5);
if (!(seconds > 0)) throw new Error('seconds must be a positive number');
const CONNECTIONS = 50;
const SECRET_KEY = 'bench-secret-key-0123456789abcdefghijklmnop';
const adminUrl = process.env.DATABASE_URL || null;

const PJ_COURSE = '/app/evaluate/average/value/get';
const BENCH_USER = '13900000001';
const RATERS = ['13900000002', '13900000003', '13900000004'];

/**
 * @typedef {object} Target a database with its server, as the cases see it
 * @property {string} url the server's address
 * @property {string} token the bench user's token
 * @property {{ id: string, name: string, categoryOrder: number }[]} categories
 * @property {number} population scored users in the database
 */

/**
 * One row per case. A case with a population runs on a database of that many scored users (the
 * bench user, scored by three raters, among them); the others run on the smallest one.
 * @typedef {object} EndpointCase
 * @property {string} name
 * @property {string} path
 * @property {'GET' | 'POST'} [method]
 * @property {(target: Target) => unknown} [body] sent as JSON, made anew for every request
 * @property {boolean} [signedIn] sends the token header
 * @property {number} [population]
 */

/**
 * A score in every category, as the scoring form sends them.
 * @param {Target['categories']} categories @param {(index: number) => number} value
 */
const scoreDtos = (categories, value) =>
  categories.map((c, i) => ({
    categoryId: c.id,
    categoryName: c.name,
    categoryOrder: c.categoryOrder,
    evaluateVal: value(i),
  }));

/** Scores for a scored user picked at random. @param {Target} target */
const scoresForSomeone = (target) => ({
  mobile: scoredMobile(1 + Math.floor(Math.random() * (target.population - 1))),
  addEvaluateValDtos: scoreDtos(target.categories, (i) => (i % 11) / 2),
});

/** @type {EndpointCase[]} */
const cases = [
  { name: '/healthz (select 1)', path: '/healthz' },
  { name: 'getPjCourse, 10^3 scored users', path: PJ_COURSE, signedIn: true, population: 1e3 },
  { name: 'getPjCourse, 10^6 scored users', path: PJ_COURSE, signedIn: true, population: 1e6 },
  {
    name: 'savaPjResult, 10^6 scored users',
    path: '/app/evaluate/save',
    method: 'POST',
    body: scoresForSomeone,
    signedIn: true,
    population: 1e6,
  },
];
const populations = [...new Set(cases.map((c) => c.population ?? 1e3))].sort((a, b) => a - b);

/** @type {(() => unknown)[]} */
const cleanUp = [];

/** Starts `node script` and waits for its "listening: URL" line. @param {string} script */
async function startListening(script) {
  const child = spawn(process.execPath, [join(repoRoot, script)], {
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
  const server = await startServer({
    env: {
      PORT: '0',
      H5_PORT: '0',
      // Request logs would measure the pipe to this process.
      LOG_LEVEL: 'warn',
      VCODE_IP_HOURLY_LIMIT: '1000000',
      DATABASE_URL: '',
      ...env,
    },
  });
  cleanUp.push(() => server.stop());
  return server;
}

/** @param {string} url @param {string} route @param {unknown} body @param {string} [token] */
async function post(url, route, body, token = '') {
  const response = await fetch(new URL(route, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const reply = /** @type {{ code: number, msg: string, data: any }} */ (await response.json());
  if (reply.code !== 0) throw new Error(`${route}: ${reply.msg}`);
  return reply.data;
}

/** Signs a user in through the API, the code read from the server's development outbox. */
async function signIn(/** @type {string} */ url, /** @type {string} */ mobile) {
  await post(url, '/app/user/verifycode/send', { mobile });
  const sent = /** @type {{ mobile: string, text: string }[]} */ (
    await (await fetch(new URL('/dev/sms.json', url))).json()
  );
  const verifyCode = /\d{6}/.exec(sent.find((m) => m.mobile === mobile)?.text ?? '')?.[0];
  return /** @type {string} */ (
    (await post(url, '/app/user/mobile/login', { mobile, verifyCode })).token
  );
}

/** The bench user, scored in every category by three raters through the API. @param {string} url */
async function signedInBenchUser(url) {
  const token = await signIn(url, BENCH_USER);
  const categories = /** @type {Target['categories']} */ (
    await post(url, '/app/evaluate/category/list', {}, token)
  );
  for (const [r, rater] of RATERS.entries()) {
    const addEvaluateValDtos = scoreDtos(categories, (i) => ((r + i) % 11) / 2);
    const raterToken = await signIn(url, rater);
    await post(url, '/app/evaluate/save', { mobile: BENCH_USER, addEvaluateValDtos }, raterToken);
  }
  return { token, categories };
}

/** A PGlite server over `population` scored users. @param {number} population @returns {Promise<Target>} */
async function pgliteTarget(population) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  cleanUp.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const first = await startApi({ DATA_DIR: dataDir });
  const user = await signedInBenchUser(first.appUrl);
  // The embedded database is the server's alone: fill it while the server is down.
  await first.stop();
  await addScoredUsersToPglite(dataDir, population - 1);
  const server = await startApi({ DATA_DIR: dataDir });
  return { url: server.appUrl, ...user, population };
}

/** A server on a database of its own in the PostgreSQL cluster. @param {number} population @returns {Promise<Target>} */
async function postgresTarget(population) {
  const name = `bench_scores_${population}_${process.pid}`;
  const admin = new pg.Client({ connectionString: /** @type {string} */ (adminUrl) });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  cleanUp.push(async () => {
    const dropper = new pg.Client({ connectionString: /** @type {string} */ (adminUrl) });
    await dropper.connect();
    await dropper.query(`drop database if exists ${name} with (force)`);
    await dropper.end();
  });
  const url = new URL(/** @type {string} */ (adminUrl));
  url.pathname = `/${name}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  cleanUp.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = await startApi({ DATA_DIR: dataDir, DATABASE_URL: url.toString(), SECRET_KEY });
  const user = await signedInBenchUser(server.appUrl);
  await addScoredUsersToPostgres(url.toString(), population - 1);
  return { url: server.appUrl, ...user, population };
}

/**
 * requests/s (mean) and p99 latency of one endpoint, after a one-second warm-up.
 * @param {string} base @param {EndpointCase} c @param {Target | null} target
 */
async function measure(base, c, target) {
  const headers = {
    ...(c.signedIn && target ? { token: target.token } : {}),
    ...(c.body ? { 'content-type': 'application/json' } : {}),
  };
  const request = () => ({
    method: c.method ?? 'GET',
    headers,
    body: c.body && target ? JSON.stringify(c.body(target)) : undefined,
  });
  const url = new URL(c.path, base).toString();
  const check = await fetch(url, request());
  const reply = /** @type {{ code?: number, msg?: string }} */ (await check.json());
  if (check.status !== 200 || (reply.code ?? 0) !== 0) {
    throw new Error(`${c.name} at ${base}: HTTP ${check.status} ${JSON.stringify(reply)}`);
  }
  const options = {
    url,
    connections: CONNECTIONS,
    requests: [
      { ...request(), setupRequest: (/** @type {object} */ req) => ({ ...req, ...request() }) },
    ],
  };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: seconds });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${c.name} at ${base}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** @type {string[][]} */
const table = [['case', 'setup', 'req/s', 'p99 ms', 'ratio', 'against']];
/** @param {string[]} row */
function report(row) {
  table.push(row);
  console.log(`  ${row.join(' | ')}`);
}
const fixed = (/** @type {number} */ n, digits = 0) => n.toFixed(digits);

try {
  await installIfNeeded();
  const setups = [['PGlite', pgliteTarget]];
  if (adminUrl) setups.push(['PostgreSQL', postgresTarget]);
  else console.log('DATABASE_URL is not set: PostgreSQL is left out');
  log(
    `starting: bare route; ${setups.map(([s]) => s).join(', ')} over ${populations.join(', ')} scored users`,
  );
  const bare = await startListening('bench/bare-server.mjs');
  /** @type {Map<string, Target>} */
  const targets = new Map();
  for (const [setup, start] of setups) {
    for (const population of populations) {
      const target = await /** @type {(p: number) => Promise<Target>} */ (start)(population);
      targets.set(`${setup} ${population}`, target);
    }
  }

  log(`measuring (${seconds} s each, ${CONNECTIONS} connections)`);
  /** @type {EndpointCase} */
  const bareCase = { name: 'bare Fastify route', path: '/' };
  const baseline = await measure(bare, bareCase, null);
  report([bareCase.name, 'direct', fixed(baseline.rps), fixed(baseline.p99), '1.00', '']);

  /** @type {Map<string, number>} */
  const measured = new Map();
  for (const c of cases) {
    for (const [setup] of setups) {
      const target = /** @type {Target} */ (
        targets.get(`${setup} ${c.population ?? populations[0]}`)
      );
      const m = await measure(target.url, c, target);
      measured.set(`${c.name} ${setup}`, m.rps);
      report([
        c.name,
        String(setup),
        fixed(m.rps),
        fixed(m.p99),
        fixed(m.rps / baseline.rps, 2),
        'bare route',
      ]);
    }
  }
  // Flat cost: the read of a user's standing among 10^6 scored users against 10^3.
  for (const [setup] of setups) {
    const small = /** @type {number} */ (measured.get(`${cases[1]?.name} ${setup}`));
    const large = /** @type {number} */ (measured.get(`${cases[2]?.name} ${setup}`));
    report([
      'getPjCourse, 10^6 against 10^3',
      String(setup),
      '',
      '',
      fixed(large / small, 2),
      '10^3 scored users',
    ]);
  }
} finally {
  for (const fn of cleanUp.reverse()) await fn();
}

log('summary');
const widths =
  table[0]?.map((_, i) => Math.max(...table.map((row) => (row[i] ?? '').length))) ?? [];
for (const row of table)
  console.log(`  ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ')}`);
