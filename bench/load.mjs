// The server under load: 200 connections for 60 s, each a signed-in user of its own going round a
// mix of the app's endpoints (reads, answers, an answer the filter refuses, scores). Prints the
// errors (transport errors, time-outs, non-2xx, replies with another code than the step expects),
// throughput and p99 latency beside a bare Fastify route's under the same connections, the
// server's CPU time a request, and the server process's memory (RSS) before, during and after
// (idle before and after). Target: 0 errors, flat memory. postgres-2: two instances on one
// PostgreSQL behind the round-robin proxy, beside the bare route behind the same proxy.
// More connections push it past saturation: then the replies refused as busy are counted apart,
// the p99 of the served ones is printed too, and every answer confirmed must be stored (none
// refused half-done).
// Usage: node bench/load.mjs [seconds] [pglite|postgres|postgres-2] [connections] [rate]
//   (default 60 s on the embedded database, 200 connections, each sending its next request as soon
//   as the last is answered; with `rate`, each sends that many a second whatever the answers, as
//   users do who are told to wait: the load offered does not grow as replies get faster).
//   The servers get this environment: `SERVER_PROCESSES=4 node bench/load.mjs 30 postgres` runs
//   one server of four processes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import pg from 'pg';

import { log } from '../scripts/processes.mjs';
import { buildServer, startServer } from '../scripts/server.mjs';
import { installIfNeeded } from '../scripts/staleness.mjs';
import { useSupportedNode } from '../scripts/node.mjs';
import { ensurePostgres, startPostgres } from '../scripts/postgres.mjs';
import {
  cpuMs,
  post,
  processTree,
  profilingFlags,
  proxyProcesses,
  rssMiB,
  signIn,
  startListening,
} from './api.mjs';

await useSupportedNode();

const seconds = Number(process.argv[2] ?? 60);
const database = process.argv[3] ?? 'pglite';
if (!(seconds > 0)) throw new Error('seconds must be a positive number');
if (!['pglite', 'postgres', 'postgres-2'].includes(database))
  throw new Error('database: pglite, postgres or postgres-2');
const PROXY_WORKERS = 4;
const CONNECTIONS = Number(process.argv[4] ?? 200);
if (!(CONNECTIONS > 0)) throw new Error('connections must be a positive number');
const RATE = process.argv[5] === undefined ? undefined : Number(process.argv[5]);
if (RATE !== undefined && !(RATE > 0)) throw new Error('rate must be a positive number');
const BUSY = '服务繁忙，请稍后再试';
const BASELINE_SECONDS = Math.min(10, seconds);
const SAMPLE_MS = 5000;
/** The run in tenths, each with its own throughput and p99: a drift shows. */
const TENTH_MS = seconds * 100;
/** A pause that lets the server finish what requests left running and collect its garbage. */
const IDLE_MS = 10_000;
const idle = () => new Promise((resolve) => setTimeout(resolve, IDLE_MS));
const SECRET_KEY = 'bench-secret-key-0123456789abcdefghijklmnop';

/** @type {(() => void | Promise<unknown>)[]} */
const cleanUp = [];

/**
 * 200 users in a ring: each opens a conversation with the next, so each has one it opened and one
 * it received.
 * @param {string} url
 */
async function seedUsers(url) {
  const mobiles = Array.from(
    { length: CONNECTIONS },
    (_, i) => `1390000${String(i).padStart(4, '0')}`,
  );
  const tokens = [];
  for (const mobile of mobiles) tokens.push(await signIn(url, mobile));
  const categories = /** @type {{ id: string, name: string, categoryOrder: number }[]} */ (
    (await post(url, '/app/evaluate/category/list', {}, { token: tokens[0] ?? '' })).data
  );
  const scores = categories.map((c, i) => ({
    categoryId: c.id,
    categoryName: c.name,
    categoryOrder: c.categoryOrder,
    evaluateVal: i % 2 ? 4.5 : 3,
  }));
  const users = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    const headers = { token: /** @type {string} */ (tokens[i]) };
    const opened = await post(
      url,
      '/app/session/first/send',
      {
        categoryId: 1,
        falseName: '压测',
        sendContent: '你好',
        sendMobile: mobiles[(i + 1) % CONNECTIONS],
        sendName: '压测',
      },
      headers,
    );
    if (opened.code !== 0) throw new Error(`first message refused: ${opened.msg}`);
    const [row] = (await post(url, '/app/session/all/list', {}, headers)).data;
    users.push({
      token: headers.token,
      sessionId: /** @type {string} */ (row.id),
      scoring: { mobile: mobiles[(i + 1) % CONNECTIONS], addEvaluateValDtos: scores },
    });
  }
  return users;
}

/**
 * One user's round of the app's endpoints, each with the code its reply must carry.
 * @param {{ token: string, sessionId: string, scoring: object }} user
 */
function round(user) {
  const json = { 'content-type': 'application/json', token: user.token };
  /** @type {[method: string, path: string, body: unknown, code: number][]} */
  const steps = [
    ['GET', '/app/red/dot/get/list', undefined, 0],
    ['POST', '/app/session/all/list', {}, 0],
    [
      'POST',
      '/app/session/detail/list',
      { pageNum: 1, pageSize: 10, sessionId: user.sessionId },
      0,
    ],
    [
      'POST',
      '/app/session/detail/send',
      { sendContent: '压测中的一条消息', sessionId: user.sessionId },
      0,
    ],
    ['POST', '/app/user/is/send/msg/get', {}, 0],
    ['POST', '/app/session/category/list', {}, 0],
    [
      'POST',
      '/app/session/detail/send',
      { sendContent: '你这个 傻 逼', sessionId: user.sessionId },
      -1,
    ],
    ['POST', '/app/false/name/list', {}, 0],
    ['POST', '/app/session/get/close/or/open', { sessionId: user.sessionId }, 0],
    ['POST', '/app/evaluate/save', user.scoring, 0],
    ['GET', '/app/evaluate/average/value/get', undefined, 0],
    ['GET', '/app/session/getMatMobile2', undefined, 0],
  ];
  return steps.map(([method, path, body, code]) => ({
    method,
    path,
    headers: body === undefined ? { token: user.token } : json,
    body: body === undefined ? undefined : JSON.stringify(body),
    setupRequest: (/** @type {any} */ request) => {
      if (path === '/app/session/detail/send' && code === 0) add(unanswered, user.sessionId, 1);
      return request;
    },
    onResponse: (/** @type {number} */ status, /** @type {string} */ text) => {
      lastWasShed = false;
      lastStep = `${method} ${path}${code === 0 ? '' : ` (code ${code})`}`;
      if (path === '/app/session/detail/send' && code === 0) add(unanswered, user.sessionId, -1);
      if (status !== 200) return;
      let reply;
      try {
        reply = JSON.parse(text);
      } catch {
        reply = null;
      }
      if (reply?.code === -1 && reply.msg === BUSY) {
        lastWasShed = true;
        shed += 1;
        return;
      }
      if (path === '/app/session/detail/send' && reply?.code === 0)
        add(confirmed, user.sessionId, 1);
      if (reply?.code !== code) {
        wrongReplies += 1;
        if (wrongReplies <= 5) console.log(`  unexpected reply to ${path}: ${text.slice(0, 200)}`);
      }
    },
  }));
}
let wrongReplies = 0;
let shed = 0;
/** Set by a reply's check, read by the response event that autocannon emits right after it. */
let lastWasShed = false;
let lastStep = '';
/** Latencies (ms) of the served replies by step, for the slowest of them. @type {Map<string, number[]>} */
const byStep = new Map();
/** Answers confirmed (code 0) per conversation: each must be stored. */
const confirmed = new Map();
/** Answers sent per conversation whose reply has not come. */
const unanswered = new Map();
/** @param {Map<string, number>} map @param {string} key @param {number} by */
const add = (map, key, by) => map.set(key, (map.get(key) ?? 0) + by);
/** Latencies (ms) of the replies that were served, not refused as busy. @type {number[]} */
let served = [];
/** The same, by tenth of the run. @type {number[][]} */
const servedByTenth = [];

/** @param {number[]} values @param {number} q */
function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/**
 * Every conversation holds its first message and each answer confirmed; beyond those, at most
 * the answers whose reply never came (still in flight when a run ended) — none refused as busy.
 * @param {string} url @param {{ token: string, sessionId: string }[]} users
 */
async function storedAsConfirmed(url, users) {
  let mismatches = 0;
  const seen = new Set();
  for (const user of users) {
    if (seen.has(user.sessionId)) continue;
    seen.add(user.sessionId);
    const page = await post(
      url,
      '/app/session/detail/list',
      { pageNum: 1, pageSize: 1, sessionId: user.sessionId },
      { token: user.token },
    );
    const answers = page.data.total - 1;
    const least = confirmed.get(user.sessionId) ?? 0;
    if (answers < least || answers > least + (unanswered.get(user.sessionId) ?? 0)) mismatches += 1;
  }
  return mismatches;
}

const fixed = (/** @type {number} */ n, digits = 0) => n.toFixed(digits);

const WAITS_SAMPLE_MS = 50;

/**
 * What the database's client connections are doing, sampled from pg_stat_activity while the mix
 * runs: how many on average are running (on CPU), waiting for a lock or for I/O, or idle inside
 * a transaction (waiting for the server that holds them). Its stop resolves with those averages,
 * the largest first.
 * @param {string} url
 */
async function sampleDatabaseWaits(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  /** @type {Map<string, number>} */
  const counts = new Map();
  let samples = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { rows } = await client.query(
        `select case when state = 'active' then coalesce(wait_event_type || ' ' || wait_event, 'running')
                     else state end as what, count(*)::int as n
           from pg_stat_activity
          where backend_type = 'client backend' and pid <> pg_backend_pid() and state <> 'idle'
          group by 1`,
      );
      samples += 1;
      for (const { what, n } of rows) counts.set(what, (counts.get(what) ?? 0) + n);
      await new Promise((resolve) => setTimeout(resolve, WAITS_SAMPLE_MS));
    }
  })();
  return async () => {
    running = false;
    await sampling;
    await client.end();
    return [...counts]
      .map(([what, n]) => /** @type {[string, number]} */ ([what, n / samples]))
      .sort((a, b) => b[1] - a[1]);
  };
}

try {
  await installIfNeeded();
  await buildServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-load-'));
  cleanUp.push(() => rmSync(dataDir, { recursive: true, force: true }));
  /** @type {Record<string, string>} */
  let env = {
    PORT: '0',
    H5_PORT: '0',
    DATA_DIR: dataDir,
    // A line a request, when asked for (LOG_LEVEL=info), goes through a pipe to this process.
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    VCODE_IP_HOURLY_LIMIT: '1000000',
    LOGIN_IP_HOURLY_LIMIT: '1000000',
    ANSWERS_HOURLY_LIMIT: '1000000',
    ANSWERS_PER_CONVERSATION_HOURLY_LIMIT: '1000000',
    SCORES_DAILY_LIMIT: '1000000',
    MAX_CONNECTIONS: String(CONNECTIONS * 2),
    // Every simulated user comes from this machine's one address.
    MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS * 2),
    // Each user sends the next request when the last is answered: one refused as busy asks again
    // at once, where a person would wait, so shedding would only measure refusals. Past
    // saturation (a rate for each) the defaults shed.
    ...(RATE === undefined ? { OVERLOAD_DATABASE_WAITING: '0' } : {}),
  };
  /** @type {string | null} */
  let clusterUrl = null;
  if (database !== 'pglite') {
    const cluster = await startPostgres(await ensurePostgres());
    cleanUp.push(() => cluster.destroy());
    clusterUrl = cluster.url;
    env = { ...env, DATABASE_URL: cluster.url, SECRET_KEY };
  }
  const instances = database === 'postgres-2' ? 2 : 1;
  log(`starting the server (${database}) and a bare route`);
  const servers = [];
  for (let i = 0; i < instances; i++) {
    // Each instance a folder of its own for its development outboxes.
    const own = i === 0 ? dataDir : mkdtempSync(join(tmpdir(), 'bench-load-'));
    if (i > 0) cleanUp.push(() => rmSync(own, { recursive: true, force: true }));
    const server = await startServer({
      env: { ...env, DATA_DIR: own },
      nodeFlags: profilingFlags(),
    });
    cleanUp.push(() => server.stop());
    servers.push(server);
  }
  // With SERVER_PROCESSES, each server's processes are its primary's children.
  const pids = servers.flatMap((server) => processTree(/** @type {number} */ (server.child.pid)));
  const viaProxy = (/** @type {string[]} */ ...urls) =>
    startListening(cleanUp, 'bench/proxy.mjs', [String(PROXY_WORKERS), ...urls]);
  const directBare = await startListening(cleanUp, 'bench/bare-server.mjs');
  const bare = instances > 1 ? await viaProxy(directBare) : directBare;
  const firstUrl = /** @type {string} */ (servers[0]?.appUrl);
  const appUrl =
    instances > 1 ? await viaProxy(...servers.map((server) => server.appUrl)) : firstUrl;

  log(`signing in ${CONNECTIONS} users`);
  // Through one instance: its outbox holds the codes it sent. Tokens hold on every instance.
  const users = await seedUsers(firstUrl);

  log(
    `bare route${instances > 1 ? ' via the proxy' : ''}: ${CONNECTIONS} connections for ${BASELINE_SECONDS} s`,
  );
  const baseline = await autocannon({
    url: bare,
    connections: CONNECTIONS,
    duration: BASELINE_SECONDS,
  });
  // The proxy's processes, among this one's children, and this process itself: each may be what
  // limits the rate on a shared machine (this one sends and checks every request on one thread).
  const proxyPids = proxyProcesses();
  const rss = () => pids.map(rssMiB).reduce((a, b) => a + b, 0);
  const cpuOf = () => pids.map(cpuMs).reduce((a, b) => a + b, 0);

  let next = 0;
  /** @param {any} client */
  const setupClient = (client) =>
    client.setRequests(round(/** @type {any} */ (users[next++ % users.length])));
  await autocannon({ url: appUrl, connections: CONNECTIONS, duration: 5, setupClient });
  wrongReplies = 0;
  shed = 0;
  await idle();
  const before = rss();
  log(
    `the mix: ${CONNECTIONS} connections${RATE === undefined ? '' : ` at ${RATE} requests/s each`} for ${seconds} s after a 5 s warm-up`,
  );
  /** @type {number[]} */
  const samples = [];
  const sampler = setInterval(() => samples.push(rss()), SAMPLE_MS);
  next = 0;
  served = [];
  const stopWaits = clusterUrl === null ? null : await sampleDatabaseWaits(clusterUrl);
  const cpuBefore = cpuOf();
  const proxyCpuBefore = proxyPids.map(cpuMs).reduce((a, b) => a + b, 0);
  const ownCpuBefore = process.cpuUsage();
  const mixStart = performance.now();
  /** @type {autocannon.Result} */
  const result = await new Promise((resolve, reject) => {
    const run = autocannon(
      {
        url: appUrl,
        connections: CONNECTIONS,
        duration: seconds,
        setupClient,
        ...(RATE === undefined ? {} : { connectionRate: RATE }),
      },
      (err, done) => (err ? reject(err) : resolve(done)),
    );
    run.on('response', (_client, _status, _bytes, ms) => {
      if (lastWasShed) return;
      served.push(ms);
      (servedByTenth[Math.floor((performance.now() - mixStart) / TENTH_MS)] ??= []).push(ms);
      const step = byStep.get(lastStep);
      if (step) step.push(ms);
      else byStep.set(lastStep, [ms]);
    });
  });
  clearInterval(sampler);
  const cpu = cpuOf() - cpuBefore;
  const proxyCpu = proxyPids.map(cpuMs).reduce((a, b) => a + b, 0) - proxyCpuBefore;
  const ownCpu = process.cpuUsage(ownCpuBefore);
  const waits = (await stopWaits?.()) ?? [];
  const after = rss();
  await idle();
  const settled = rss();
  const unstored = await storedAsConfirmed(firstUrl, users);

  const errors = result.errors + result.timeouts + result.non2xx + wrongReplies + unstored;
  log('summary');
  console.log(
    `  requests             ${result.requests.total} (${fixed(result.requests.average)} req/s)`,
  );
  console.log(
    `  errors               ${errors} (transport ${result.errors}, time-outs ${result.timeouts}, non-2xx ${result.non2xx}, unexpected code ${wrongReplies})`,
  );
  console.log(
    `  throughput           ${fixed(result.requests.average)} req/s (bare route ${fixed(baseline.requests.average)} req/s, ratio ${fixed(result.requests.average / baseline.requests.average, 3)})`,
  );
  console.log(
    `  p99 latency          ${result.latency.p99} ms (bare route ${baseline.latency.p99} ms, ratio ${fixed(result.latency.p99 / baseline.latency.p99, 1)})`,
  );
  console.log(`  mean latency         ${fixed(result.latency.average, 1)} ms`);
  // Steadier than the rates on a shared machine: what the server itself spent on a request.
  console.log(
    `  server CPU           ${fixed(cpu / result.requests.total, 3)} ms a request (${fixed(cpu / 1000 / seconds, 2)} cores${instances > 1 ? `, ${instances} instances` : ''}, ${pids.length} processes)`,
  );
  if (proxyPids.length > 0)
    console.log(
      `  proxy CPU            ${fixed(proxyCpu / result.requests.total, 3)} ms a request (${fixed(proxyCpu / 1000 / seconds, 2)} cores, ${proxyPids.length} processes)`,
    );
  console.log(
    `  load generator CPU   ${fixed((ownCpu.user + ownCpu.system) / 1e6 / seconds, 2)} cores (one thread: near 1, it is what limits the rate)`,
  );
  console.log(
    `  refused as busy      ${shed} (${fixed((shed / result.requests.total) * 100, 1)} %)`,
  );
  console.log(
    `  served               ${served.length}: p50 ${quantile(served, 0.5)} ms, p99 ${quantile(served, 0.99)} ms, max ${served.reduce((a, b) => Math.max(a, b), 0)} ms`,
  );
  // Replies that came after the run's end fall in an eleventh: left out.
  const tenths = Array.from({ length: 10 }, (_, i) => servedByTenth[i] ?? []);
  console.log(
    `  each tenth (${TENTH_MS / 1000} s) ${tenths.map((ms) => fixed(ms.length / (TENTH_MS / 1000))).join(' ')} req/s`,
  );
  console.log(
    `    and its p99        ${tenths.map((ms) => fixed(quantile(ms, 0.99))).join(' ')} ms`,
  );
  console.log('  p99 by step          (ms, the slowest first)');
  for (const [step, ms] of [...byStep]
    .map(([step, ms]) => /** @type {[string, number]} */ ([step, quantile(ms, 0.99)]))
    .sort((a, b) => b[1] - a[1]))
    console.log(`    ${fixed(ms).padStart(5)}  ${step}`);
  if (waits.length > 0) {
    console.log(
      '  database connections (mean over the run: running, waiting for what, or idle in a transaction)',
    );
    for (const [what, n] of waits) console.log(`    ${fixed(n, 2).padStart(6)}  ${what}`);
  }
  console.log(`  conversations whose stored answers are not the confirmed ones: ${unstored}`);
  console.log(
    `  server RSS before    ${fixed(before)} MiB (after the warm-up and ${IDLE_MS / 1000} s idle${instances > 1 ? ', both instances' : ''})`,
  );
  console.log(
    `  server RSS every ${SAMPLE_MS / 1000} s ${samples.map((s) => fixed(s)).join(' ')} MiB`,
  );
  console.log(
    `  server RSS after     ${fixed(after)} MiB (${fixed((after / before - 1) * 100, 1)} % from before)`,
  );
  console.log(
    `  server RSS idle      ${fixed(settled)} MiB ${IDLE_MS / 1000} s later (${fixed((settled / before - 1) * 100, 1)} % from before)`,
  );
  console.log(errors === 0 ? '  0 errors' : `  ${errors} ERRORS`);
  process.exitCode = errors === 0 ? 0 : 1;
} finally {
  for (const fn of cleanUp.reverse()) await fn();
}
