// Server throughput: requests/s and p99 latency of API endpoints, each beside a bare Fastify JSON
// route measured in the same run. Every endpoint case runs on the embedded database (PGlite), on
// PostgreSQL (one instance), and on PostgreSQL with one and with two instances behind the same
// round-robin proxy, whose ratio tells whether the total scales. The conversation list is also
// measured against the select-1 route, and over 10^3 and 10^6 stored messages (fresh databases
// filled in bulk) to show that its cost does not grow with the history; the received scores and
// scoring, over 10^3 and 10^6 scored users, the same way. Many users (a database filled in bulk):
// each read with the cache cold (every user asks once) and warm, and the writes with each
// request in a conversation or for a person of its own, sent from two threads (write-requests.mjs),
// with the CPU each measurement took: the servers' main threads, the proxy and the load generator,
// to show which of them limited it. Each server's memory is taken after start and at its most
// during each measurement. The servers and their data are in server-fixtures.mjs.
// Usage: node bench/server.mjs [seconds] [part...]   (default 5 s per measurement, 50 connections;
// parts: endpoints, many, history, scores, all by default; cold, the many part's reads with the
// cache cold only; writes, the many part's writes only; the bare and select-1 routes always)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

import { log } from '../scripts/processes.mjs';
import { buildServer } from '../scripts/server.mjs';
import { installIfNeeded } from '../scripts/staleness.mjs';
import { useSupportedNode } from '../scripts/node.mjs';
import { ensurePostgres, startPostgres } from '../scripts/postgres.mjs';
import {
  cpuMs,
  mainThreadCpuMs,
  mainThreadCpuWaitMs,
  processTree,
  proxyProcesses,
  rssMiB,
  signIn,
  startListening,
} from './api.mjs';
import {
  cleanUp,
  conversation,
  fiftyConversations,
  LONG_CONVERSATION,
  MANY_USERS,
  pidOf,
  scoreDtos,
  SECRET_KEY,
  serverFilledWith,
  serverWithScoredUsers,
  startApi,
  USER_MOBILE,
} from './server-fixtures.mjs';
import { nextWrite, writesOfMany } from './write-requests.mjs';

await useSupportedNode();

const seconds = Number(process.argv[2] ?? 5);
if (!(seconds > 0)) throw new Error('seconds must be a positive number');
const parts = process.argv.slice(3);
const PARTS = ['endpoints', 'many', 'cold', 'writes', 'history', 'scores'];
if (parts.some((part) => !PARTS.includes(part))) throw new Error(`parts: ${PARTS.join(', ')}`);
const runs = (/** @type {string} */ part) => parts.length === 0 || parts.includes(part);
const KINDS = /** @type {const} */ (['PGlite', 'PostgreSQL']);
const CONNECTIONS = 50;
/**
 * Connections of the writes' rows behind the proxy, for one instance and for two alike. Each
 * connection waits for its answer before it sends again, and a request spends part of its time
 * outside the server (the proxy, the database, the load generator): 50 kept one instance's thread
 * busy but left two instances' threads idle for a tenth of the time, so the ratio measured the
 * loop's round trip rather than what a second instance adds. With 100 one instance serves as
 * many as with 50, and two are as busy as one.
 */
const SCALING_CONNECTIONS = 2 * CONNECTIONS;
/**
 * Rounds of one instance and two for each write. The machine's other load shifts between two
 * rows measured seconds apart, and moved their ratio by a tenth from one run of the same code to
 * the next, and by up to 0.3 from one round to the next: measured side by side several times,
 * the round of the middle ratio is the one shown.
 */
const SCALING_ROUNDS = 5;
const PROXY_WORKERS = 4;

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

/** @typedef {import('./server-fixtures.mjs').Target} Target */
/** @typedef {import('./server-fixtures.mjs').ScoredTarget} ScoredTarget */

const SELECT_ONE = '/healthz (select 1)';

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

/** @param {number} pageNum */
const chartPage = (pageNum) => ({ pageNum, pageSize: 10, sessionId: '51' });

/** @type {EndpointCase} */
const selectOne = { name: SELECT_ONE, path: '/healthz' };

/** @type {EndpointCase[]} */
const cases = [
  selectOne,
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
];

/** Requests of a case with the cache cold: each from a user of its own, none asked before. */
const ONCE_EACH = 5_000;

/**
 * A case of many users: request `n` is made as user `n` of the filled database (see
 * seedSignedInUsers: user n opened conversation n, with user n + 1, and was scored by n + 1 to
 * n + 3; its token is bench-token-n).
 * @typedef {object} ManyUsersCase
 * @property {string} name
 * @property {string} path
 * @property {'GET' | 'POST'} [method]
 * @property {(n: number) => unknown} [body]
 */

/** @type {ManyUsersCase[]} the reads, each also measured warm (one user asking again and again) */
const readsOfMany = [
  { name: 'getRedDotStatus', path: '/app/red/dot/get/list' },
  {
    name: 'getAllMsgList, 2 conversations',
    path: '/app/session/all/list',
    method: 'POST',
    body: () => ({}),
  },
  {
    name: 'getChartRecord page 1 of 10 messages',
    path: '/app/session/detail/list',
    method: 'POST',
    body: (n) => ({ pageNum: 1, pageSize: 10, sessionId: String(n) }),
  },
  { name: 'getPjCourse, 3 raters', path: '/app/evaluate/average/value/get' },
];

/** Stored messages of the history cases. */
const HISTORY_SIZES = [1_000, 1_000_000];
/** Scored users of the score cases. */
const SCORED_USERS = [1_000, 1_000_000];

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

/** @param {string} url */
async function prepare(url) {
  /** @type {Target} */
  const target = { url, token: await signIn(url, USER_MOBILE) };
  if (runs('endpoints')) for (const c of cases) await c.seed?.(target);
  return target;
}

/**
 * Fails the run unless the check made before measuring a case was answered as done.
 * @param {string} name @param {string} base @param {Response} check
 */
async function expectDone(name, base, check) {
  const reply = /** @type {{ code?: number, msg?: string }} */ (await check.json());
  if (check.status !== 200 || (reply.code ?? 0) !== 0) {
    throw new Error(`${name} at ${base}: HTTP ${check.status} ${JSON.stringify(reply)}`);
  }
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
  await expectDone(c.name, base, await fetch(options.url, options));
  await autocannon({ ...options, duration: 1 });
  const pid = pidOf(base);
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
 * requests/s and p99 latency of a case of many users at `base`, users `first` to
 * `first + count - 1` in turn: with `once`, each asks once, after a one-second warm-up by the
 * users of `warmUp` (none of those measured: their cache stays cold), else they go round for
 * `seconds` after a one-second warm-up.
 * @param {string} base @param {ManyUsersCase} c
 * @param {{ first: number, count: number, once: boolean, warmUp?: { first: number, count: number } }} users
 */
async function measureMany(base, c, { first, count, once, warmUp }) {
  let n = 0;
  let users = warmUp && once ? warmUp : { first, count };
  const request = () => {
    const user = users.first + (n++ % users.count);
    const body = c.body?.(user);
    return {
      headers: {
        token: `bench-token-${user}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    };
  };
  /** @type {string[]} */
  const refused = [];
  let lastAnswer = 0;
  const options = {
    url: new URL(c.path, base).toString(),
    connections: CONNECTIONS,
    requests: [
      {
        method: c.method ?? 'GET',
        setupRequest: (/** @type {object} */ r) => ({ ...r, ...request() }),
        onResponse: (/** @type {number} */ status, /** @type {string} */ text) => {
          lastAnswer = performance.now();
          if (status === 200 && !text.startsWith('{"code":0,')) refused.push(text.slice(0, 200));
        },
      },
    ],
  };
  // The check is one of the users too: the first request of a case that asks each once.
  await expectDone(
    c.name,
    base,
    await fetch(options.url, { method: c.method ?? 'GET', ...request() }),
  );
  if (!once || warmUp) await autocannon({ ...options, duration: 1 });
  if (users === warmUp) {
    users = { first, count };
    n = 0;
  }
  const pid = pidOf(base);
  let rss = 0;
  const sampler = setInterval(() => (rss = Math.max(rss, pid ? rssMiB(pid) : 0)), 100);
  let result;
  const startedAt = performance.now();
  try {
    result = await autocannon({
      ...options,
      ...(once ? { amount: n === 0 ? count : count - 1 } : { duration: seconds }),
    });
  } finally {
    clearInterval(sampler);
  }
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0 || refused.length > 0) {
    throw new Error(
      `${c.name} at ${base}: ${result.non2xx} non-2xx, ${result.errors} errors, ${refused.length} refused (${refused[0]})`,
    );
  }
  // A case that asks each user once may last less than a second, autocannon's sample (and its
  // end is seen only at its next tick): timed from the start to the last answer.
  const rps = once
    ? result.requests.total / ((lastAnswer - startedAt) / 1000)
    : result.requests.average;
  return { rps, p99: result.latency.p99, rss };
}

/** The load generator's threads for the writes (see write-requests.mjs). */
const WRITE_THREADS = 2;
const writeRequests = fileURLToPath(new URL('write-requests.mjs', import.meta.url));
const writeReplies = fileURLToPath(new URL('write-replies.mjs', import.meta.url));

/** The PostgreSQL cluster's server processes, from its data folder's pid file. @param {string} clusterUrl */
function databaseProcesses(clusterUrl) {
  const folder = new URL(clusterUrl).searchParams.get('host') ?? '';
  const postmaster = Number(
    readFileSync(join(folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  return processTree(postmaster);
}

/**
 * Starts counting the CPU that a measurement takes; the returned function gives it in cores
 * since: each server's main thread (its JavaScript; near 1 it is what limits that server) and,
 * in brackets, the time it was ready to run but waited for a CPU (the machine, not the server,
 * held it back: other processes had the cores), the proxies, the database's processes (those
 * that lasted the whole measurement), and this process, the load generator with its threads.
 * @param {string[]} servers the instances' addresses @param {string} clusterUrl
 */
function cpuFrom(servers, clusterUrl) {
  const pids = servers.map((url) => /** @type {number} */ (pidOf(url)));
  /** @param {number[]} processes @returns {Map<number, number>} */
  const each = (processes) =>
    new Map(
      processes.flatMap((pid) => {
        try {
          return [[pid, cpuMs(pid)]];
        } catch {
          return [];
        }
      }),
    );
  const proxies = proxyProcesses();
  const database = databaseProcesses(clusterUrl);
  const serversBefore = pids.map(mainThreadCpuMs);
  const waitsBefore = pids.map(mainThreadCpuWaitMs);
  const othersBefore = each([...proxies, ...database]);
  const ownBefore = process.cpuUsage();
  const startedAt = performance.now();
  return () => {
    const ms = performance.now() - startedAt;
    const own = process.cpuUsage(ownBefore);
    const othersAfter = each([...proxies, ...database]);
    /** @param {number[]} processes */
    const used = (processes) =>
      processes.reduce((total, pid) => {
        const before = othersBefore.get(pid);
        const after = othersAfter.get(pid);
        return before === undefined || after === undefined ? total : total + after - before;
      }, 0);
    const cores = (/** @type {number} */ spent) => fixed(spent / ms, 2);
    const threads = pids.map((pid, i) => cores(mainThreadCpuMs(pid) - (serversBefore[i] ?? 0)));
    const waits = pids.map((pid, i) => cores(mainThreadCpuWaitMs(pid) - (waitsBefore[i] ?? 0)));
    return `${threads.join(' + ')} (${waits.join(' + ')}) / ${cores(used(proxies))} / ${cores(used(database))} / ${cores((own.user + own.system) / 1000)}`;
  };
}

/**
 * requests/s, p99 latency and CPU of a write case at `base` (an instance or a proxy in front of
 * `servers`), the filled database's users taking turns, for `seconds` after a one-second warm-up.
 * @param {string} base @param {number} write its place in writesOfMany @param {string[]} servers
 * @param {string} clusterUrl @param {number} [connections]
 */
async function measureWrites(base, write, servers, clusterUrl, connections = CONNECTIONS) {
  const c = /** @type {import('./write-requests.mjs').WriteCase} */ (writesOfMany[write]);
  /** @type {import('./write-requests.mjs').WriteRun} */
  const run = { write, users: MANY_USERS, threads: WRITE_THREADS };
  const url = new URL(c.path, base).toString();
  const { headers, body } = nextWrite({ run });
  await expectDone(c.name, base, await fetch(url, { method: 'POST', headers, body }));
  // autocannon's types know the functions that it takes, not the files its workers load instead.
  const options = /** @type {autocannon.Options} */ (
    /** @type {unknown} */ ({
      url,
      connections,
      workers: WRITE_THREADS,
      verifyBody: writeReplies,
      requests: [{ method: 'POST', run, setupRequest: writeRequests }],
    })
  );
  await autocannon({ ...options, duration: 1 });
  const pid = pidOf(base);
  let rss = 0;
  const sampler = setInterval(() => (rss = Math.max(rss, pid ? rssMiB(pid) : 0)), 100);
  const cpu = cpuFrom(servers, clusterUrl);
  let result;
  try {
    result = await autocannon({ ...options, duration: seconds });
  } finally {
    clearInterval(sampler);
  }
  const cores = cpu();
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0 || result.mismatches > 0) {
    throw new Error(
      `${c.name} at ${base}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.mismatches} refused`,
    );
  }
  return { rps: result.requests.average, p99: result.latency.p99, rss, cores };
}
/** @typedef {Awaited<ReturnType<typeof measureWrites>>} WriteFigures */

/** @type {string[][]} */
const table = [
  [
    'case',
    'setup',
    'req/s',
    'p99 ms',
    'ratio',
    'against',
    'max RSS MB',
    'cores: server threads (waiting for a CPU) / proxy / database / load generator',
  ],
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
  await buildServer();
  log('starting: bare route, proxy, PGlite server, PostgreSQL with two instances');
  const cluster = await startPostgres(await ensurePostgres());
  cleanUp.push(() => cluster.destroy());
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
  const memoryOf = (/** @type {string} */ url) => fixed(rssMiB(pidOf(url) ?? process.pid));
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
  for (const c of cases.filter((c) => c.name === SELECT_ONE || runs('endpoints'))) {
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

  // `cold` and `writes` are parts of `many` (its reads with the cache cold, its writes), quicker
  // to run on their own.
  const manyStates = /** @type {const} */ ([
    ['cold', true],
    ['warm', false],
  ]).filter(([state]) => runs('many') || (state === 'cold' && runs('cold')));
  const runsWrites = runs('many') || runs('writes');
  const runsMany = manyStates.length > 0 || runsWrites;
  if (runsMany)
    log(
      `many users (${MANY_USERS}, filled in bulk): ${[
        ...manyStates.map(([state]) =>
          state === 'cold'
            ? `reads with the cache cold (${ONCE_EACH} users, each once)`
            : 'the reads warm',
        ),
        ...(runsWrites ? ['writes each of its own'] : []),
      ].join(', ')}`,
    );
  for (const kind of runsMany ? KINDS : []) {
    const filled = await serverFilledWith(kind, cluster.url, 'signed-in-users', MANY_USERS);
    const setup = kind === 'PGlite' ? 'PGlite' : 'PostgreSQL, 1 instance';
    // The reads' baseline: select 1 on the same server and database, just before them (the one
    // measured first, on the empty database's server, ran minutes earlier and moved by a third
    // from one run to the next).
    let selectOneHere = NaN;
    if (manyStates.length > 0) {
      const m = await measure(filled.url, selectOne, '');
      selectOneHere = m.rps;
      report([
        SELECT_ONE,
        `${setup}, this database`,
        fixed(m.rps),
        fixed(m.p99),
        fixed(m.rps / baseline.rps, 2),
        'bare route',
        memory(m.rss),
      ]);
    }
    let first = 1;
    // Users none of the cases asks measured: the process is warmed up on them, not the caches.
    const warmUp = {
      first: readsOfMany.length * ONCE_EACH + 1,
      count: MANY_USERS - readsOfMany.length * ONCE_EACH,
    };
    for (const c of readsOfMany) {
      const users = { first, count: ONCE_EACH, warmUp };
      first += ONCE_EACH;
      for (const [state, once] of manyStates) {
        const m = await measureMany(filled.url, c, { ...users, once });
        report([
          `${c.name}, cache ${state}`,
          setup,
          fixed(m.rps),
          fixed(m.p99),
          fixed(m.rps / selectOneHere, 2),
          `${SELECT_ONE}, this database`,
          memory(m.rss),
        ]);
      }
    }
    if (!runsWrites) continue;
    const second = kind === 'PGlite' ? undefined : await startApi(filled.env);
    const proxy = (/** @type {string[]} */ ...urls) =>
      startListening(cleanUp, 'bench/proxy.mjs', [String(PROXY_WORKERS), ...urls]);
    const [toOne, toTwo] = second ? [await proxy(filled.url), await proxy(filled.url, second)] : [];
    for (const [write, c] of writesOfMany.entries()) {
      // The second instance serves the case alone first, not measured: a fresh one verifies
      // every user's token anew and compiles the case's code in its first seconds, which would
      // count against two instances (half of its tokens were verified in that row). Before the
      // first instance's rows, so that theirs follow each other as they did.
      if (second) await measureWrites(second, write, [second], cluster.url);
      const m = await measureWrites(filled.url, write, [filled.url], cluster.url);
      report([
        c.name,
        setup,
        fixed(m.rps),
        fixed(m.p99),
        fixed(m.rps / baseline.rps, 2),
        'bare route',
        memory(m.rss),
        m.cores,
      ]);
      if (!second || !toOne || !toTwo) continue;
      /** @type {{ one: WriteFigures, two: WriteFigures, ratio: number }[]} */
      const rounds = [];
      const oneInstance = () =>
        measureWrites(toOne, write, [filled.url], cluster.url, SCALING_CONNECTIONS);
      const twoInstances = () =>
        measureWrites(toTwo, write, [filled.url, second], cluster.url, SCALING_CONNECTIONS);
      for (let round = 0; round < SCALING_ROUNDS; round++) {
        // Every other round two go first: the database grows and is vacuumed under the writes,
        // and the later of two rows would always be measured on the fuller one.
        let one, two;
        if (round % 2 === 0) {
          one = await oneInstance();
          two = await twoInstances();
        } else {
          two = await twoInstances();
          one = await oneInstance();
        }
        rounds.push({ one, two, ratio: two.rps / one.rps });
      }
      const middle = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(rounds.length / 2)];
      const { one, two } = /** @type {(typeof rounds)[number]} */ (middle);
      report([
        c.name,
        `PostgreSQL, proxy → 1 instance, ${SCALING_CONNECTIONS} connections`,
        fixed(one.rps),
        fixed(one.p99),
        '',
        '',
        '',
        one.cores,
      ]);
      report([
        c.name,
        `PostgreSQL, proxy → 2 instances, ${SCALING_CONNECTIONS} connections`,
        fixed(two.rps),
        fixed(two.p99),
        fixed(two.rps / one.rps, 2),
        `proxy → 1 instance (scaling; the middle of the rounds ${rounds.map((r) => fixed(r.ratio, 2)).join(', ')})`,
        '',
        two.cores,
      ]);
    }
  }

  if (runs('history'))
    log('the conversation list over a growing history (fresh databases, filled in bulk)');
  for (const kind of runs('history') ? KINDS : []) {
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

  if (runs('scores'))
    log('the received scores and scoring over a growing number of scored users (filled in bulk)');
  for (const kind of runs('scores') ? KINDS : []) {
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
  for (const fn of cleanUp.reverse()) await fn();
}

log('summary');
const widths =
  table[0]?.map((_, i) => Math.max(...table.map((row) => (row[i] ?? '').length))) ?? [];
for (const row of table)
  console.log(`  ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ')}`);
