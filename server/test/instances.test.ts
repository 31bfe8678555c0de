import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import http from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer as startServerProcess } from '../../scripts/server.mjs';
import { hashToken } from '../src/accounts/secrets.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { createLogger } from '../src/logging/logger.js';
import { setDisabled } from '../src/testing/seed.js';
import { firstMessage, isolatedDatabaseUrl, TEST_SECRET, uniqueMobile } from './helpers.js';

/** One server process, reached through its HTTP API only. */
interface Instance {
  name: string;
  post(route: string, body: unknown, headers?: Record<string, string>): Promise<Envelope>;
  get(route: string, headers?: Record<string, string>): Promise<Envelope>;
  /** The code this instance sent to the mobile, from its development outbox. */
  sentCode(mobile: string): Promise<string>;
  close(): void;
}

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

const VCODE_IP_HOURLY_LIMIT = 5;
const GET_VCODE = '/app/user/verifycode/send';
const LOGIN = '/app/user/mobile/login';
const RED_DOTS = '/app/red/dot/get/list';

let addressCounter = 0;
/** The instances trust one proxy hop: each case is a client of a network of its own. */
function clientAddress(): Record<string, string> {
  addressCounter += 1;
  return { 'x-forwarded-for': `198.18.${addressCounter}.7` };
}

/**
 * Calls through one kept-alive connection: where server processes share a port, each
 * connection is served by one of them, so that each instance here is one process.
 */
function instance(name: string, appUrl: string): Instance {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const call = <T>(method: string, route: string, body: unknown, headers = {}) =>
    new Promise<T>((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const request = http.request(
        new URL(route, appUrl),
        {
          method,
          agent,
          headers:
            text === undefined ? headers : { 'content-type': 'application/json', ...headers },
        },
        (response) => {
          let reply = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (reply += chunk));
          response.on('end', () => {
            try {
              assert.equal(response.statusCode, 200, `${name} ${route}`);
              resolve(JSON.parse(reply) as T);
            } catch (error) {
              reject(error as Error);
            }
          });
        },
      );
      request.on('error', reject);
      request.end(text);
    });
  return {
    name,
    post: (route, body, headers) => call('POST', route, body, headers),
    get: (route, headers) => call('GET', route, undefined, headers),
    async sentCode(mobile) {
      const sent = await call<{ mobile: string; text: string }[]>(
        'GET',
        '/dev/sms.json',
        undefined,
      );
      const code = /\d{6}/.exec(sent.find((m) => m.mobile === mobile)?.text ?? '')?.[0];
      if (!code) throw new Error(`${name} sent no code to ${mobile}`);
      return code;
    },
    close: () => agent.destroy(),
  };
}

async function signIn(requestVia: Instance, verifyVia: Instance, mobile: string): Promise<string> {
  const address = clientAddress();
  assert.equal((await requestVia.post(GET_VCODE, { mobile }, address)).code, 0);
  const verifyCode = await requestVia.sentCode(mobile);
  const login = await verifyVia.post(LOGIN, { mobile, verifyCode }, address);
  assert.equal(login.code, 0, login.msg);
  return (login.data as { token: string }).token;
}

/** How many replies had each msg. */
function tally(replies: Envelope[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const reply of replies) counts[reply.msg] = (counts[reply.msg] ?? 0) + 1;
  return counts;
}

/** Each case gets all three instances and a database handle for what only an operator does. */
type Case = (instances: Instance[], db: Db) => Promise<void>;

const cases: Record<string, Case> = {
  'a code requested through one verifies through another': async ([a, b, c]) => {
    const token = await signIn(a!, b!, uniqueMobile());
    assert.equal((await c!.get(RED_DOTS, { token })).code, 0);
  },

  'one code per mobile a minute, however many instances are asked at once': async (instances) => {
    const mobile = uniqueMobile();
    const replies = await Promise.all(
      [...instances, ...instances, ...instances].map((i) =>
        i.post(GET_VCODE, { mobile }, clientAddress()),
      ),
    );
    assert.deepEqual(tally(replies), { 成功: 1, '验证码已发送，请60秒后再试': 8 });
  },

  'the hourly cap of a client address counts the requests of all three': async (instances) => {
    const address = clientAddress();
    const replies = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        instances[i % 3]!.post(GET_VCODE, { mobile: uniqueMobile() }, address),
      ),
    );
    assert.deepEqual(tally(replies), {
      成功: VCODE_IP_HOURLY_LIMIT,
      '操作过于频繁，请稍后再试': 15 - VCODE_IP_HOURLY_LIMIT,
    });
  },

  'a first message sent through one instance is listed through another': async ([a, b, c]) => {
    const recipientMobile = uniqueMobile();
    const sender = await signIn(a!, b!, uniqueMobile());
    const recipient = await signIn(b!, c!, recipientMobile);
    const sent = await a!.post('/app/session/first/send', firstMessage(recipientMobile), {
      token: sender,
    });
    assert.equal(sent.code, 0, sent.msg);
    const list = await b!.post('/app/session/all/list', {}, { token: recipient });
    assert.deepEqual(
      (list.data as { otherName: string; isUnread: number }[]).map((r) => [
        r.otherName,
        r.isUnread,
      ]),
      [['小透明', 1]],
    );
    assert.equal(
      ((await c!.get(RED_DOTS, { token: recipient })).data as { msg: boolean }).msg,
      true,
    );
  },

  // Each round first has every instance answer (and keep) each read, then changes it through one.
  'what one instance read is never answered stale after a change through another': async (
    instances,
  ) => {
    const [a, b, c] = instances as [Instance, Instance, Instance];
    const recipientMobile = uniqueMobile();
    const sender = { token: await signIn(a, b, uniqueMobile()) };
    const recipient = { token: await signIn(b, c, recipientMobile) };
    assert.equal(
      (await a.post('/app/session/first/send', firstMessage(recipientMobile), sender)).code,
      0,
    );
    const sessionId = (
      (await c.post('/app/session/all/list', {}, recipient)).data as { id: string }[]
    )[0]!.id;
    const everywhere = async (read: (i: Instance) => Promise<unknown>) => {
      const [first, ...rest] = await Promise.all(instances.map(read));
      for (const other of rest) assert.deepEqual(other, first);
      return first;
    };
    const LIST = '/app/session/all/list';
    const PAGE = '/app/session/detail/list';
    const pageOne = { sessionId, pageNum: 1, pageSize: 10 };
    type Row = { lastUpdateContent: string; isOtherRead: number };
    // One read after another, each through all three at once: reading the scores marks them seen.
    const seen = async () => ({
      list: await everywhere(async (i) =>
        ((await i.post(LIST, {}, sender)).data as Row[]).map((row) => [
          row.lastUpdateContent,
          row.isOtherRead,
        ]),
      ),
      page: await everywhere(
        async (i) => ((await i.post(PAGE, pageOne, sender)).data as { total: number }).total,
      ),
      recipientDots: await everywhere(async (i) => (await i.get(RED_DOTS, recipient)).data),
      received: await everywhere(
        async (i) =>
          ((await i.get('/app/evaluate/average/value/get', recipient)).data as { count: number })
            .count,
      ),
    });

    assert.deepEqual(await seen(), {
      list: [['一直想对你说谢谢', 1]],
      page: 1,
      recipientDots: { evaluate: false, msg: true, my: false },
      received: 0,
    });
    // The recipient reads the conversation through one instance: the sender's list says so on all.
    await a.post(PAGE, pageOne, recipient);
    assert.deepEqual((await seen()).list, [['一直想对你说谢谢', 0]]);
    assert.deepEqual((await seen()).recipientDots, { evaluate: false, msg: false, my: false });

    for (const [round, via] of [b, c, a].entries()) {
      const sent = await via.post(
        '/app/session/detail/send',
        { sendContent: `第${round}条回复`, sessionId },
        recipient,
      );
      assert.equal(sent.code, 0, sent.msg);
      const afterAnswer = await seen();
      assert.deepEqual(afterAnswer.list, [[`第${round}条回复`, 0]]);
      assert.equal(afterAnswer.page, round + 2);
    }

    const categories = (await a.post('/app/evaluate/category/list', {}, sender)).data as {
      id: string;
      name: string;
      categoryOrder: number;
    }[];
    const scored = await c.post(
      '/app/evaluate/save',
      {
        mobile: recipientMobile,
        addEvaluateValDtos: categories.map((category) => ({
          categoryId: category.id,
          categoryName: category.name,
          categoryOrder: category.categoryOrder,
          evaluateVal: 4,
        })),
      },
      sender,
    );
    assert.equal(scored.code, 0, scored.msg);
    const afterScore = await seen();
    assert.deepEqual(afterScore.recipientDots, { evaluate: true, msg: false, my: true });
    assert.equal(afterScore.received, 1);
    // Reading the scores through one instance clears their dot on every instance.
    assert.deepEqual((await seen()).recipientDots, {
      evaluate: false,
      msg: false,
      my: false,
    });
  },

  // Each instance has just answered the token, so each holds it verified.
  'a token revoked by disabling the account is refused by all at once': async (instances, db) => {
    const disabled = { code: 3, msg: '账号已被停用', data: null };
    for (let round = 0; round < 5; round++) {
      const mobile = uniqueMobile();
      const token = await signIn(instances[0]!, instances[1]!, mobile);
      const before = await Promise.all(instances.map((i) => i.get(RED_DOTS, { token })));
      assert.deepEqual(
        before.map((r) => r.code),
        [0, 0, 0],
      );
      assert.equal(await setDisabled(db, mobile, true), 1);
      const replies = await Promise.all(instances.map((i) => i.get(RED_DOTS, { token })));
      assert.deepEqual(replies, [disabled, disabled, disabled]);
    }
  },

  'a token removed from the database is refused by all at once': async (instances, db) => {
    const token = await signIn(instances[1]!, instances[2]!, uniqueMobile());
    for (const i of instances) assert.equal((await i.get(RED_DOTS, { token })).code, 0, i.name);
    await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
    const replies = await Promise.all(instances.map((i) => i.get(RED_DOTS, { token })));
    assert.deepEqual(
      replies.map((r) => r.code),
      [5, 5, 5],
    );
  },
};

/** What the suites below give the cases: three instances, and how to stop them. */
interface Started {
  instances: Instance[];
  /** The first instance's address. */
  appUrl: string;
  stop(): Promise<void>;
}

const baseEnv = (databaseUrl: string, dataDir: string) => ({
  PORT: '0',
  H5_PORT: '0',
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  SECRET_KEY: TEST_SECRET,
  SMS_PROVIDER: 'outbox',
  TRUST_PROXY: 'true',
  VCODE_IP_HOURLY_LIMIT: String(VCODE_IP_HOURLY_LIMIT),
  LOG_LEVEL: 'warn',
});

/** A port free a moment ago. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The cases, against three instances that `start` runs on a database of their own. */
function eachCase(
  title: string,
  start: (databaseUrl: string, dataDirs: string[]) => Promise<Started>,
  more: (started: () => Started) => void = () => undefined,
) {
  describe(title, { skip: !process.env.DATABASE_URL && 'needs DATABASE_URL' }, () => {
    const dataDirs: string[] = [];
    let started: Started | undefined;
    let database: Awaited<ReturnType<typeof isolatedDatabaseUrl>>;
    let db: Db;

    before(async () => {
      database = await isolatedDatabaseUrl();
      const url = database!.url;
      for (let n = 1; n <= 3; n++) {
        dataDirs.push(await mkdtemp(path.join(tmpdir(), `server-instance-${n}-`)));
      }
      started = await start(url, dataDirs);
      ({ db } = await openDatabase(
        { databaseUrl: url, dataDir: dataDirs[0]! },
        createLogger('warn'),
      ));
    });
    after(async () => {
      for (const i of started?.instances ?? []) i.close();
      try {
        await started?.stop();
      } finally {
        await db?.destroy();
        await database?.drop();
        await Promise.all(dataDirs.map((d) => rm(d, { recursive: true, force: true })));
      }
    });

    for (const [name, body] of Object.entries(cases)) {
      test(name, () => body(started!.instances, db));
    }
    more(() => started!);
  });
}

eachCase('three instances on one PostgreSQL behave as one server', async (url, dataDirs) => {
  const servers = await Promise.all(
    dataDirs.map((dataDir) => startServerProcess({ env: baseEnv(url, dataDir) })),
  );
  return {
    instances: servers.map((s, n) => instance(`instance ${n + 1}`, s.appUrl)),
    appUrl: servers[0]!.appUrl,
    stop: async () => void (await Promise.all(servers.map((s) => s.stop()))),
  };
});

let metricsPort = 0;
let primaryPid = 0;
const SMS_SETTING = '/app/user/is/send/msg/get';
eachCase(
  'three processes of one server (SERVER_PROCESSES) behave as one server',
  async (url, dataDirs) => {
    metricsPort = await freePort();
    const server = await startServerProcess({
      env: {
        ...baseEnv(url, dataDirs[0]!),
        SERVER_PROCESSES: '3',
        DATABASE_POOL_MAX: '4',
        METRICS_PORT: String(metricsPort),
      },
    });
    primaryPid = server.child.pid!;
    return {
      // One connection each, handed to the processes in turn.
      instances: [1, 2, 3].map((n) => instance(`process ${n}`, server.appUrl)),
      appUrl: server.appUrl,
      stop: async () => assert.equal(await server.stop(), 0),
    };
  },
  (started) => {
    test('the metrics are those of all three, summed', async () => {
      for (const i of [...started().instances, started().instances[0]!])
        assert.equal((await i.post(SMS_SETTING, {})).code, 5);
      // Each process counts a reply once it has been sent.
      const answered = (text: string) =>
        [...text.matchAll(/^http_request_duration_seconds_count\{([^}]*)\} (\d+)$/gm)]
          .filter((m) => m[1]!.includes(`route="${SMS_SETTING}"`))
          .reduce((sum, m) => sum + Number(m[2]), 0);
      let text = '';
      for (let tries = 0; tries < 20 && answered(text) < 4; tries++)
        text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      assert.equal(answered(text), 4);
      assert.match(text, /^db_pool_connections\{state="max"\} 12$/m);
    });

    test(
      'a process that dies is replaced, and the others answer meanwhile',
      { skip: !existsSync('/proc/self/task') && 'reads the processes from /proc' },
      async () => {
        const processes = () =>
          readFileSync(`/proc/${primaryPid}/task/${primaryPid}/children`, 'utf8')
            .split(' ')
            .filter(Boolean);
        const [killed] = processes();
        process.kill(Number(killed), 'SIGKILL');
        const replaced = () => processes().length === 3 && !processes().includes(killed!);
        for (let tries = 0; tries < 100 && !replaced(); tries++)
          await new Promise((resolve) => setTimeout(resolve, 50));
        assert.ok(replaced(), `${killed} not replaced: ${processes().join(' ')}`);
        const appUrl = started().appUrl;
        for (const n of [1, 2, 3]) {
          const fresh = instance(`new connection ${n}`, appUrl);
          try {
            assert.equal((await fresh.post(SMS_SETTING, {})).code, 5);
          } finally {
            fresh.close();
          }
        }
      },
    );
  },
);

test(
  'server processes that cannot reach their database stop the server with a message',
  { skip: !process.env.DATABASE_URL && 'needs DATABASE_URL' },
  async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'server-processes-'));
    try {
      const unreachable = `postgres://127.0.0.1:${await freePort()}/none`;
      await assert.rejects(
        startServerProcess({
          env: {
            ...baseEnv(unreachable, dataDir),
            SERVER_PROCESSES: '2',
            DATABASE_START_TIMEOUT_S: '0',
            METRICS_PORT: 'off',
          },
        }),
        (error: Error & { exitCode?: number }) => {
          assert.equal(error.exitCode, 1);
          assert.match(
            error.message,
            /Server failed to start: server process \d exited with code 1/,
          );
          return true;
        },
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);
