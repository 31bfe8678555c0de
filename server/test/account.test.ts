import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { seedScore, seedUnreadConversation } from '../src/testing/seed.js';
import { startTestServer, uniqueMobile, type TestServer } from './helpers.js';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(() => server.close());

async function newUser() {
  const mobile = uniqueMobile();
  const { token, userId } = await server.signIn(mobile);
  return { mobile, userId, headers: { token } };
}

describe('red dots', () => {
  const dots = async (headers: Record<string, string>) =>
    (
      await server.get<{ evaluate: boolean; msg: boolean; my: boolean }>(
        '/app/red/dot/get/list',
        headers,
      )
    ).body;

  test('a new user has none', async () => {
    const { headers } = await newUser();
    assert.deepEqual(await dots(headers), {
      code: 0,
      msg: '成功',
      data: { evaluate: false, msg: false, my: false },
    });
  });

  test('msg follows unread conversations not deleted on the caller’s side', async () => {
    const recipient = await newUser();
    const id = await seedUnreadConversation(server.db, recipient.mobile);
    assert.equal((await dots(recipient.headers)).data.msg, true);

    const conversation = () => server.db.updateTable('conversations').where('id', '=', id);
    await conversation().set({ recipient_deleted: true }).execute();
    assert.equal((await dots(recipient.headers)).data.msg, false, 'deleted');
    await conversation().set({ recipient_deleted: false, recipient_unread: false }).execute();
    assert.equal((await dots(recipient.headers)).data.msg, false, 'read');

    const row = await conversation()
      .set({ sender_unread: true })
      .returning('sender_id')
      .executeTakeFirstOrThrow();
    const sender = await server.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', row.sender_id)
      .executeTakeFirstOrThrow();
    server.clock.advance(61_000);
    const senderHeaders = { token: (await server.signIn(sender.mobile)).token };
    assert.equal((await dots(senderHeaders)).data.msg, true, 'a reply unread by the sender');
    assert.equal((await dots(recipient.headers)).data.msg, false);
  });

  test('evaluate and my follow scores received since the scores were last read', async () => {
    const user = await newUser();
    await seedScore(server.db, user.mobile, server.clock.now(), null);
    assert.deepEqual(
      (await dots(user.headers)).data,
      { evaluate: false, msg: false, my: false },
      'a skipped category',
    );

    await seedScore(server.db, user.mobile, server.clock.now());
    assert.deepEqual((await dots(user.headers)).data, { evaluate: true, msg: false, my: true });

    server.clock.advance(1000);
    await server.db
      .updateTable('scores_seen')
      .set({ through: sql<string>`(select max(stamp) from scores)` })
      .where('user_id', '=', user.userId)
      .execute();
    assert.equal((await dots(user.headers)).data.evaluate, false, 'read');

    server.clock.advance(1000);
    await seedScore(server.db, user.mobile, server.clock.now());
    assert.equal((await dots(user.headers)).data.evaluate, true, 'a newer score');
  });

  test('other people’s rows never light the caller’s dots', async () => {
    const user = await newUser();
    const other = await newUser();
    await seedUnreadConversation(server.db, other.mobile);
    await seedScore(server.db, other.mobile);
    assert.deepEqual((await dots(user.headers)).data, { evaluate: false, msg: false, my: false });
  });
});

describe('SMS notice setting', () => {
  test('on (0) by default; set to 1 and back', async () => {
    const { headers } = await newUser();
    const get = async () => (await server.post('/app/user/is/send/msg/get', {}, headers)).body.data;
    assert.equal(await get(), 0);
    for (const value of [1, 0, 1]) {
      assert.deepEqual(
        (await server.post('/app/user/is/send/msg/set', { isSendMsg: value }, headers)).body,
        {
          code: 0,
          msg: '成功',
          data: null,
        },
      );
      assert.equal(await get(), value);
    }
    assert.equal(
      (await server.post('/app/user/is/send/msg/set', { isSendMsg: 5 }, headers)).body.code,
      -1,
    );
    assert.equal(await get(), 1, 'a refused value changes nothing');
  });
});

describe('feedback', () => {
  test('stored exactly as typed, for the caller', async () => {
    const { userId, headers } = await newUser();
    const texts = [' ', '  多谢 \n第二行  ', '😀'.repeat(2000)];
    for (const context of texts) {
      assert.equal((await server.post('/app/advise/save', { context }, headers)).body.code, 0);
    }
    const stored = await server.db
      .selectFrom('feedback')
      .select('context')
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      stored.map((r) => r.context),
      texts,
    );
  });

  test('written as JSON escapes, a character beyond U+FFFF is stored as itself', async () => {
    const { userId, headers } = await newUser();
    const reply = await server.post('/app/advise/save', '{"context":"a\\ud83d\\ude00"}', headers);
    assert.equal(reply.body.code, 0);
    const stored = await server.db
      .selectFrom('feedback')
      .select('context')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    assert.equal(stored.context, 'a😀');
  });

  test('at most 20 a day per user; then refused, storing nothing', async () => {
    const sender = await newUser();
    const save = (headers: Record<string, string>) =>
      server.post('/app/advise/save', { context: '建议' }, headers).then((r) => r.body);
    for (let i = 0; i < 20; i++)
      assert.equal((await save(sender.headers)).code, 0, `text ${i + 1}`);
    const count = () =>
      server.db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('user_id', '=', sender.userId)
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n));
    assert.deepEqual(await save(sender.headers), {
      code: -1,
      msg: '今日反馈次数已达上限，请明天再试',
      data: null,
    });
    assert.equal(await count(), 20);
    assert.equal((await save((await newUser()).headers)).code, 0, 'others are not affected');
    server.clock.advance(24 * 3600_000);
    assert.equal((await save(sender.headers)).code, 0);
  });
});
