// The benchmark's fixtures: the servers it starts and the data it fills their databases with,
// through the API or in bulk before a server starts. bench/server.mjs measures over them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { repoRoot } from '../scripts/paths.mjs';
import { startServer } from '../scripts/server.mjs';
import { post, profilingFlags, signIn } from './api.mjs';

export const SECRET_KEY = 'bench-secret-key-0123456789abcdefghijklmnop';

/**
 * @typedef {object} Target a database with its servers, as the cases see it
 * @property {string} url an instance's address (development pages included)
 * @property {string} token a signed-in user's token
 */

/**
 * @typedef {object} ScoredTarget a server over a database of `scoredUsers` scored users, the
 * signed-in one, scored by three raters, among them
 * @property {string} url
 * @property {string} token
 * @property {{ id: string, name: string, categoryOrder: number }[]} categories
 * @property {number} scoredUsers
 */

export const USER_MOBILE = '13900000001';

export const LONG_CONVERSATION = 10_000;
/** Requests in flight while a conversation is filled. */
const SEEDING_REQUESTS = 50;

/**
 * Someone else opens a conversation with the user and fills it with `messages` messages in all.
 * Conversations are numbered from 1 in a fresh database and the list case opens 50 before these,
 * so the cases can name them.
 * @param {Target} target @param {string} expectedId @param {number} messages
 */
export async function conversation(target, expectedId, messages) {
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
    const batch = Math.min(SEEDING_REQUESTS, messages - sent);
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

/** Signed-in users of a database filled for the cases of many users (bulk-seed.ts). */
export const MANY_USERS = 25_000;

const RATERS = ['13900000002', '13900000003', '13900000004'];

/**
 * A score in every category, as the scoring form sends them.
 * @param {ScoredTarget['categories']} categories @param {(index: number) => number} value
 */
export const scoreDtos = (categories, value) =>
  categories.map((c, i) => ({
    categoryId: c.id,
    categoryName: c.name,
    categoryOrder: c.categoryOrder,
    evaluateVal: value(i),
  }));

/**
 * What stops the servers and removes their folders; the benchmark adds its own. Run in reverse at
 * the end, each awaited: a server stops before its folder is removed.
 * @type {(() => unknown)[]}
 */
export const cleanUp = [];

/** The server process behind each instance's address. @type {Map<string, number>} */
const pids = new Map();

/** @param {string} url an instance's address */
export const pidOf = (url) => pids.get(url);

/** What one client may do is capped; here a few clients stand for many. */
const UNLIMITED = {
  VCODE_IP_HOURLY_LIMIT: '1000000',
  ANSWERS_HOURLY_LIMIT: '1000000',
  ANSWERS_PER_CONVERSATION_HOURLY_LIMIT: '1000000',
  SCORES_DAILY_LIMIT: '1000000',
  // The list case's user receives 30 new conversations in a day.
  RECIPIENT_DAILY_CONVERSATIONS_LIMIT: '1000000',
  // The benchmark's connections, and the proxy's, all come from this machine's one address.
  MAX_CONNECTIONS_PER_ADDRESS: '1000',
  // What is measured is how fast requests are served: none refused as busy. Each connection
  // sends its next request as soon as the last is answered, so shedding would only count refusals.
  OVERLOAD_DATABASE_WAITING: '0',
  OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
};

/** @param {Record<string, string>} env */
export async function startApi(env) {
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
    nodeFlags: profilingFlags(),
  });
  cleanUp.push(() => server.stop());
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
export async function fiftyConversations({ url, token }) {
  for (let n = 0; n < 20; n++) await firstMessage(url, `1390000${String(1000 + n)}`, token, n);
  for (let sender = 0; sender < 10; sender++) {
    const other = await signIn(url, `1390000${String(2000 + sender)}`);
    for (let n = 0; n < 3; n++) await firstMessage(url, USER_MOBILE, other, 20 + sender * 3 + n);
  }
}

/**
 * A server over a fresh database filled in bulk before it starts (the API cannot write that much):
 * `count` stored messages of the user's 50 conversations, or `count` scored users. Resolves with
 * its address and the user's token.
 * @param {'PGlite' | 'PostgreSQL'} kind @param {string} clusterUrl
 * @param {'messages' | 'scored-users' | 'signed-in-users'} what @param {number} count
 */
export async function serverFilledWith(kind, clusterUrl, what, count) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-history-'));
  cleanUp.push(() => rmSync(dataDir, { recursive: true, force: true }));
  /** @type {Record<string, string>} */
  let env = { DATA_DIR: dataDir };
  if (kind === 'PostgreSQL') {
    const database = `bench_${what.replaceAll('-', '_')}_${count}`;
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
  return { url, env, token: await signIn(url, USER_MOBILE) };
}

/**
 * A server over `scoredUsers` scored users; the signed-in user, one of them, is scored in every
 * category by three raters through the API.
 * @param {'PGlite' | 'PostgreSQL'} kind @param {string} clusterUrl @param {number} scoredUsers
 * @returns {Promise<ScoredTarget>}
 */
export async function serverWithScoredUsers(kind, clusterUrl, scoredUsers) {
  const { url, token } = await serverFilledWith(kind, clusterUrl, 'scored-users', scoredUsers - 1);
  const categories = (await post(url, '/app/evaluate/category/list', {}, { token })).data;
  for (const [r, rater] of RATERS.entries()) {
    const addEvaluateValDtos = scoreDtos(categories, (i) => ((r + i) % 11) / 2);
    const saved = await post(
      url,
      '/app/evaluate/save',
      { mobile: USER_MOBILE, addEvaluateValDtos },
      { token: await signIn(url, rater) },
    );
    if (saved.code !== 0) throw new Error(`scores refused: ${saved.msg}`);
  }
  return { url, token, categories, scoredUsers };
}
