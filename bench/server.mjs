// Server throughput: requests/s and p99 latency of API endpoints, each beside a bare Fastify JSON
// route measured in the same run. Every endpoint case runs on the embedded database (PGlite), on
// PostgreSQL (one instance), and on PostgreSQL with one and with two instances behind the same
// round-robin proxy, whose ratio tells whether the total scales. The conversation list is also
// measured against the select-1 route, and over 10^3 and 10^6 stored messages (fresh databases
// filled in bulk) to show that its cost does not grow with the history; the received scores and
// scoring, over 10^3 and 10^6 scored users, the same way. Each server's memory is taken after
// start and at its most during each measurement.
// Usage: node bench/server.mjs [seconds]   (default 5 s per measurement, 50 connections)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import pg from 'pg';

import { repoRoot } from '../scripts/paths.mjs';
import { log } from '../scripts/processes.mjs';
import { buildServer, startServer } from '../scripts/server.mjs';
import { installIfNeeded } from '../scripts/staleness.mjs';
import { useSupportedNode } from '../scripts/node.mjs';
import { ensurePostgres, startPostgres } from '../scripts/postgres.mjs';
import { post, rssMiB, signIn, startListening } from './api.mjs';

await useSupportedNode();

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
 * @property {string} [alsoAgainst] the name of another case to give this one's ratio against
 * @property {(target: ScoredTarget) => unknown} [makeBody] sent as JSON, made anew per request
 */

/**
 * @typedef {object} ScoredTarget a server over a database of `scoredUsers` scored users, the
 * signed-in one, scored by three raters, among them
 * @property {string} url
 * @property {string} token
 * @property {{ id: string, name: string, categoryOrder: number }[]} categories
 * @property {number} scoredUsers
 */

const SELECT_ONE = '/healthz (select 1)';
const USER_MOBILE = '13900000001';

/** @type {EndpointCase} */
const conversationList = {
  name: 'getAllMsgList, 50 conversations',
  path: '/app/session/all/list',
  method: 'POST',
  body: {},
  signedIn: true,
  seed: fiftyConversations,
  alsoAgainst: SELECT_ONE,
};

const LONG_CONVERSATION = 10_000;

/**
 * Someone else opens a conversation with the user and fills it with `messages` messages in all.
 * Conversations are numbered from 1 in a fresh database and the list case opens 50 before these,
 * so the cases can name them.
 * @param {Target} target @param {string} expectedId @param {number} messages
 */
async function conversation(target, expectedId, messages) {
  const headers = { token: await signIn(target.url, `1380000${expectedId.padStart(4, '0')}`) };
  const opened = await post(
    target.url,
    '/app/session/first/send',
    {
      categoryId: 1,
      falseName: '压测',
      sendContent: '1',
      sendMobile: USER_MOBILE,
      sendName: '压测',
    },
    headers,
  );
  if (opened.code !== 0) throw new Error(`first message refused: ${opened.msg}`);
  const [row] = (await post(target.url, '/app/session/all/list', {}, headers)).data;
  if (row.id !== expectedId) throw new Error(`expected conversation ${expectedId}, got ${row.id}`);
  for (let sent = 1; sent < messages;) {
    const batch = Math.min(CONNECTIONS, messages - sent);
    await Promise.all(
      Array.from({ length: batch }, (_, i) =>
        post(
          target.url,
          '/app/session/detail/send',
          { sendContent: `${sent + i + 1}`, sessionId: expectedId },
          headers,
        ),
      ),
    );
    sent += batch;
  }
}

/** @param {number} pageNum */
const chartPage = (pageNum) => ({ pageNum, pageSize: 10, sessionId: '51' });

/** @type {EndpointCase[]} */
const cases = [
  { name: SELECT_ONE, path: '/healthz' },
  {
    name: 'getRedDotStatus',
    path: '/app/red/dot/get/list',
    signedIn: true,
    alsoAgainst: SELECT_ONE,
  },
  conversationList,
  {
    name: `getChartRecord page 1 of ${LONG_CONVERSATION} messages`,
    path: '/app/session/detail/list',
    method: 'POST',
    body: chartPage(1),
    signedIn: true,
    alsoAgainst: SELECT_ONE,
    seed: (target) => conversation(target, '51', LONG_CONVERSATION),
  },
  {
    name: `getChartRecord page 100 of ${LONG_CONVERSATION} messages`,
    path: '/app/session/detail/list',
    method: 'POST',
    body: chartPage(100),
    signedIn: true,
    alsoAgainst: SELECT_ONE,
  },
  {
    name: 'sendMessage',
    path: '/app/session/detail/send',
    method: 'POST',
    body: { sendContent: '压测中', sessionId: '52' },
    signedIn: true,
    seed: (target) => conversation(target, '52', 1),
  },
];

/** Stored messages of the history cases. */
const HISTORY_SIZES = [1_000, 1_000_000];
/** Scored users of the score cases. */
const SCORED_USERS = [1_000, 1_000_000];
const RATERS = ['13900000002', '13900000003', '13900000004'];

/**
 * A score in every category, as the scoring form sends them.
 * @param {ScoredTarget['categories']} categories @param {(index: number) => number} value
 */
const scoreDtos = (categories, value) =>
  categories.map((c, i) => ({
    categoryId: c.id,
    categoryName: c.name,
    categoryOrder: c.categoryOrder,
    evaluateVal: value(i),
  }));

/** @type {EndpointCase} */
const receivedScores = {
  name: 'getPjCourse',
  path: '/app/evaluate/average/value/get',
  signedIn: true,
};
/** @type {EndpointCase} */
const scoring = {
  name: 'savaPjResult',
  path: '/app/evaluate/save',
  method: 'POST',
  signedIn: true,
  // Someone of the scored users, picked at random for every request; their mobiles are in turn.
  makeBody: ({ categories, scoredUsers }) => ({
    mobile: `17${String(1 + Math.floor(Math.random() * (scoredUsers - 1))).padStart(9, '0')}`,
    addEvaluateValDtos: scoreDtos(categories, (i) => (i % 11) / 2),
  }),
};

/** @type {(() => void)[]} */
const cleanUp = [];

/** The server process behind each instance's address. @type {Map<string, number>} */
const pids = new Map();

/** What one client may do is capped; here a few clients stand for many. */
const UNLIMITED = {
  VCODE_IP_HOURLY_LIMIT: '1000000',
  ANSWERS_HOURLY_LIMIT: '1000000',
  ANSWERS_PER_CONVERSATION_HOURLY_LIMIT: '1000000',
  SCORES_DAILY_LIMIT: '1000000',
  // The benchmark's connections, and the proxy's, all come from this machine's one address.
  MAX_CONNECTIONS_PER_ADDRESS: '1000',
};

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
      ...UNLIMITED,
      ...env,
    },
  });
  cleanUp.push(() => void server.stop());
  if (server.child.pid) pids.set(server.appUrl, server.child.pid);
  return server.appUrl;
}

/** @param {string} url @param {string} to @param {string} token @param {number} n */
async function firstMessage(url, to, token, n) {
  const sent = await post(
    url,
    '/app/session/first/send',
    {
      categoryId: 1,
      falseName: `署名${n}`,
      sendContent: `第${n}条`,
      sendMobile: to,
      sendName: `昵称${n}`,
    },
    { token },
  );
  if (sent.code !== 0) throw new Error(`first message refused: ${sent.msg}`);
}

/**
 * 50 conversations of the user's: 20 the user opened (the daily cap) and 30 opened by ten
 * others, three each (what one sender may open with one mobile in a day).
 * @param {Target} target
 */
async function fiftyConversations({ url, token }) {
  for (let n = 0; n < 20; n++) await firstMessage(url, `1390000${String(1000 + n)}`, token, n);
  for (let sender = 0; sender < 10; sender++) {
    const other = await signIn(url, `1390000${String(2000 + sender)}`);
    for (let n = 0; n < 3; n++) await firstMessage(url, USER_MOBILE, other, 20 + sender * 3 + n);
  }
}

/** @param {string} url */
async function prepare(url) {
  /** @type {Target} */
  const target = { url, token: await signIn(url, USER_MOBILE) };
  for (const c of cases) await c.seed?.(target);
  return target;
}

/**
 * requests/s (mean) and p99 latency of one endpoint at `base`, after a one-second warm-up.
 * @param {string} base @param {EndpointCase} c @param {string} token
 * @param {ScoredTarget} [target] for a case that makes its bodies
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
  const pid = pids.get(base);
  let rss = 0;
  const sampler = setInterval(() => (rss = Math.max(rss, pid ? rssMiB(pid) : 0)), 100);
  let result;
  try {
    result = await autocannon({ ...options, duration: seconds });
  } finally {
    clearInterval(sampler);
  }
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${c.name} at ${base}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  }
  const latency = result.latency;
  return { rps: result.requests.average, p99: latency.p99, mean: latency.average, rss };
}

/**
 * A server over a fresh database filled in bulk before it starts (the API cannot write that much):
 * `count` stored messages of the user's 50 conversations, or `count` scored users. Resolves with
 * its address and the user's token.
 * @param {'PGlite' | 'PostgreSQL'} kind @param {string} clusterUrl
 * @param {'messages' | 'scored-users'} what @param {number} count
 */
async function serverFilledWith(kind, clusterUrl, what, count) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-history-'));
  cleanUp.push(() => rmSync(dataDir, { recursive: true, force: true }));
  /** @type {Record<string, string>} */
  let env = { DATA_DIR: dataDir };
  if (kind === 'PostgreSQL') {
    const database = `bench_${what.replace('-', '_')}_${count}`;
    const admin = new pg.Client({ connectionString: clusterUrl });
    await admin.connect();
    await admin.query(`create database ${database}`);
    await admin.end();
    const url = new URL(clusterUrl);
    url.pathname = `/${database}`;
    env = { ...env, DATABASE_URL: url.toString(), SECRET_KEY };
  }
  await new Promise((resolve, reject) => {
    const seed = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/src/testing/bulk-seed.ts',
        what,
        ...(what === 'messages' ? [USER_MOBILE] : []),
        String(count),
      ],
      { cwd: repoRoot, env: { ...process.env, ...env }, stdio: 'inherit' },
    );
    seed.on('exit', (code) => (code === 0 ? resolve(undefined) : reject(new Error('seed failed'))));
  });
  // The bulk-seeded users are scored by one rater each: they stand among scored users only so.
  const url = await startApi(what === 'scored-users' ? { ...env, SCORE_MIN_RATERS: '1' } : env);
  return { url, token: await signIn(url, USER_MOBILE) };
}

/**
 * A server over `scoredUsers` scored users; the signed-in user, one of them, is scored in every
 * category by three raters through the API.
 * @param {'PGlite' | 'PostgreSQL'} kind @param {string} clusterUrl @param {number} scoredUsers
 * @returns {Promise<ScoredTarget>}
 */
async function serverWithScoredUsers(kind, clusterUrl, scoredUsers) {
  const { url, token } = await serverFilledWith(kind, clusterUrl, 'scored-users', scoredUsers - 1);
  const categories = (await post(url, '/app/evaluate/category/list', {}, { token })).data;
  for (const [r, rater] of RATERS.entries()) {
    const addEvaluateValDtos = scoreDtos(categories, (i) => ((r + i) % 11) / 2);
    const saved = await post(
      url,
      scoring.path,
      { mobile: USER_MOBILE, addEvaluateValDtos },
      { token: await signIn(url, rater) },
    );
    if (saved.code !== 0) throw new Error(`scores refused: ${saved.msg}`);
  }
  return { url, token, categories, scoredUsers };
}

/** @type {string[][]} */
const table = [['case', 'setup', 'req/s', 'p99 ms', 'ratio', 'against', 'max RSS MB']];
/** @param {string[]} row */
function report(row) {
  table.push(row);
  console.log(`  ${row.join(' | ')}`);
}
const fixed = (/** @type {number} */ n, digits = 0) => n.toFixed(digits);
const memory = (/** @type {number} */ mb) => (mb > 0 ? fixed(mb) : '');

try {
  await installIfNeeded();
  await buildServer();
  log('starting: bare route, proxy, PGlite server, PostgreSQL with two instances');
  const cluster = await startPostgres(await ensurePostgres());
  cleanUp.push(() => void cluster.destroy());
  const bare = await startListening(cleanUp, 'bench/bare-server.mjs');
  const bareProxied = await startListening(cleanUp, 'bench/proxy.mjs', [
    String(PROXY_WORKERS),
    bare,
  ]);
  const pglite = await startApi({});
  const postgresEnv = { DATABASE_URL: cluster.url, SECRET_KEY };
  const [first, second] = await Promise.all([startApi(postgresEnv), startApi(postgresEnv)]);
  const proxyOne = await startListening(cleanUp, 'bench/proxy.mjs', [String(PROXY_WORKERS), first]);
  const proxyTwo = await startListening(cleanUp, 'bench/proxy.mjs', [
    String(PROXY_WORKERS),
    first,
    second,
  ]);
  const onPglite = await prepare(pglite);
  const onPostgres = await prepare(first);
  const memoryOf = (/** @type {string} */ url) => fixed(rssMiB(pids.get(url) ?? process.pid));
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

  /** @type {Map<string, number>} requests/s by case and setup */
  const measured = new Map();
  for (const c of cases) {
    for (const [setup, base, token] of [
      ['PGlite', pglite, onPglite.token],
      ['PostgreSQL, 1 instance', first, onPostgres.token],
    ]) {
      const m = await measure(/** @type {string} */ (base), c, /** @type {string} */ (token));
      measured.set(`${c.name} on ${setup}`, m.rps);
      report([
        c.name,
        /** @type {string} */ (setup),
        fixed(m.rps),
        fixed(m.p99),
        fixed(m.rps / baseline.rps, 2),
        'bare route',
        memory(m.rss),
      ]);
      const other = c.alsoAgainst && measured.get(`${c.alsoAgainst} on ${setup}`);
      if (other)
        report([c.name, `  ${setup}`, '', '', fixed(m.rps / other, 2), c.alsoAgainst ?? '']);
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

  log('the conversation list over a growing history (fresh databases, filled in bulk)');
  for (const kind of /** @type {const} */ (['PGlite', 'PostgreSQL'])) {
    /** @type {{ p99: number, mean: number }[]} */
    const byHistory = [];
    for (const messages of HISTORY_SIZES) {
      const server = await serverFilledWith(kind, cluster.url, 'messages', messages);
      const m = await measure(server.url, conversationList, server.token);
      byHistory.push(m);
      report([
        `${conversationList.name}, ${messages.toExponential().replace('e+', '×10^')} messages`,
        kind,
        fixed(m.rps),
        fixed(m.p99),
        fixed(m.rps / baseline.rps, 2),
        'bare route',
      ]);
    }
    const [small, large] = byHistory;
    if (small && large)
      report([
        `${conversationList.name}: latency, 10^6 / 10^3 messages`,
        kind,
        '',
        '',
        `p99 ${fixed(large.p99 / small.p99, 2)}, mean ${fixed(large.mean / small.mean, 2)}`,
        'the same list over 10^3 messages',
      ]);
  }

  log('the received scores and scoring over a growing number of scored users (filled in bulk)');
  for (const kind of /** @type {const} */ (['PGlite', 'PostgreSQL'])) {
    /** @type {number[]} */
    const reads = [];
    for (const scoredUsers of SCORED_USERS) {
      const target = await serverWithScoredUsers(kind, cluster.url, scoredUsers);
      const among = `${scoredUsers.toExponential().replace('e+', '×10^')} scored users`;
      for (const c of [receivedScores, scoring]) {
        const m = await measure(target.url, c, target.token, target);
        if (c === receivedScores) reads.push(m.rps);
        report([
          `${c.name}, ${among}`,
          kind,
          fixed(m.rps),
          fixed(m.p99),
          fixed(m.rps / baseline.rps, 2),
          'bare route',
        ]);
      }
    }
    const [small, large] = reads;
    if (small && large)
      report([
        `${receivedScores.name}: req/s, 10^6 / 10^3 scored users`,
        kind,
        '',
        '',
        fixed(large / small, 2),
        'the same read among 10^3 scored users',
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
