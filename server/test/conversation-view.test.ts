import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { EVIDENCE_MESSAGES } from '../src/moderation/reports.js';
import { startTestServer, uniqueMobile, type TestServer } from './helpers.js';

const SEND_FIRST = '/app/session/first/send';
const LIST = '/app/session/all/list';
const DELETE = '/app/session/del';
const PAGE = '/app/session/detail/list';
const ANSWER = '/app/session/detail/send';
const BLOCK_STATUS = '/app/session/get/close/or/open';
const SET_BLOCK = '/app/session/user/close/or/open';
const REPORT = '/app/session/save';
const RED_DOTS = '/app/red/dot/get/list';
const HEADER = '/app/session/header';

interface Row {
  id: string;
  otherUserId: string;
  otherName: string;
  isUnread: number;
  isOtherRead: number;
  lastUpdateContent: string;
}

interface MessageRecord {
  createTime: string;
  id: string;
  sendContent: string;
  sendImgs: null;
  userId: string;
  isOwn: number;
  shortTime: string;
}

interface Page {
  pageNum: number;
  pageSize: number;
  pages: number;
  records: MessageRecord[];
  total: number;
}

let server: TestServer;
let category: number;

before(async () => {
  server = await startTestServer({ VCODE_IP_HOURLY_LIMIT: '100000' });
  const user = await newUser();
  const types = await server.post<{ id: number }[]>('/app/session/category/list', {}, user.headers);
  category = types.body.data[0]!.id;
});
after(() => server.close());

async function newUser(mobile = uniqueMobile()) {
  const { token, userId } = await server.signIn(mobile);
  return { mobile, userId, headers: { token } };
}
type User = Awaited<ReturnType<typeof newUser>>;

const call = <T = unknown>(user: User, path: string, body: object) =>
  server.post<T>(path, body, user.headers);

async function succeeds<T = unknown>(user: User, path: string, body: object): Promise<T> {
  const reply = await call<T>(user, path, body);
  assert.equal(reply.body.code, 0, `${path}: ${reply.body.msg}`);
  return reply.body.data;
}

const list = (user: User) => succeeds<Row[]>(user, LIST, {});

/** `from` opens a conversation with `to`; returns each side's list row of it. */
async function converse(from: User, to: User | string, content = '你好') {
  const mobile = typeof to === 'string' ? to : to.mobile;
  await succeeds(from, SEND_FIRST, {
    categoryId: category,
    falseName: '小透明',
    sendContent: content,
    sendMobile: mobile,
    sendName: '同桌',
  });
  const [mine] = await list(from);
  const theirs =
    typeof to === 'string' ? undefined : (await list(to)).find((r) => r.id === mine!.id);
  return { sessionId: mine!.id, senderRow: mine!, recipientRow: theirs };
}

const page = (user: User, sessionId: string, pageNum = 1, pageSize = 10) =>
  succeeds<Page>(user, PAGE, { pageNum, pageSize, sessionId });

const answer = (user: User, sessionId: string, sendContent: string) =>
  call(user, ANSWER, { sendContent, sessionId });

const blockStatus = (user: User, sessionId: string) =>
  succeeds<number>(user, BLOCK_STATUS, { sessionId });

const setBlock = (user: User, row: Row, controllStatus: 0 | 1) =>
  succeeds(user, SET_BLOCK, {
    controllStatus,
    controlledUserId: row.otherUserId,
    sessionId: row.id,
  });

async function stored(table: 'messages' | 'blocks' | 'reports' | 'report_evidence') {
  const row = await server.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const BLOCKED = { code: -1, msg: '对方已拒收你的消息', data: null };
const UNKNOWN = { code: -1, msg: '会话不存在', data: null };

describe('a conversation’s header', () => {
  test('names the other side as each side’s list row does, by the pseudonym, never the mobile', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const { sessionId, senderRow, recipientRow } = await converse(a, b);
    for (const [user, row] of [
      [a, senderRow],
      [b, recipientRow!],
    ] as const) {
      const header = await succeeds<Record<string, string>>(user, HEADER, { sessionId });
      assert.deepEqual(header, { otherName: row.otherName, otherUserId: row.otherUserId });
      assert.ok(!JSON.stringify(header).includes(user === a ? b.mobile : a.mobile));
    }
    assert.deepEqual(
      [senderRow.otherName, recipientRow!.otherName],
      ['同桌', '小透明'],
      'the sender sees the nickname given, the recipient the signature',
    );
  });
});

describe('a conversation’s messages', () => {
  test('come newest first, ten a page, each side’s own marked, for 3, 10 and 25 messages', async () => {
    for (const count of [3, 10, 25]) {
      const [a, b] = [await newUser(), await newUser()];
      const { sessionId } = await converse(a, b, 'm1');
      for (let i = 2; i <= count; i++) {
        const reply = await answer(i % 2 === 0 ? b : a, sessionId, `m${i}`);
        assert.equal(reply.body.code, 0, reply.body.msg);
      }
      const pages = Math.ceil(count / 10);
      const seen: string[] = [];
      for (let n = 1; n <= pages + 1; n++) {
        const p = await page(a, sessionId, n);
        assert.deepEqual([p.pageNum, p.pageSize, p.pages, p.total], [n, 10, pages, count]);
        assert.equal(p.records.length, Math.max(0, Math.min(10, count - (n - 1) * 10)));
        seen.push(...p.records.map((r) => r.sendContent));
        for (const r of p.records) {
          const own = Number(r.sendContent.slice(1)) % 2 === 1;
          assert.equal(r.isOwn, own ? 1 : 0, r.sendContent);
        }
      }
      assert.deepEqual(
        seen,
        Array.from({ length: count }, (_, i) => `m${count - i}`),
        `${count} messages`,
      );
    }
  });

  test('are records of the app’s shape; the other side is named by their pseudonym only', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const { sessionId, recipientRow } = await converse(a, b, '第一句');
    assert.equal((await answer(b, sessionId, '回你')).body.code, 0);

    const [mine, theirs] = (await page(b, sessionId)).records;
    assert.deepEqual(Object.keys(mine!), [
      'createTime',
      'id',
      'sendContent',
      'sendImgs',
      'userId',
      'isOwn',
      'shortTime',
    ]);
    assert.deepEqual(
      { ...mine, id: undefined, createTime: undefined },
      {
        id: undefined,
        createTime: undefined,
        sendContent: '回你',
        sendImgs: null,
        userId: b.userId,
        isOwn: 1,
        shortTime: '刚刚',
      },
    );
    assert.match(mine!.createTime, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.deepEqual([theirs!.userId, theirs!.isOwn], [recipientRow!.otherUserId, 0]);
    const everything = JSON.stringify(await call(b, PAGE, { pageNum: 1, pageSize: 50, sessionId }));
    assert.ok(!everything.includes(a.userId) && !everything.includes(a.mobile));
  });

  test('page sizes from 1 to 50; other values are refused', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const { sessionId } = await converse(a, b);
    for (const pageSize of [1, 50])
      assert.equal((await page(a, sessionId, 1, pageSize)).records.length, 1);
    const cases: [object, string][] = [
      [{ pageNum: 1, pageSize: 0, sessionId }, '每页条数需为1到50'],
      [{ pageNum: 1, pageSize: 51, sessionId }, '每页条数需为1到50'],
      [{ pageNum: 0, pageSize: 10, sessionId }, '页码需为正整数'],
      [{ pageNum: 1.5, pageSize: 10, sessionId }, '页码需为正整数'],
      [{ pageNum: '1', pageSize: 10, sessionId }, '页码需为正整数'],
      [{ pageNum: 1, pageSize: 10 }, '缺少参数 sessionId'],
    ];
    for (const [body, msg] of cases)
      assert.deepEqual((await call(a, PAGE, body)).body, { code: -1, msg, data: null }, msg);
  });

  test('reading page 1 clears the reader’s unread mark and red dot, not the other side’s', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const { sessionId } = await converse(a, b);
    const dot = async (user: User) =>
      (await server.get<{ msg: boolean }>(RED_DOTS, user.headers)).body.data.msg;
    assert.equal(await dot(b), true);

    await page(b, sessionId, 2);
    assert.equal(await dot(b), true, 'an older page leaves it unread');
    await page(b, sessionId);
    assert.equal(await dot(b), false);
    assert.equal((await list(b))[0]!.isUnread, 0);
    // The sender now sees that the recipient has read it.
    assert.equal((await list(a))[0]!.isOtherRead, 0);
  });
});

describe('an answer', () => {
  test('is unread for the other side and brings the conversation to the top of both lists', async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    const first = await converse(a, b, '旧的');
    server.clock.advance(60_000);
    await converse(c, b);
    await converse(a, c);
    await page(b, first.sessionId);
    assert.notEqual((await list(b))[0]!.id, first.sessionId);

    assert.equal((await answer(b, first.sessionId, '新的回答')).body.code, 0);
    for (const user of [a, b]) assert.equal((await list(user))[0]!.id, first.sessionId);
    const [forA] = await list(a);
    assert.deepEqual([forA!.isUnread, forA!.lastUpdateContent], [1, '新的回答']);
    const [forB] = await list(b);
    assert.deepEqual([forB!.isUnread, forB!.isOtherRead], [0, 1]);
  });

  test('is 1 to 500 characters, sent as typed', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const { sessionId } = await converse(a, b);
    for (const text of [' ', '字'.repeat(500), '😀'.repeat(500), ' 两边有空格 '])
      assert.equal((await answer(a, sessionId, text)).body.code, 0);
    const before = await stored('messages');
    for (const sendContent of ['', '字'.repeat(501)])
      assert.deepEqual((await answer(a, sessionId, sendContent)).body, {
        code: -1,
        msg: '消息内容需为1到500个字',
        data: null,
      });
    assert.equal(await stored('messages'), before);
    assert.equal((await page(b, sessionId)).records[0]!.sendContent, ' 两边有空格 ');
  });

  test('pushes "msg" to the other side, unless they deleted the conversation', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const { sessionId } = await converse(a, b);
    const pushedTo = async (user: User) => {
      await server.push.idle();
      return (await server.pushOutbox!.list()).filter((p) => p.userId === user.userId).length;
    };
    const [toA, toB] = [await pushedTo(a), await pushedTo(b)];
    assert.equal((await answer(b, sessionId, '收到')).body.code, 0);
    assert.deepEqual([await pushedTo(a), await pushedTo(b)], [toA + 1, toB]);

    assert.equal((await call(a, DELETE, { sessionId })).body.code, 0);
    assert.equal((await answer(b, sessionId, '还在吗')).body.code, 0);
    assert.equal(await pushedTo(a), toA + 1);
  });

  test('one person’s: 120 an hour in one conversation, 300 an hour in all', async () => {
    const a = await newUser();
    const others = await Promise.all(Array.from({ length: 3 }, () => newUser()));
    const sessions = [];
    for (const other of others) sessions.push((await converse(a, other)).sessionId);
    /** `n` answers at once; how many went through. */
    const send = async (sessionId: string, n: number) => {
      const replies = await Promise.all(
        Array.from({ length: n }, (_, i) => answer(a, sessionId, `第${i}条`)),
      );
      return replies.filter((r) => r.body.code === 0).length;
    };

    assert.equal(await send(sessions[0]!, 120), 120);
    const before = await stored('messages');
    assert.deepEqual((await answer(a, sessions[0]!, '再一条')).body, {
      code: -1,
      msg: '这个对话里发得太频繁了，请稍后再试',
      data: null,
    });
    assert.equal(await stored('messages'), before);
    assert.equal((await answer(others[0]!, sessions[0]!, '另一方不受影响')).body.code, 0);

    assert.equal(await send(sessions[1]!, 120), 120);
    assert.equal(await send(sessions[2]!, 61), 60, 'the 301st of the hour is refused');
    assert.deepEqual((await answer(a, sessions[2]!, '再一条')).body, {
      code: -1,
      msg: '发送消息过于频繁，请稍后再试',
      data: null,
    });
    server.clock.advance(3600_000);
    assert.equal((await answer(a, sessions[0]!, '一小时后')).body.code, 0);
  });

  test('reaches a recipient who signs in later', async () => {
    const a = await newUser();
    const mobile = uniqueMobile();
    const { sessionId } = await converse(a, mobile, '一');
    assert.equal((await answer(a, sessionId, '二')).body.code, 0);
    const b = await newUser(mobile);
    assert.deepEqual(
      (await page(b, sessionId)).records.map((r) => [r.sendContent, r.isOwn]),
      [
        ['二', 0],
        ['一', 0],
      ],
    );
  });
});

describe('blocking', () => {
  test('is between two people: every conversation between them, and new first messages, whoever opened them', async () => {
    const [a, b, stranger] = [await newUser(), await newUser(), await newUser()];
    const opened = await converse(a, b);
    const reverse = await converse(b, a);
    const bSeesA = opened.recipientRow!;
    assert.equal(await blockStatus(b, opened.sessionId), 0);

    await setBlock(b, bSeesA, 1);
    const before = await stored('messages');
    for (const sessionId of [opened.sessionId, reverse.sessionId])
      assert.deepEqual((await answer(a, sessionId, '还在吗')).body, BLOCKED);
    assert.deepEqual(
      (
        await call(a, SEND_FIRST, {
          categoryId: category,
          falseName: '换个名字',
          sendContent: '是我',
          sendMobile: b.mobile,
          sendName: '老同学',
        })
      ).body,
      BLOCKED,
    );
    assert.equal(await stored('messages'), before);
    // One way only: b can still write to a, and others to b.
    assert.equal((await answer(b, opened.sessionId, '别再发了')).body.code, 0);
    await converse(stranger, b);

    // Lifted where it was set, it ends everywhere.
    await setBlock(b, bSeesA, 0);
    assert.equal((await answer(a, reverse.sessionId, '谢谢')).body.code, 0);
    await converse(a, b);
  });

  test('shows only in the conversation it was set in, so that it links no two conversations', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const first = await converse(a, b);
    const second = await converse(a, b);
    const statuses = async () =>
      [await blockStatus(b, first.sessionId), await blockStatus(b, second.sessionId)].join('');

    await setBlock(b, first.recipientRow!, 1);
    assert.equal(await statuses(), '10');
    assert.equal(await blockStatus(a, first.sessionId), 0, 'a does not block b');
    assert.deepEqual((await answer(a, second.sessionId, '还在吗')).body, BLOCKED);

    // Set in the second too; lifted in the first, it holds through the second alone.
    await setBlock(b, second.recipientRow!, 1);
    assert.equal(await statuses(), '11');
    await setBlock(b, first.recipientRow!, 0);
    assert.equal(await statuses(), '01');
    assert.deepEqual((await answer(a, first.sessionId, '还在吗')).body, BLOCKED);
    await setBlock(b, second.recipientRow!, 0);
    assert.equal((await answer(a, first.sessionId, '谢谢')).body.code, 0);
  });

  test('set where the blocker can no longer see it is lifted with the next one they lift', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const first = await converse(a, b);
    const second = await converse(a, b);
    await setBlock(b, first.recipientRow!, 1);
    await succeeds(b, DELETE, { sessionId: first.sessionId });
    assert.deepEqual((await answer(a, second.sessionId, '还在吗')).body, BLOCKED);
    assert.equal(await blockStatus(b, second.sessionId), 0);
    await setBlock(b, second.recipientRow!, 1);
    await setBlock(b, second.recipientRow!, 0);
    assert.equal((await answer(a, second.sessionId, '谢谢')).body.code, 0);
  });

  test('holds both ways at once, and twice over is the same as once', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const { sessionId, senderRow, recipientRow } = await converse(a, b);
    await setBlock(a, senderRow, 1);
    await setBlock(a, senderRow, 1);
    await setBlock(b, recipientRow!, 1);
    assert.deepEqual((await answer(a, sessionId, '1')).body, BLOCKED);
    assert.deepEqual((await answer(b, sessionId, '2')).body, BLOCKED);
    await setBlock(a, senderRow, 0);
    assert.equal((await answer(b, sessionId, '3')).body.code, 0);
    assert.deepEqual((await answer(a, sessionId, '4')).body, BLOCKED);
  });

  test('of a recipient without an account yet holds once they sign in', async () => {
    const a = await newUser();
    const mobile = uniqueMobile();
    const { sessionId, senderRow } = await converse(a, mobile);
    await setBlock(a, senderRow, 1);
    const b = await newUser(mobile);
    assert.deepEqual((await answer(b, sessionId, '你是谁')).body, BLOCKED);
  });

  test('names the other person by their pseudonym in that very conversation', async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    const withB = await converse(a, b);
    const withC = await converse(a, c);
    const before = await stored('blocks');
    for (const controlledUserId of [
      withC.senderRow.otherUserId, // someone else's pseudonym
      withB.recipientRow!.otherUserId, // a's own, as b knows a
      b.userId,
      '',
    ])
      assert.deepEqual(
        (
          await call(a, SET_BLOCK, {
            controllStatus: 1,
            controlledUserId,
            sessionId: withB.sessionId,
          })
        ).body,
        UNKNOWN,
      );
    assert.deepEqual(
      (
        await call(a, SET_BLOCK, {
          controllStatus: 2,
          controlledUserId: withB.senderRow.otherUserId,
          sessionId: withB.sessionId,
        })
      ).body,
      { code: -1, msg: '设置状态不正确', data: null },
    );
    assert.equal(await stored('blocks'), before);
  });
});

describe('a report', () => {
  test('keeps the reason, the reported person and their latest messages to the reporter', async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    const first = await converse(a, b, 'a1');
    const second = await converse(b, a, 'b1');
    for (let i = 2; i <= EVIDENCE_MESSAGES + 2; i++)
      await answer(a, i % 2 ? first.sessionId : second.sessionId, `a${i}`);
    await answer(b, first.sessionId, 'b2');
    await converse(a, c, 'to someone else');

    assert.deepEqual(
      (
        await call(b, REPORT, {
          reportReason: ' 骚扰 ',
          reportTargetUserId: first.recipientRow!.otherUserId,
        })
      ).body,
      { code: 0, msg: '成功', data: null },
    );

    const [report] = await server.db
      .selectFrom('reports')
      .selectAll()
      .where('reporter_id', '=', b.userId)
      .execute();
    assert.deepEqual(
      [
        report!.reason,
        report!.reported_mobile,
        String(report!.conversation_id),
        report!.handled_at,
      ],
      [' 骚扰 ', a.mobile, first.sessionId, null],
    );
    const evidence = await server.db
      .selectFrom('report_evidence')
      .select('content')
      .where('report_id', '=', report!.id)
      .orderBy('message_id', 'desc')
      .execute();
    // Both conversations count; b's own messages and a's to others do not.
    assert.deepEqual(
      evidence.map((m) => m.content),
      Array.from({ length: EVIDENCE_MESSAGES }, (_, i) => `a${EVIDENCE_MESSAGES + 2 - i}`),
    );
  });

  test('of a reason of 1 to 100 characters about the other person of one’s own conversation only', async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    const withB = await converse(a, b);
    const withC = await converse(c, b);
    const target = withB.senderRow.otherUserId;
    assert.equal(
      (await call(a, REPORT, { reportReason: '字'.repeat(100), reportTargetUserId: target })).body
        .code,
      0,
    );
    const before = [await stored('reports'), await stored('report_evidence')];
    const cases: [object, string][] = [
      [{ reportReason: '', reportTargetUserId: target }, '举报原因需为1到100个字'],
      [{ reportReason: '字'.repeat(101), reportTargetUserId: target }, '举报原因需为1到100个字'],
      [
        { reportReason: '骚扰', reportTargetUserId: withC.recipientRow!.otherUserId },
        '举报对象不存在',
      ],
      [
        { reportReason: '骚扰', reportTargetUserId: withB.recipientRow!.otherUserId },
        '举报对象不存在',
      ],
      [{ reportReason: '骚扰', reportTargetUserId: b.userId }, '举报对象不存在'],
      [{ reportReason: '骚扰' }, '缺少参数 reportTargetUserId'],
    ];
    for (const [body, msg] of cases)
      assert.deepEqual((await call(a, REPORT, body)).body, { code: -1, msg, data: null }, msg);
    assert.deepEqual([await stored('reports'), await stored('report_evidence')], before);
  });
  test('at most 10 a day from one person, refused writing nothing', async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    const targets = [
      (await converse(a, b)).senderRow.otherUserId,
      (await converse(c, a)).recipientRow!.otherUserId,
    ];
    for (let i = 0; i < 10; i++)
      await succeeds(a, REPORT, { reportReason: `骚扰${i}`, reportTargetUserId: targets[i % 2] });
    const before = [await stored('reports'), await stored('report_evidence')];
    for (const reportTargetUserId of targets)
      assert.deepEqual((await call(a, REPORT, { reportReason: '骚扰', reportTargetUserId })).body, {
        code: -1,
        msg: '今日举报次数已达上限，请明天再试',
        data: null,
      });
    assert.deepEqual([await stored('reports'), await stored('report_evidence')], before);
    await succeeds(b, REPORT, {
      reportReason: '骚扰',
      reportTargetUserId: (await list(b))[0]!.otherUserId,
    });
    server.clock.advance(24 * 3600_000);
    await succeeds(a, REPORT, { reportReason: '骚扰', reportTargetUserId: targets[0] });
  });
});

describe('someone else’s conversation', () => {
  test('is refused on every endpoint exactly like an unknown one, reading and writing nothing', async () => {
    const [a, b, stranger] = [await newUser(), await newUser(), await newUser()];
    const { sessionId, senderRow, recipientRow } = await converse(a, b, '只给你看');
    await setBlock(b, recipientRow!, 1);
    const pseudonyms = [senderRow.otherUserId, recipientRow!.otherUserId];
    const snapshot = async () => [
      await stored('messages'),
      await stored('blocks'),
      await stored('reports'),
      JSON.stringify(
        await server.db
          .selectFrom('conversations')
          .selectAll()
          .where('id', '=', sessionId)
          .execute(),
      ),
    ];
    const before = await snapshot();

    for (const id of [sessionId, '999999999999', 'abc', '', '1 or 1=1']) {
      const asked: [string, object][] = [
        [PAGE, { pageNum: 1, pageSize: 10, sessionId: id }],
        [ANSWER, { sendContent: '路过', sessionId: id }],
        [BLOCK_STATUS, { sessionId: id }],
        [HEADER, { sessionId: id }],
        ...pseudonyms.flatMap((controlledUserId): [string, object][] => [
          [SET_BLOCK, { controllStatus: 0, controlledUserId, sessionId: id }],
          [SET_BLOCK, { controllStatus: 1, controlledUserId, sessionId: id }],
        ]),
        [DELETE, { sessionId: id }],
      ];
      for (const [path, body] of asked)
        assert.deepEqual((await call(stranger, path, body)).body, UNKNOWN, `${path} ${id}`);
    }
    for (const reportTargetUserId of pseudonyms)
      assert.deepEqual(
        (await call(stranger, REPORT, { reportReason: '骚扰', reportTargetUserId })).body,
        {
          code: -1,
          msg: '举报对象不存在',
          data: null,
        },
      );
    assert.deepEqual(await snapshot(), before);
  });

  test('includes one the caller deleted on their side', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const { sessionId, recipientRow } = await converse(a, b);
    await succeeds(b, DELETE, { sessionId });
    assert.deepEqual((await call(b, PAGE, { pageNum: 1, pageSize: 10, sessionId })).body, UNKNOWN);
    assert.deepEqual((await answer(b, sessionId, '还在')).body, UNKNOWN);
    assert.deepEqual((await call(b, HEADER, { sessionId })).body, UNKNOWN);
    assert.deepEqual(
      (
        await call(b, REPORT, {
          reportReason: '骚扰',
          reportTargetUserId: recipientRow!.otherUserId,
        })
      ).body,
      { code: -1, msg: '举报对象不存在', data: null },
    );
    // The other side keeps it.
    assert.equal((await answer(a, sessionId, '还在吗')).body.code, 0);
  });
});
