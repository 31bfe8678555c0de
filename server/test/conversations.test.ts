import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ConversationRow } from '../src/conversations/list.js';
import { NoticeTexts, withAppLink } from '../src/notices/sms-notices.js';
import { randomMobile, seedFirstMessage, seedUnreadConversation } from '../src/testing/seed.js';
import { firstMessage, startTestServer, uniqueMobile, type TestServer } from './helpers.js';

const TYPES = '/app/session/category/list';
const NAMES = '/app/false/name/list';
const MOBILES = '/app/session/send/mobile/get';
const SEND = '/app/session/first/send';
const LIST = '/app/session/all/list';
const DELETE = '/app/session/del';
const RED_DOTS = '/app/red/dot/get/list';
const HOUR_MS = 3600_000;

type Row = ConversationRow;

let server: TestServer;
let firstType: number;

before(async () => {
  // Every user here signs in from the same address.
  server = await startTestServer({ VCODE_IP_HOURLY_LIMIT: '100000' });
  const user = await newUser();
  firstType = (await server.post<{ id: number }[]>(TYPES, {}, user.headers)).body.data[0]!.id;
});
after(() => server.close());

async function newUser(mobile = uniqueMobile()) {
  const { token, userId } = await server.signIn(mobile);
  return { mobile, userId, headers: { token } };
}
type User = Awaited<ReturnType<typeof newUser>>;

const message = (to: string, fields?: Record<string, unknown>) =>
  firstMessage(to, { categoryId: firstType, ...fields });

const send = (from: User, to: string, fields?: Record<string, unknown>) =>
  server.post(SEND, message(to, fields), from.headers);

async function sent(from: User, to: string, fields?: Record<string, unknown>) {
  const reply = await send(from, to, fields);
  assert.equal(reply.body.code, 0, reply.body.msg);
}

const list = async (user: User) => {
  const reply = await server.post<Row[]>(LIST, {}, user.headers);
  assert.equal(reply.body.code, 0);
  return reply.body.data;
};

const msgDot = async (user: User) =>
  (await server.get<{ msg: boolean }>(RED_DOTS, user.headers)).body.data.msg;

async function stored(table: 'conversations' | 'messages') {
  const row = await server.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function smsTo(mobile: string) {
  await server.idle();
  return (await server.outbox!.list()).filter((sms) => sms.mobile === mobile).map((s) => s.text);
}

describe('message types', () => {
  test('are the seeded list, in order, as {id, name}', async () => {
    const reply = await server.post(TYPES, {}, (await newUser()).headers);
    assert.deepEqual(
      reply.body.data,
      ['表白', '感谢', '道歉', '吐槽', '祝福', '其他'].map((name, i) => ({
        id: firstType + i,
        name,
      })),
    );
  });
});

describe('a first message', () => {
  test('to a mobile without an account: listed for the sender, then theirs once they sign in', async () => {
    const sender = await newUser();
    const mobile = uniqueMobile();
    await sent(sender, mobile);

    const [mine] = await list(sender);
    assert.deepEqual(
      { ...mine, id: undefined, otherUserId: undefined, lastUpdateTime: undefined },
      {
        id: undefined,
        otherUserId: undefined,
        avatarUrl: null,
        nickName: null,
        falseName: '小透明',
        lastUpdateTime: undefined,
        shortTime: '刚刚',
        lastUpdateContent: '一直想对你说谢谢',
        isUnread: 0,
        isOtherRead: 1,
        userId: sender.userId,
        sendName: '同桌',
        otherName: '同桌',
      },
    );
    assert.match(mine!.lastUpdateTime, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.equal(await msgDot(sender), false);

    const recipient = await newUser(mobile);
    const [theirs] = await list(recipient);
    // Only an account can be pushed to: now one more message makes a push.
    await sent(await newUser(), mobile);
    await server.push.idle();
    const pushed = (await server.pushOutbox!.list()).filter((p) => p.userId === recipient.userId);
    assert.deepEqual(
      pushed.map((p) => p.moduleCode),
      ['msg'],
    );
    assert.equal(theirs!.id, mine!.id);
    assert.deepEqual(
      {
        otherName: theirs!.otherName,
        sendName: theirs!.sendName,
        isUnread: theirs!.isUnread,
        isOtherRead: theirs!.isOtherRead,
        userId: theirs!.userId,
      },
      {
        otherName: '小透明',
        sendName: null,
        isUnread: 1,
        isOtherRead: 0,
        userId: recipient.userId,
      },
    );
    assert.equal(await msgDot(recipient), true);
  });

  test('lists newest activity first, and remembers signatures and mobiles, newest first, once each', async () => {
    const sender = await newUser();
    const [a, b] = [uniqueMobile(), uniqueMobile()];
    await sent(sender, a, { falseName: '甲', sendName: '一号' });
    server.clock.advance(5 * 60_000);
    await sent(sender, b, { falseName: '乙', sendName: '二号' });
    server.clock.advance(60_000);
    await sent(sender, a, { falseName: '甲', sendName: '三号' });

    const rows = await list(sender);
    assert.deepEqual(
      rows.map((r) => [r.otherName, r.shortTime]),
      [
        ['三号', '刚刚'],
        ['二号', '1分钟前'],
        ['一号', '6分钟前'],
      ],
    );
    assert.deepEqual((await server.post(NAMES, {}, sender.headers)).body.data, [
      { name: '甲' },
      { name: '乙' },
    ]);
    assert.deepEqual((await server.post(MOBILES, {}, sender.headers)).body.data, [
      { mobile: a },
      { mobile: b },
    ]);
    const stranger = await newUser();
    for (const path of [NAMES, MOBILES, LIST])
      assert.deepEqual((await server.post(path, {}, stranger.headers)).body.data, [], path);
  });

  test('holds the newest hundred of either side, newest first', async () => {
    const user = await newUser();
    const start = server.clock.now().getTime();
    // 130 conversations a minute apart, every third one opened by the user.
    for (let i = 0; i < 130; i++) {
      const at = new Date(start - i * 60_000);
      if (i % 3 === 0)
        await seedFirstMessage(server.db, user.userId, randomMobile(), `第${i}个`, at);
      else await seedUnreadConversation(server.db, user.mobile, at);
    }
    const rows = await list(user);
    assert.equal(rows.length, 100);
    const times = rows.map((r) => new Date(`${r.lastUpdateTime}+08:00`).getTime());
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
      'newest first',
    );
    assert.equal(times[0], Math.floor(start / 1000) * 1000, 'the newest is there');
    assert.equal(rows.filter((r) => r.sendName !== null).length, 34, 'both sides');
  });

  test('is refused with a clear message, writing nothing, for bad input', async () => {
    const sender = await newUser();
    const to = uniqueMobile();
    const cases: [string, Record<string, unknown>, string][] = [
      ['an unknown type', { categoryId: 999_999 }, '消息类型不存在'],
      ['a type given as text', { categoryId: String(firstType) }, '请选择消息类型'],
      ['a type beyond any stored number', { categoryId: 2 ** 31 }, '请选择消息类型'],
      ['an empty signature', { falseName: '' }, '署名需为1到20个字'],
      ['a signature of 21 characters', { falseName: '署'.repeat(21) }, '署名需为1到20个字'],
      ['an empty nickname', { sendName: '' }, '对方昵称需为1到20个字'],
      ['a nickname of 21 characters', { sendName: '😀'.repeat(21) }, '对方昵称需为1到20个字'],
      ['empty content', { sendContent: '' }, '消息内容需为1到500个字'],
      ['content of 501 characters', { sendContent: '字'.repeat(501) }, '消息内容需为1到500个字'],
      ['a malformed mobile', { sendMobile: `${to} ` }, '请输入正确的手机号'],
      ['the sender’s own mobile', { sendMobile: sender.mobile }, '不能给自己发消息'],
      ['a missing field', { sendName: undefined }, '缺少参数 sendName'],
    ];
    const before = [await stored('conversations'), await stored('messages')];
    for (const [name, fields, msg] of cases) {
      const reply = await send(sender, to, fields);
      assert.deepEqual(reply.body, { code: -1, msg, data: null }, name);
    }
    assert.deepEqual([await stored('conversations'), await stored('messages')], before);
    assert.deepEqual(await smsTo(to), []);
  });

  test('takes 20 and 500 characters (emoji count as one) and a signature of a space', async () => {
    const sender = await newUser();
    await sent(sender, uniqueMobile(), {
      falseName: ' ',
      sendName: '😀'.repeat(20),
      sendContent: '字'.repeat(500),
    });
  });

  test('at most 20 a day per sender', async () => {
    const sender = await newUser();
    for (let i = 0; i < 20; i++) await sent(sender, uniqueMobile());
    const before = await stored('conversations');
    assert.deepEqual((await send(sender, uniqueMobile())).body, {
      code: -1,
      msg: '今天发起的新对话已达20个，请明天再试',
      data: null,
    });
    assert.equal(await stored('conversations'), before);
    server.clock.advance(24 * HOUR_MS);
    await sent(sender, uniqueMobile());
  });

  test('at most 3 a day from one sender to the same mobile, deleted ones counted', async () => {
    const [sender, other] = [await newUser(), await newUser()];
    const to = uniqueMobile();
    for (let i = 0; i < 3; i++) await sent(sender, to);
    const [row] = await list(sender);
    assert.equal((await server.post(DELETE, { sessionId: row!.id }, sender.headers)).body.code, 0);
    const before = [await stored('conversations'), await stored('messages')];
    assert.deepEqual((await send(sender, to)).body, {
      code: -1,
      msg: '今天已给TA发过多条消息，请明天再试',
      data: null,
    });
    assert.deepEqual([await stored('conversations'), await stored('messages')], before);
    await sent(sender, uniqueMobile());
    await sent(other, to);
    server.clock.advance(24 * HOUR_MS);
    await sent(sender, to);
  });

  test('at most 20 a day to one mobile from all senders together', async () => {
    const popular = uniqueMobile();
    const senders = await Promise.all(Array.from({ length: 11 }, () => newUser()));
    for (const sender of senders.slice(0, 10))
      for (let i = 0; i < 2; i++) await sent(sender, popular);
    const late = senders[10]!;
    const before = [await stored('conversations'), await stored('messages')];
    assert.deepEqual((await send(late, popular)).body, {
      code: -1,
      msg: '对方今天收到的新对话已达上限，请明天再试',
      data: null,
    });
    assert.deepEqual([await stored('conversations'), await stored('messages')], before);
    await sent(late, uniqueMobile());
    server.clock.advance(24 * HOUR_MS);
    await sent(late, popular);
  });

  test('is refused once the recipient has blocked the sender, in either role', async () => {
    const [sender, recipient, other] = [await newUser(), await newUser(), await newUser()];
    await sent(sender, recipient.mobile);
    await sent(recipient, sender.mobile);
    const rows = await list(recipient);
    const block = (row: Row, controllStatus: 0 | 1) =>
      server.post(
        '/app/session/user/close/or/open',
        { controllStatus, controlledUserId: row.otherUserId, sessionId: row.id },
        recipient.headers,
      );

    // Blocked in the conversation the sender opened, then in the one the recipient opened.
    for (const row of [rows.find((r) => !r.isOtherRead)!, rows.find((r) => r.isOtherRead)!]) {
      assert.equal((await block(row, 1)).body.code, 0);
      const before = await stored('conversations');
      assert.deepEqual((await send(sender, recipient.mobile)).body, {
        code: -1,
        msg: '对方已拒收你的消息',
        data: null,
      });
      assert.equal(await stored('conversations'), before);
      await sent(other, recipient.mobile);
      await sent(recipient, sender.mobile);
      assert.equal((await block(row, 0)).body.code, 0);
    }
    await sent(sender, recipient.mobile);
  });

  test('sent while the recipient signs in for the first time is theirs at once', async () => {
    const sender = await newUser();
    for (let round = 0; round < 5; round++) {
      const mobile = uniqueMobile();
      await server.post('/app/user/verifycode/send', { mobile });
      const code = await server.latestCode(mobile);
      const [login] = await Promise.all([
        server.post<{ token: string }>('/app/user/mobile/login', { mobile, verifyCode: code }),
        sent(sender, mobile),
        sent(sender, mobile),
      ]);
      const rows = await list({ mobile, userId: '', headers: { token: login.body.data.token } });
      assert.equal(rows.length, 2, `round ${round}`);
    }
  });
});

describe('SMS notices', () => {
  // Each notice links to the web app, which opens the conversation list from that address.
  const newMessage = () => withAppLink(NoticeTexts.newMessage, server.appUrl);
  const invitation = () => withAppLink(NoticeTexts.invitation, server.appUrl);

  test('a user with notices on gets one an hour, naming neither the sender nor the text', async () => {
    const recipient = await newUser();
    const [a, b] = [await newUser(), await newUser()];
    await sent(a, recipient.mobile);
    await sent(b, recipient.mobile);
    assert.deepEqual((await smsTo(recipient.mobile)).slice(0, 1), [newMessage()]);
    assert.equal((await smsTo(recipient.mobile)).length, 2, 'the code and one notice');

    server.clock.advance(HOUR_MS);
    await sent(a, recipient.mobile);
    assert.deepEqual((await smsTo(recipient.mobile)).slice(0, 2), [newMessage(), newMessage()]);
  });

  test('a user who switched them off gets none', async () => {
    const recipient = await newUser();
    await server.post('/app/user/is/send/msg/set', { isSendMsg: 1 }, recipient.headers);
    await sent(await newUser(), recipient.mobile);
    assert.equal((await smsTo(recipient.mobile)).length, 1, 'only the sign-in code');
  });

  test('a mobile without an account gets one invitation a day', async () => {
    const mobile = uniqueMobile();
    const [a, b] = [await newUser(), await newUser()];
    await sent(a, mobile);
    await sent(b, mobile);
    server.clock.advance(23 * HOUR_MS);
    await sent(a, mobile);
    assert.deepEqual(await smsTo(mobile), [invitation()]);
    server.clock.advance(HOUR_MS);
    await sent(b, mobile);
    assert.deepEqual(await smsTo(mobile), [invitation(), invitation()]);
  });
});

describe('SMS invitations', () => {
  test('one sender’s go out five a day; what was not sent leaves the mobile to others', async () => {
    const [sender, other] = [await newUser(), await newUser()];
    const strangers = Array.from({ length: 6 }, () => uniqueMobile());
    for (const mobile of strangers) await sent(sender, mobile);
    const invited = async () =>
      (await Promise.all(strangers.map(async (mobile) => (await smsTo(mobile)).length))).join('');
    assert.equal(await invited(), '111110');
    await sent(other, strangers[5]!);
    assert.equal(await invited(), '111111');
    assert.ok(server.logs.some((line) => line.includes('invitations for today are used up')));
    server.clock.advance(24 * HOUR_MS);
    const tomorrow = uniqueMobile();
    await sent(sender, tomorrow);
    assert.equal((await smsTo(tomorrow)).length, 1);
  });
});

describe('deleting a conversation', () => {
  test('hides it on the caller’s side only, and clears the caller’s red dot', async () => {
    const [sender, recipient] = [await newUser(), await newUser()];
    await sent(sender, recipient.mobile);
    const [row] = await list(recipient);

    assert.deepEqual((await server.post(DELETE, { sessionId: row!.id }, recipient.headers)).body, {
      code: 0,
      msg: '成功',
      data: null,
    });
    assert.deepEqual(await list(recipient), []);
    assert.equal(await msgDot(recipient), false);
    assert.equal((await list(sender)).length, 1);

    assert.equal((await server.post(DELETE, { sessionId: row!.id }, sender.headers)).body.code, 0);
    assert.deepEqual(await list(sender), []);
  });

  test('by the sender, of one to a mobile without an account: the recipient still gets it', async () => {
    const sender = await newUser();
    const mobile = uniqueMobile();
    await sent(sender, mobile);
    const [row] = await list(sender);
    assert.equal((await server.post(DELETE, { sessionId: row!.id }, sender.headers)).body.code, 0);
    assert.deepEqual(await list(sender), []);
    assert.deepEqual(
      (await list(await newUser(mobile))).map((r) => r.id),
      [row!.id],
    );
  });

  test('refuses a stranger, an unknown or malformed id and a second delete alike', async () => {
    const [sender, recipient, stranger] = [await newUser(), await newUser(), await newUser()];
    await sent(sender, recipient.mobile);
    const [row] = await list(sender);
    const refusal = { code: -1, msg: '会话不存在', data: null };
    for (const [who, sessionId] of [
      [stranger, row!.id],
      [sender, '999999999999'],
      [sender, 'abc'],
      [sender, '99999999999999999999'],
      [sender, ''],
    ] as const) {
      assert.deepEqual((await server.post(DELETE, { sessionId }, who.headers)).body, refusal);
    }
    assert.equal((await list(sender)).length, 1);
    assert.equal((await list(recipient)).length, 1);

    await server.post(DELETE, { sessionId: row!.id }, sender.headers);
    assert.deepEqual(
      (await server.post(DELETE, { sessionId: row!.id }, sender.headers)).body,
      refusal,
    );
    assert.equal((await list(recipient)).length, 1);
  });
});

describe('anonymity', () => {
  test('nothing the recipient can fetch carries the sender’s mobile, user id or the nickname given', async () => {
    const sender = await newUser();
    const nickname = '隔壁班的王同学';
    const recipient = await newUser();
    await sent(sender, recipient.mobile, { sendName: nickname });
    await sent(sender, recipient.mobile, { sendName: nickname, falseName: '又是我' });
    const other = await newUser();
    await sent(sender, other.mobile, { sendName: nickname });

    const replies = [
      ...(await Promise.all(
        [TYPES, NAMES, MOBILES, LIST, '/app/user/is/send/msg/get'].map((path) =>
          server.post(path, {}, recipient.headers),
        ),
      )),
      await server.get(RED_DOTS, recipient.headers),
    ];
    const seen = JSON.stringify(replies) + JSON.stringify(await smsTo(recipient.mobile));
    for (const secret of [sender.mobile, sender.userId, nickname]) {
      assert.ok(!seen.includes(secret), `the recipient can see ${secret}`);
    }

    // One sender, three conversations: three unrelated names, none of them the user id.
    const pseudonyms = [...(await list(recipient)), ...(await list(other))].map(
      (r) => r.otherUserId,
    );
    assert.equal(new Set(pseudonyms).size, 3);
    for (const pseudonym of pseudonyms) {
      assert.match(pseudonym, /^[0-9a-f]{32}$/);
      assert.ok(!pseudonym.includes(sender.userId));
    }
    assert.ok(
      (await list(sender)).every((r) => ![recipient.userId, other.userId].includes(r.otherUserId)),
    );
  });

  test('logs carry no full mobile and no message text', async () => {
    const sender = await newUser();
    const to = uniqueMobile();
    const text = `只写给你的话-${to}`;
    await sent(sender, to, { sendContent: text });
    await send(sender, to, { sendContent: text, categoryId: -5 });
    await server.idle();
    const logs = server.logs.join('\n');
    assert.ok(!logs.includes(to), 'a full mobile in the log');
    assert.ok(!logs.includes('只写给你的话'), 'the message text in the log');
    assert.match(logs, /first message sent/);
  });
});
