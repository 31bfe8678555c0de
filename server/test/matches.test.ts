import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUser, randomMobile, seedFirstMessage } from '../src/testing/seed.js';
import { startTestServer, uniqueMobile, type TestServer } from './helpers.js';

let server: TestServer;

before(async () => {
  server = await startTestServer({ VCODE_IP_HOURLY_LIMIT: '100000' });
});
after(() => server.close());

interface User {
  mobile: string;
  userId: string;
  headers: { token: string };
}

async function newUser(mobile = uniqueMobile()): Promise<User> {
  const { token, userId } = await server.signIn(mobile);
  return { mobile, userId, headers: { token } };
}

const matches = async (user: User) =>
  (await server.get<{ name: string; mobile: string }[]>('/app/session/getMatMobile2', user.headers))
    .body.data;

/** A first message, `seconds` after the test's start so that the order of events is clear. */
let start: number;
const send = (from: User, to: string, nickname: string, seconds: number) =>
  seedFirstMessage(server.db, from.userId, to, nickname, new Date(start + seconds * 1000));

describe('matches', () => {
  before(() => {
    start = server.clock.now().getTime();
  });

  test('the explanatory line', async () => {
    const reply = await server.get<string>('/app/session/getMatDesc', (await newUser()).headers);
    assert.equal(reply.body.code, 0);
    assert.match(reply.body.data, /^[\u4e00-\u9fffA-Za-z，。]{10,60}$/);
  });

  test('appear only when both sides reached out, each with the nickname they gave', async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    await send(a, b.mobile, '老同桌', 1);
    await send(c, a.mobile, '隔壁', 2);
    assert.deepEqual(await matches(a), []);
    assert.deepEqual(await matches(b), []);
    assert.deepEqual(await matches(c), []);

    await send(b, a.mobile, '小学同学', 3);
    assert.deepEqual(await matches(a), [{ name: '老同桌', mobile: b.mobile }]);
    assert.deepEqual(await matches(b), [{ name: '小学同学', mobile: a.mobile }]);
    assert.deepEqual(await matches(c), []);
  });

  test('one row per friend, under the newest nickname, newest match first', async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    await send(a, b.mobile, '阿B', 10);
    await send(a, c.mobile, '阿C', 11);
    await send(c, a.mobile, '小A', 12); // a and c match at 12
    await send(b, a.mobile, '小A', 13); // a and b match at 13
    await send(a, b.mobile, '老B', 14);
    assert.deepEqual(await matches(a), [
      { name: '老B', mobile: b.mobile },
      { name: '阿C', mobile: c.mobile },
    ]);
  });

  test('a message to a mobile without an account counts once its owner signs up', async () => {
    const a = await newUser();
    const later = uniqueMobile();
    await send(a, later, '新朋友', 20);
    const b = await newUser(later);
    await send(b, a.mobile, '老朋友', 21);
    assert.deepEqual(await matches(a), [{ name: '新朋友', mobile: later }]);
    assert.deepEqual(await matches(b), [{ name: '老朋友', mobile: a.mobile }]);
  });

  test('at most the newest hundred', async () => {
    const user = await newUser();
    for (let i = 0; i < 105; i++) {
      const mobile = randomMobile();
      const friend = await createUser(server.db, mobile);
      await seedFirstMessage(server.db, friend, user.mobile, '朋友', new Date(start + i * 1000));
      await send(user, mobile, `第${i}个`, i);
    }
    const listed = await matches(user);
    assert.equal(listed.length, 100);
    assert.deepEqual([listed[0]!.name, listed.at(-1)!.name], ['第104个', '第5个']);
  });

  test('the first message that makes a match tells both sides, once', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const firstMessage = async (from: User, to: User, sendName: string) => {
      const reply = await server.post(
        '/app/session/first/send',
        { categoryId: 1, falseName: '路人', sendContent: '你好', sendMobile: to.mobile, sendName },
        from.headers,
      );
      assert.equal(reply.body.code, 0, reply.body.msg);
    };
    const matchNotices = async () => {
      await server.push.idle();
      return (await server.pushOutbox!.list())
        .filter((n) => n.moduleCode === 'my' && [a.userId, b.userId].includes(n.userId))
        .map((n) => n.userId)
        .sort();
    };
    await firstMessage(a, b, '小B');
    assert.deepEqual(await matchNotices(), []);
    await firstMessage(b, a, '小A');
    assert.deepEqual(await matchNotices(), [a.userId, b.userId].sort());
    await firstMessage(a, b, '又是小B');
    assert.deepEqual(await matchNotices(), [a.userId, b.userId].sort(), 'not a new match');
    assert.deepEqual(await matches(a), [{ name: '又是小B', mobile: b.mobile }]);
  });
});
