// The server under load: 200 connections for 60 s, each a signed-in user of its own going round a
// mix of the app's endpoints (reads, answers, an answer the filter refuses, scores). Prints the
// errors (transport errors, time-outs, non-2xx, replies with another code than the step expects),
// throughput and p99 latency beside a bare Fastify route's under the same connections, the
// server's CPU time a request, and the server process's memory (RSS) before, during and after
// (idle before and after). Target: 0 errors, flat memory. postgres-2: two instances on one
// PostgreSQL behind the round-robin proxy, beside the bare route behind the same proxy.
// Usage: node bench/load.mjs [seconds] [pglite|postgres|postgres-2]   (default 60 s, embedded)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { buildServer, installIfNeeded, log, startServer } from '../scripts/lib.mjs';
import { useSupportedNode } from '../scripts/node.mjs';
import { ensurePostgres, startPostgres } from '../scripts/postgres.mjs';
import { cpuMs, post, profilingFlags, rssMiB, signIn, startListening } from './api.mjs';

await useSupportedNode();

const seconds = Number(process.argv[2] ?? 60);
const database = process.argv[3] ?? 'pglite';
if (!(seconds > 0)) throw new Error('seconds must be a positive number');
if (!['pglite', 'postgres', 'postgres-2'].includes(database))
  throw new Error('database: pglite, postgres or postgres-2');
const PROXY_WORKERS = 4;
const CONNECTIONS = 200;
const BASELINE_SECONDS = Math.min(10, seconds);
const SAMPLE_MS = 5000;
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
    onResponse: (/** @type {number} */ status, /** @type {string} */ text) => {
      if (status !== 200) return;
      let reply;
      try {
        reply = JSON.parse(text);
      } catch {
        reply = null;
      }
      if (reply?.code !== code) {
        wrongReplies += 1;
        if (wrongReplies <= 5) console.log(`  unexpected reply to ${path}: ${text.slice(0, 200)}`);
      }
    },
  }));
}
let wrongReplies = 0;

const fixed = (/** @type {number} */ n, digits = 0) => n.toFixed(digits);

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
    LOG_LEVEL: 'warn',
    VCODE_IP_HOURLY_LIMIT: '1000000',
    LOGIN_IP_HOURLY_LIMIT: '1000000',
    ANSWERS_HOURLY_LIMIT: '1000000',
    ANSWERS_PER_CONVERSATION_HOURLY_LIMIT: '1000000',
    SCORES_DAILY_LIMIT: '1000000',
    MAX_CONNECTIONS: String(CONNECTIONS * 2),
    // Every simulated user comes from this machine's one address.
    MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS * 2),
  };
  if (database !== 'pglite') {
    const cluster = await startPostgres(await ensurePostgres());
    cleanUp.push(() => cluster.destroy());
    env = { ...env, DATABASE_URL: cluster.url, SECRET_KEY };
  }
  const instances = database === 'postgres-2' ? 2 : 1;
  log(`starting the server (${database}) and a bare route`);
  const servers = [];
  for (let i = 0; i < instances; i++) {
    // Each instance its own folder for its development outboxes.
    const own = i === 0 ? dataDir : mkdtempSync(join(tmpdir(), 'bench-load-'));
    if (i > 0) cleanUp.push(() => rmSync(own, { recursive: true, force: true }));
    const server = await startServer({
      env: { ...env, DATA_DIR: own },
      nodeFlags: profilingFlags(),
    });
    cleanUp.push(() => server.stop());
    servers.push(server);
  }
  const pids = servers.map((server) => /** @type {number} */ (server.child.pid));
  const viaProxy = (/** @type {string[]} */ ...urls) =>
    startListening(cleanUp, 'bench/proxy.mjs', [String(PROXY_WORKERS), ...urls]);
  const directBare = await startListening(cleanUp, 'bench/bare-server.mjs');
  const bare = instances > 1 ? await viaProxy(directBare) : directBare;
  const appUrl =
    instances > 1
      ? await viaProxy(...servers.map((server) => server.appUrl))
      : /** @type {string} */ (servers[0]?.appUrl);

  log(`signing in ${CONNECTIONS} users`);
  // Through one instance: its outbox holds the codes it sent. Tokens hold on every instance.
  const users = await seedUsers(/** @type {string} */ (servers[0]?.appUrl));

  log(
    `bare route${instances > 1 ? ' via the proxy' : ''}: ${CONNECTIONS} connections for ${BASELINE_SECONDS} s`,
  );
  const baseline = await autocannon({
    url: bare,
    connections: CONNECTIONS,
    duration: BASELINE_SECONDS,
  });
  const rss = () => pids.map(rssMiB).reduce((a, b) => a + b, 0);
  const cpuOf = () => pids.map(cpuMs).reduce((a, b) => a + b, 0);

  let next = 0;
  /** @param {any} client */
  const setupClient = (client) =>
    client.setRequests(round(/** @type {any} */ (users[next++ % users.length])));
  await autocannon({ url: appUrl, connections: CONNECTIONS, duration: 5, setupClient });
  wrongReplies = 0;
  await idle();
  const before = rss();
  log(`the mix: ${CONNECTIONS} connections for ${seconds} s after a 5 s warm-up`);
  /** @type {number[]} */
  const samples = [];
  const sampler = setInterval(() => samples.push(rss()), SAMPLE_MS);
  next = 0;
  const cpuBefore = cpuOf();
  const result = await autocannon({
    url: appUrl,
    connections: CONNECTIONS,
    duration: seconds,
    setupClient,
  });
  clearInterval(sampler);
  const cpu = cpuOf() - cpuBefore;
  const after = rss();
  await idle();
  const settled = rss();

  const errors = result.errors + result.timeouts + result.non2xx + wrongReplies;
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
    `  server CPU           ${fixed(cpu / result.requests.total, 3)} ms a request (${fixed(cpu / 1000 / seconds, 2)} cores${instances > 1 ? `, ${instances} instances` : ''})`,
  );
  console.log(
    `  server RSS before    ${fixed(before)} MiB (after the warm-up and ${IDLE_MS / 1000} s idle)`,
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
