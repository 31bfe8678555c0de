import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { maskMobile } from '../src/logging/logger.js';
import { admin, startTestServer, TEST_SECRET, uniqueMobile, type TestServer } from './helpers.js';

let server: TestServer;
/** Where the operator's command finds the database: the running server's data folder, or PostgreSQL. */
let store: Record<string, string>;

before(async () => {
  server = await startTestServer({ VCODE_IP_HOURLY_LIMIT: '100000' });
  const { databaseUrl } = server.settings;
  store = databaseUrl
    ? { DATABASE_URL: databaseUrl, SECRET_KEY: TEST_SECRET }
    : { DATA_DIR: server.dataDir };
});
after(() => server.close());

async function newUser(mobile = uniqueMobile()) {
  const { token, userId } = await server.signIn(mobile);
  return { mobile, userId, headers: { token } };
}
type User = Awaited<ReturnType<typeof newUser>>;

async function succeeds<T = unknown>(user: User, path: string, body: object): Promise<T> {
  const reply = await server.post<T>(path, body, user.headers);
  assert.equal(reply.body.code, 0, `${path}: ${reply.body.msg}`);
  return reply.body.data;
}

/** `a` writes to `b` and `b` reports `a`; returns the session id. */
async function harassAndReport(a: User, b: User, reason: string) {
  const [type] = await succeeds<{ id: number }[]>(a, '/app/session/category/list', {});
  await succeeds(a, '/app/session/first/send', {
    categoryId: type!.id,
    falseName: '小透明',
    sendContent: '第一条骚扰',
    sendMobile: b.mobile,
    sendName: '同桌',
  });
  const [row] = await succeeds<{ id: string; otherUserId: string }[]>(
    b,
    '/app/session/all/list',
    {},
  );
  await succeeds(a, '/app/session/detail/send', { sendContent: '第二条骚扰', sessionId: row!.id });
  await succeeds(b, '/app/session/detail/send', { sendContent: '请别再发了', sessionId: row!.id });
  await succeeds(b, '/app/session/save', {
    reportReason: reason,
    reportTargetUserId: row!.otherUserId,
  });
  return row!.id;
}

const run = (...args: string[]) => admin(store, ...args);

describe('the operators’ moderation commands', () => {
  test('list open reports with reason, accounts and evidence, mobiles masked unless asked', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const reason = `骚扰-${a.userId.slice(0, 6)}`;
    const sessionId = await harassAndReport(a, b, reason);

    const listed = await run('reports');
    assert.equal(listed.code, 0, listed.stderr);
    const block = listed.stdout.split('\n\n').find((part) => part.includes(reason));
    assert.ok(block, listed.stdout);
    assert.match(block, new RegExp(`conversation ${sessionId}`));
    assert.match(
      block,
      new RegExp(`reported: ${maskMobile(a.mobile).replace(/\*/g, '\\*')} \\(user ${a.userId}\\)`),
    );
    assert.match(block, /evidence: their last 2 message\(s\) to the reporter/);
    assert.match(block, /\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}第一条骚扰\n.*第二条骚扰/);
    assert.ok(!block.includes('请别再发了'), 'the reporter’s own message is no evidence');
    assert.ok(!listed.stdout.includes(a.mobile) && !listed.stdout.includes(b.mobile));

    const full = await run('reports', '--mobiles');
    assert.ok(full.stdout.includes(a.mobile) && full.stdout.includes(b.mobile));

    const id = /report (\d+)/.exec(block)![1]!;
    assert.equal((await run('handled', id)).code, 0);
    assert.ok(!(await run('reports')).stdout.includes(reason));
    const again = await run('handled', id);
    assert.notEqual(again.code, 0);
    assert.match(again.stderr + again.stdout, new RegExp(`no open report ${id}`));
  });

  test('disable an account: its tokens and its sign-in answer code 3 until it is enabled again', async () => {
    const [a, b] = [await newUser(), await newUser()];
    await harassAndReport(a, b, '辱骂');
    const disabled = { code: 3, msg: '账号已被停用', data: null };

    const done = await run('disable', a.mobile);
    assert.equal(done.code, 0, done.stderr);
    assert.match(done.stdout, new RegExp(`disabled user ${a.userId}`));
    assert.ok(!done.stdout.includes(a.mobile));
    for (const path of ['/app/session/all/list', '/app/session/category/list'])
      assert.deepEqual((await server.post(path, {}, a.headers)).body, disabled, path);
    server.clock.advance(61_000);
    await server.post('/app/user/verifycode/send', { mobile: a.mobile });
    const signIn = await server.post('/app/user/mobile/login', {
      mobile: a.mobile,
      verifyCode: await server.latestCode(a.mobile),
    });
    assert.deepEqual(signIn.body, disabled);
    assert.equal((await server.post('/app/session/all/list', {}, b.headers)).body.code, 0);

    assert.equal((await run('enable', a.userId)).code, 0);
    assert.equal((await server.post('/app/session/all/list', {}, a.headers)).body.code, 0);

    const unknown = await run('disable', '19900000000');
    assert.notEqual(unknown.code, 0);
    assert.match(unknown.stderr + unknown.stdout, /no account 19900000000/);
  });
});
