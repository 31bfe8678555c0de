import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { setAccountDisabled } from '../src/moderation/accounts.js';
import { openReports } from '../src/moderation/reports.js';
import {
  assertStandingsConsistent,
  firstMessage,
  startTestServer,
  uniqueMobile,
  type TestServer,
} from './helpers.js';

const DELETE_ACCOUNT = '/app/user/account/delete';
const LIST = '/app/session/all/list';
const ANSWER = '/app/session/detail/send';
const REPORT = '/app/session/save';
const SET_BLOCK = '/app/session/user/close/or/open';
/** How long a mobile waits between two codes. */
const RESEND_MS = 60_000;

interface Row {
  id: string;
  otherUserId: string;
}

let server: TestServer;

before(async () => {
  // The standing of everyone it scored moves: shown from the first rater on.
  server = await startTestServer({ VCODE_IP_HOURLY_LIMIT: '100000', SCORE_MIN_RATERS: '1' });
});
after(() => server.close());

async function newUser(mobile = uniqueMobile()) {
  const { token, userId } = await server.signIn(mobile);
  return { mobile, userId, headers: { token } };
}
type User = Awaited<ReturnType<typeof newUser>>;

async function succeeds<T = unknown>(user: User, path: string, body: object = {}): Promise<T> {
  const reply = await server.post<T>(path, body, user.headers);
  assert.equal(reply.body.code, 0, `${path}: ${reply.body.msg}`);
  return reply.body.data;
}

/** `from` opens a conversation with `to` and they exchange a message each; returns its rows. */
async function converse(from: User, to: User, words: string) {
  await succeeds(from, '/app/session/first/send', firstMessage(to.mobile, { sendContent: words }));
  const mine = (await succeeds<Row[]>(from, LIST))[0]!;
  const theirs = (await succeeds<Row[]>(to, LIST)).find((r) => r.id === mine.id)!;
  await succeeds(to, ANSWER, { sendContent: `回复${words}`, sessionId: mine.id });
  await succeeds(from, ANSWER, { sendContent: `再说${words}`, sessionId: mine.id });
  return { mine, theirs };
}

/** `rater` gives the owner of `mobile` the same value in every category. */
async function score(rater: User, mobile: string, value: number) {
  const categories = await succeeds<{ id: string; name: string; categoryOrder: number }[]>(
    rater,
    '/app/evaluate/category/list',
  );
  await succeeds(rater, '/app/evaluate/save', {
    mobile,
    addEvaluateValDtos: categories.map((c) => ({
      categoryId: c.id,
      categoryName: c.name,
      categoryOrder: c.categoryOrder,
      evaluateVal: value,
    })),
  });
}

async function standing(user: User) {
  const { data } = (
    await server.get<{ count: number; overcomePercent: string }>(
      '/app/evaluate/average/value/get',
      user.headers,
    )
  ).body;
  return { count: data.count, overcomePercent: data.overcomePercent };
}

const TABLES: (keyof Database)[] = [
  'users',
  'tokens',
  'feedback',
  'conversations',
  'messages',
  'blocks',
  'reports',
  'report_evidence',
  'scores',
  'scores_seen',
  'scored_users',
  'push_events',
  'request_ids',
];

/** Every stored row of the tables that hold people's data, as text. */
async function everything(): Promise<string> {
  const dump: Record<string, unknown> = {};
  for (const table of TABLES)
    dump[table] = (await sql`select * from ${sql.table(table)}`.execute(server.db)).rows;
  return JSON.stringify(dump);
}

describe('deleting one’s account', () => {
  test('removes what it wrote and received, keeps reports about it without its mobile', async () => {
    const [gone, a, b, c] = [await newUser(), await newUser(), await newUser(), await newUser()];
    const opened = await converse(gone, a, '甲');
    const received = await converse(b, gone, '乙');
    const between = await converse(a, c, '丙');
    await succeeds(gone, '/app/user/is/send/msg/set', { isSendMsg: 1 });
    await succeeds(gone, '/app/advise/save', { context: '我的反馈' });
    await succeeds(gone, SET_BLOCK, {
      controllStatus: 1,
      controlledUserId: received.theirs.otherUserId,
      sessionId: received.mine.id,
    });
    await succeeds(a, SET_BLOCK, {
      controllStatus: 1,
      controlledUserId: opened.theirs.otherUserId,
      sessionId: opened.mine.id,
    });
    await succeeds(gone, REPORT, {
      reportReason: '他骚扰我',
      reportTargetUserId: received.theirs.otherUserId,
    });
    await succeeds(a, REPORT, {
      reportReason: '被删的人骚扰我',
      reportTargetUserId: opened.theirs.otherUserId,
    });
    // Scored users' averages: a 3 (gone 5, b 1), b 4 (c), gone 2 (c).
    await score(gone, a.mobile, 5);
    await score(b, a.mobile, 1);
    await score(c, b.mobile, 4);
    await score(c, gone.mobile, 2);
    assert.deepEqual(
      [await standing(a), await standing(b)],
      [
        { count: 2, overcomePercent: '33' },
        { count: 1, overcomePercent: '66' },
      ],
    );
    await server.push.idle();
    const stored = await everything();
    assert.ok(stored.includes(gone.userId) && stored.includes(gone.mobile));

    assert.deepEqual((await server.post(DELETE_ACCOUNT, {}, gone.headers)).body, {
      code: 0,
      msg: '成功',
      data: null,
    });

    const left = await everything();
    assert.ok(!left.includes(gone.userId), 'the user id is still stored');
    // Of what it wrote, only what a reported stays: as evidence.
    for (const text of ['乙', '回复乙', '再说乙', '回复甲', '我的反馈', '他骚扰我'])
      assert.ok(!left.includes(`"${text}"`), text);
    // The one row left with the mobile: a's block of it, which is a's own.
    const blocks = await server.db.selectFrom('blocks').selectAll().execute();
    assert.deepEqual(
      blocks.filter((row) => row.blocked_mobile === gone.mobile).map((row) => row.blocker_id),
      [a.userId],
    );
    assert.equal(left.split(gone.mobile).length, 2, 'the mobile is stored beyond a’s block');

    const [kept] = (await openReports(server.db)).filter((r) => r.reason === '被删的人骚扰我');
    assert.deepEqual(
      {
        conversation: kept?.conversationId,
        reported: kept?.reported,
        by: kept?.reporter.userId,
        evidence: kept?.evidence.map((m) => m.content),
      },
      {
        conversation: null,
        reported: { mobile: null, userId: null, disabled: false },
        by: a.userId,
        evidence: ['甲', '再说甲'],
      },
    );

    assert.deepEqual(
      (await succeeds<Row[]>(a, LIST)).map((r) => r.id),
      [between.mine.id],
    );
    assert.deepEqual(await succeeds<Row[]>(b, LIST), []);
    assert.equal((await server.post(LIST, {}, gone.headers)).body.code, 5);

    // As if gone had never scored nor been scored: a 1 (b), b 4 (c).
    assert.deepEqual(
      [await standing(a), await standing(b)],
      [
        { count: 1, overcomePercent: '0' },
        { count: 1, overcomePercent: '50' },
      ],
    );
    await assertStandingsConsistent(server);
  });

  test('signing in again with the mobile starts a new, empty account', async () => {
    const [gone, a] = [await newUser(), await newUser()];
    await converse(a, gone, '旧话');
    await succeeds(gone, '/app/user/is/send/msg/set', { isSendMsg: 1 });
    await succeeds(gone, DELETE_ACCOUNT);

    server.clock.advance(RESEND_MS);
    const again = await newUser(gone.mobile);
    assert.notEqual(again.userId, gone.userId);
    for (const path of [LIST, '/app/false/name/list', '/app/session/send/mobile/get'])
      assert.deepEqual(await succeeds(again, path), [], path);
    assert.equal(await succeeds(again, '/app/user/is/send/msg/get'), 0);
    assert.deepEqual((await server.get('/app/red/dot/get/list', again.headers)).body.data, {
      evaluate: false,
      msg: false,
      my: false,
    });
    // What is sent to the mobile from now on is the new account's.
    await succeeds(a, '/app/session/first/send', firstMessage(gone.mobile));
    assert.equal((await succeeds<Row[]>(again, LIST)).length, 1);
  });

  test('takes only a signed-in caller and an empty body, and ends every sign-in of the account', async () => {
    const gone = await newUser();
    server.clock.advance(RESEND_MS);
    const otherSignIn = await server.signIn(gone.mobile);
    assert.equal((await server.post(DELETE_ACCOUNT, {}, { token: 'nope' })).body.code, 5);
    assert.equal((await server.post(DELETE_ACCOUNT, [], gone.headers)).body.code, -1);
    await succeeds(gone, DELETE_ACCOUNT);
    for (const token of [gone.headers.token, otherSignIn.token])
      assert.deepEqual((await server.post(DELETE_ACCOUNT, {}, { token })).body, {
        code: 5,
        msg: '登录已过期，请重新登录',
        data: null,
      });
  });

  test('is refused to a disabled account, which stays for the operators', async () => {
    const banned = await newUser();
    await setAccountDisabled(server.db, banned.mobile, true);
    assert.equal((await server.post(DELETE_ACCOUNT, {}, banned.headers)).body.code, 3);
    const [kept] = await server.db
      .selectFrom('users')
      .select('disabled')
      .where('id', '=', banned.userId)
      .execute();
    assert.deepEqual(kept, { disabled: true });
  });

  test('while the other side keeps writing: every answer is an envelope, nothing is left', async () => {
    const [gone, a] = [await newUser(), await newUser()];
    const { theirs } = await converse(gone, a, '并发');
    const writes = Array.from({ length: 20 }, (_, i) =>
      server.post(ANSWER, { sendContent: `第${i}条`, sessionId: theirs.id }, a.headers),
    );
    const [deleted, ...answers] = await Promise.all([
      server.post(DELETE_ACCOUNT, {}, gone.headers),
      ...writes,
    ]);
    assert.equal(deleted.body.code, 0);
    for (const answer of answers) {
      assert.equal(answer.status, 200);
      assert.ok([0, -1].includes(answer.body.code), answer.body.msg);
    }
    const messages = await server.db
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', theirs.id)
      .execute();
    assert.deepEqual(messages, []);
  });
});
