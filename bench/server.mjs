// Server throughput: requests/s and p99 latency of API endpoints, each beside a bare Fastify JSON
// route measured in the same run. Every endpoint case runs on the embedded database (PGlite), on
// PostgreSQL (one instance), and on PostgreSQL with one and with two instances behind the same
// round-robin proxy, whose ratio tells whether the total scales. A case with a population runs on
// databases of its own holding that many scored users, on PGlite and on one PostgreSQL instance.
// Usage: node bench/server.mjs [seconds]   (default 5 s per measurement, 50 connections)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';
import pg from 'pg';

import { installIfNeeded, log, repoRoot, startServer } from '../scripts/lib.mjs';
import { ensurePostgres, startPostgres } from '../scripts/postgres.mjs';
import { addScoredUsersToPglite, addScoredUsersToPostgres, scoredMobile } from './scored-users.mjs';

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
 * @typedef {object} PopulationTarget a database of `population` scored users, the signed-in one,
 * scored by three raters, among them
 * @property {string} url
 * @property {string} token
 * @property {{ id: string, name: string, categoryOrder: number }[]} categories
 * @property {number} population
 */

/**
 * One row per case and setup. Add rows here; a case that needs data creates it in `seed`, once per
 * database, through the API.
 * @typedef {object} EndpointCase
 * @property {string} name
 * @property {string} path
 * @property {'GET' | 'POST'} [method]
 * @property {unknown} [body] sent as JSON
 * @property {(target: PopulationTarget) => unknown} [makeBody] sent as JSON, made anew per request
 * @property {boolean} [signedIn] sends the token header
 * @property {(target: Target) => Promise<void>} [seed]
 * @property {number} [population] runs on a database of that many scored users instead
 */

const PJ_COURSE = '/app/evaluate/average/value/get';
const RATERS = ['13900000002', '13900000003', '13900000004'];

/**
 * A score in every category, as the scoring form sends them.
 * @param {PopulationTarget['categories']} categories @param {(index: number) => number} value
 */
const scoreDtos = (categories, value) =>
  categories.map((c, i) => ({
    categoryId: c.id,
    categoryName: c.name,
    categoryOrder: c.categoryOrder,
    evaluateVal: value(i),
  }));

/** @type {EndpointCase[]} */
const cases = [
  { name: '/healthz (select 1)', path: '/healthz' },
  { name: 'getRedDotStatus', path: '/app/red/dot/get/list', signedIn: true },
  { name: 'getPjCourse, 10^3 scored users', path: PJ_COURSE, signedIn: true, population: 1e3 },
  { name: 'getPjCourse, 10^6 scored users', path: PJ_COURSE, signedIn: true, population: 1e6 },
  {
    name: 'savaPjResult, 10^6 scored users',
    path: '/app/evaluate/save',
    method: 'POST',
    // Someone of the population, picked at random for every request.
    makeBody: (target) => ({
      mobile: scoredMobile(1 + Math.floor(Math.random() * (target.population - 1))),
      addEvaluateValDtos: scoreDtos(target.categories, (i) => (i % 11) / 2),
    }),
    signedIn: true,
    population: 1e6,
  },
];
const populationCases = cases.filter((c) => c.population !== undefined);
const populations = [...new Set(populationCases.map((c) => /** @type {number} */ (c.population)))];

/** @type {(() => void)[]} */
const cleanUp = [];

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

function freshDataDir() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  cleanUp.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}

/** @param {Record<string, string>} env @param {string} [dataDir] */
async function startApi(env, dataDir = freshDataDir()) {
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
  return server;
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
async function signIn(/** @type {string} */ url, mobile = '13900000001') {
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

/** The signed-in user, scored in every category by three raters through the API. @param {string} url */
async function scoredUser(url) {
  const token = await signIn(url);
  const categories = /** @type {PopulationTarget['categories']} */ (
    (await post(url, '/app/evaluate/category/list', {}, { token })).data
  );
  for (const [r, rater] of RATERS.entries()) {
    const addEvaluateValDtos = scoreDtos(categories, (i) => ((r + i) % 11) / 2);
    const mobile = '13900000001';
    await post(
      url,
      '/app/evaluate/save',
      { mobile, addEvaluateValDtos },
      {
        token: await signIn(url, rater),
      },
    );
  }
  return { token, categories };
}

/** A PGlite server over `population` scored users. @param {number} population */
async function pglitePopulation(population) {
  const dataDir = freshDataDir();
  const first = await startApi({}, dataDir);
  const user = await scoredUser(first.appUrl);
  // The embedded database is its server's alone: it is filled while the server is down.
  await first.stop();
  await addScoredUsersToPglite(dataDir, population - 1);
  const server = await startApi({}, dataDir);
  return { url: server.appUrl, ...user, population };
}

/**
 * A server on a database of its own in the cluster, over `population` scored users.
 * @param {string} clusterUrl @param {number} population
 */
async function postgresPopulation(clusterUrl, population) {
  const name = `bench_scores_${population}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  const server = await startApi({ DATABASE_URL: url.toString(), SECRET_KEY });
  const user = await scoredUser(server.appUrl);
  await addScoredUsersToPostgres(url.toString(), population - 1);
  return { url: server.appUrl, ...user, population };
}

/**
 * requests/s (mean) and p99 latency of one endpoint at `base`, after a one-second warm-up.
 * @param {string} base @param {EndpointCase} c @param {string} token
 * @param {PopulationTarget} [target] for a case that makes its bodies
 */
async function measure(base, c, token, target) {
  const body = () => {
    if (c.makeBody && target) return JSON.stringify(c.makeBody(target));
    return c.body === undefined ? undefined : JSON.stringify(c.body);
  };
  const options = {
    url: new URL(c.path, base).toString(),
    connections: CONNECTIONS,
    method: c.method ?? 'GET',
    headers: {
      ...(c.signedIn ? { token } : {}),
      ...(body() === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body(),
    // Each request takes its body from here, so a made body is new every time.
    setupRequest: (/** @type {object} */ request) => ({ ...request, body: body() }),
  };
  const check = await fetch(options.url, options);
  const reply = /** @type {{ code?: number, msg?: string }} */ (await check.json());
  if (check.status !== 200 || (reply.code ?? 0) !== 0) {
    throw new Error(`${c.name} at ${base}: HTTP ${check.status} ${JSON.stringify(reply)}`);
  }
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
  log('starting: bare route, proxy, PGlite server, PostgreSQL with two instances');
  const cluster = await startPostgres(await ensurePostgres());
  cleanUp.push(() => void cluster.destroy());
  const bare = await startListening('bench/bare-server.mjs');
  const bareProxied = await startListening('bench/proxy.mjs', [String(PROXY_WORKERS), bare]);
  const pglite = (await startApi({})).appUrl;
  const postgresEnv = { DATABASE_URL: cluster.url, SECRET_KEY };
  const [first, second] = await Promise.all([
    startApi(postgresEnv).then((server) => server.appUrl),
    startApi(postgresEnv).then((server) => server.appUrl),
  ]);
  const proxyOne = await startListening('bench/proxy.mjs', [String(PROXY_WORKERS), first]);
  const proxyTwo = await startListening('bench/proxy.mjs', [String(PROXY_WORKERS), first, second]);
  const onPglite = await prepare(pglite);
  const onPostgres = await prepare(first);
  log(`filling databases with ${populations.join(', ')} scored users`);
  /** @type {[string, PopulationTarget][][]} */
  const onPopulations = [];
  for (const population of populations) {
    onPopulations.push([
      ['PGlite', await pglitePopulation(population)],
      ['PostgreSQL, 1 instance', await postgresPopulation(cluster.url, population)],
    ]);
  }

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

  for (const c of cases.filter((c) => c.population === undefined)) {
    for (const [setup, base, token] of [
      ['PGlite', pglite, onPglite.token],
      ['PostgreSQL, 1 instance', first, onPostgres.token],
    ]) {
      const m = await measure(/** @type {string} */ (base), c, /** @type {string} */ (token));
      report([
        c.name,
        /** @type {string} */ (setup),
        fixed(m.rps),
        fixed(m.p99),
        fixed(m.rps / baseline.rps, 2),
        'bare route',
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

  /** @type {Map<string, number>} */
  const rates = new Map();
  for (const c of populationCases) {
    for (const [setup, target] of onPopulations[populations.indexOf(c.population ?? 0)] ?? []) {
      const m = await measure(target.url, c, target.token, target);
      rates.set(`${c.name} ${setup}`, m.rps);
      report([
        c.name,
        setup,
        fixed(m.rps),
        fixed(m.p99),
        fixed(m.rps / baseline.rps, 2),
        'bare route',
      ]);
    }
  }
  // A flat cost: the received scores read among 10^6 scored users as fast as among 10^3.
  const [small, large] = populationCases.filter((c) => c.path === PJ_COURSE);
  for (const [setup] of onPopulations[0] ?? []) {
    const ratio =
      (rates.get(`${large?.name} ${setup}`) ?? 0) / (rates.get(`${small?.name} ${setup}`) ?? 1);
    report([`getPjCourse, 10^6 against 10^3`, setup, '', '', fixed(ratio, 2), '10^3 scored users']);
  }
} finally {
  for (const fn of cleanUp.reverse()) fn();
}

log('summary');
const widths =
  table[0]?.map((_, i) => Math.max(...table.map((row) => (row[i] ?? '').length))) ?? [];
for (const row of table)
  console.log(`  ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ')}`);
