import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { seedScore, seedUnreadConversation } from '../src/testing/seed.js';
import {
  countRows,
  isolatedDatabaseUrl,
  startTestServer,
  uniqueMobile,
  type TestServer,
} from './helpers.js';

const SEND = '/app/user/verifycode/send';
const LOGIN = '/app/user/mobile/login';
const RED_DOTS = '/app/red/dot/get/list';
const WRONG_CODE = '验证码错误或已过期';

let server: TestServer;
let ipCounter = 0;
/** Each test comes from its own client address, so the per-address cap stays out of the way. */
const freshClient = () => ({ 'x-forwarded-for': `203.0.113.${++ipCounter}` });

before(async () => {
  server = await startTestServer({
    TRUST_PROXY: 'true',
    VCODE_IP_HOURLY_LIMIT: '5',
    LOGIN_IP_HOURLY_LIMIT: '8',
  });
});
after(() => server.close());

async function requestCode(mobile: string, client = freshClient()) {
  const reply = await server.post(SEND, { mobile }, client);
  assert.equal(reply.status, 200);
  return reply.body;
}

const login = (mobile: string, verifyCode: string, client = freshClient()) =>
  server.post(LOGIN, { mobile, verifyCode }, client);

/** A code that is certainly not the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in', () => {
  test('a code by SMS signs a new user in; only hashes are stored', async () => {
    const mobile = uniqueMobile();
    assert.deepEqual(await requestCode(mobile), { code: 0, msg: '成功', data: null });
    const sms = (await server.outbox!.list())[0]!;
    assert.equal(sms.mobile, mobile);
    assert.match(sms.text, /^您的验证码是\d{6}，5分钟内有效。$/);
    const code = await server.latestCode(mobile);

    const reply = await login(mobile, code);
    assert.equal(reply.body.code, 0);
    const data = reply.body.data as { token: string; tokenAge: number; userId: string };
    assert.match(data.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(data.tokenAge, 2592000);
    assert.ok(data.userId.length >= 16 && !data.userId.includes(mobile.slice(3)));

    const stored = await server.db
      .selectFrom('tokens')
      .selectAll()
      .where('user_id', '=', data.userId)
      .execute();
    assert.deepEqual(
      stored.map((t) => t.token_hash),
      [createHash('sha256').update(data.token).digest('hex')],
    );
    const codes = await server.db
      .selectFrom('verification_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .execute();
    assert.equal(codes.length, 1);
    assert.ok(!codes[0]!.code_hash.includes(code));
    assert.equal(codes[0]!.used, true);
  });

  test('signing in again keeps the user and the older token', async () => {
    const mobile = uniqueMobile();
    const first = await server.signIn(mobile, freshClient());
    server.clock.advance(61_000);
    const second = await server.signIn(mobile, freshClient());
    assert.equal(second.userId, first.userId);
    assert.notEqual(second.token, first.token);
    for (const token of [first.token, second.token]) {
      assert.equal((await server.get(RED_DOTS, { token })).body.code, 0);
    }
  });

  test('a wrong code is refused, and the right one still works within five tries', async () => {
    const mobile = uniqueMobile();
    await requestCode(mobile);
    const code = await server.latestCode(mobile);
    for (let i = 0; i < 4; i++)
      assert.deepEqual((await login(mobile, wrong(code))).body, {
        code: -1,
        msg: WRONG_CODE,
        data: null,
      });
    assert.equal((await login(mobile, code)).body.code, 0);
  });

  test('five wrong tries kill the code: the sixth, though right, is refused', async () => {
    const mobile = uniqueMobile();
    await requestCode(mobile);
    const code = await server.latestCode(mobile);
    for (let i = 0; i < 5; i++) assert.equal((await login(mobile, wrong(code))).body.code, -1);
    assert.deepEqual((await login(mobile, code)).body, { code: -1, msg: WRONG_CODE, data: null });
    assert.equal(
      await server.db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirst(),
      undefined,
    );
  });

  test('a code is refused once used, once expired, and once superseded by a newer one', async () => {
    const used = uniqueMobile();
    await requestCode(used);
    const usedCode = await server.latestCode(used);
    assert.equal((await login(used, usedCode)).body.code, 0);
    assert.equal((await login(used, usedCode)).body.msg, WRONG_CODE);

    const expired = uniqueMobile();
    await requestCode(expired);
    server.clock.advance(5 * 60_000 + 1000);
    assert.equal((await login(expired, await server.latestCode(expired))).body.msg, WRONG_CODE);

    const superseded = uniqueMobile();
    await requestCode(superseded);
    const older = await server.latestCode(superseded);
    server.clock.advance(61_000);
    await requestCode(superseded);
    const newer = await server.latestCode(superseded);
    if (newer !== older) assert.equal((await login(superseded, older)).body.msg, WRONG_CODE);
    assert.equal((await login(superseded, newer)).body.code, 0);
  });

  test('a mobile without any code cannot sign in', async () => {
    assert.equal((await login(uniqueMobile(), '123456')).body.msg, WRONG_CODE);
  });
});

describe('code limits', () => {
  test('one code per mobile per 60 s; a refusal writes nothing', async () => {
    const mobile = uniqueMobile();
    const client = freshClient();
    assert.equal((await requestCode(mobile, client)).code, 0);
    const before = [
      await countRows(server, 'verification_codes'),
      await countRows(server, 'rate_events'),
    ];
    server.clock.advance(59_000);
    assert.deepEqual(await requestCode(mobile, client), {
      code: -1,
      msg: '验证码已发送，请60秒后再试',
      data: null,
    });
    assert.deepEqual(
      [await countRows(server, 'verification_codes'), await countRows(server, 'rate_events')],
      before,
    );
    server.clock.advance(1_000);
    assert.equal((await requestCode(mobile, client)).code, 0);
  });

  test('ten codes per mobile per day', async () => {
    const mobile = uniqueMobile();
    for (let i = 0; i < 10; i++) {
      assert.equal((await requestCode(mobile)).code, 0, `code ${i + 1}`);
      server.clock.advance(61_000);
    }
    assert.deepEqual(await requestCode(mobile), {
      code: -1,
      msg: '今日获取验证码次数已达上限，请明天再试',
      data: null,
    });
    server.clock.advance(24 * 3600_000);
    assert.equal((await requestCode(mobile)).code, 0);
  });

  test('a client address may request a limited number of codes per hour', async () => {
    const client = freshClient();
    for (let i = 0; i < 5; i++) assert.equal((await requestCode(uniqueMobile(), client)).code, 0);
    assert.deepEqual(await requestCode(uniqueMobile(), client), {
      code: -1,
      msg: '操作过于频繁，请稍后再试',
      data: null,
    });
    assert.equal(
      (await requestCode(uniqueMobile(), freshClient())).code,
      0,
      'other addresses are not affected',
    );
    server.clock.advance(3600_000);
    assert.equal((await requestCode(uniqueMobile(), client)).code, 0);
  });

  test('a forged first X-Forwarded-For entry does not escape the per-address cap', async () => {
    const address = freshClient()['x-forwarded-for'];
    const forged = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i}, ${address}` });
    for (let i = 0; i < 5; i++)
      assert.equal((await requestCode(uniqueMobile(), forged(i))).code, 0);
    assert.equal((await requestCode(uniqueMobile(), forged(5))).msg, '操作过于频繁，请稍后再试');
  });

  test('the addresses of one IPv6 /64 share the per-address cap', async () => {
    const network = `2001:db8:${++ipCounter}:1`;
    const from = (host: number) => ({ 'x-forwarded-for': `${network}::${host}` });
    for (let i = 1; i <= 5; i++) assert.equal((await requestCode(uniqueMobile(), from(i))).code, 0);
    assert.equal((await requestCode(uniqueMobile(), from(6))).msg, '操作过于频繁，请稍后再试');
    const neighbour = { 'x-forwarded-for': `2001:db8:${ipCounter}:2::1` };
    assert.equal((await requestCode(uniqueMobile(), neighbour)).code, 0, 'the next /64 is apart');
  });
});

describe('sign-in attempts', () => {
  test('one client address has a limited number per hour, so it cannot kill many codes', async () => {
    const attacker = freshClient();
    const victims = [uniqueMobile(), uniqueMobile()];
    const codes: string[] = [];
    for (const mobile of victims) {
      await requestCode(mobile);
      codes.push(await server.latestCode(mobile));
    }
    for (const [i, mobile] of victims.entries()) {
      for (let n = 0; n < 4; n++)
        assert.equal((await login(mobile, wrong(codes[i]!), attacker)).body.msg, WRONG_CODE);
    }
    const tooFrequent = { code: -1, msg: '操作过于频繁，请稍后再试', data: null };
    assert.deepEqual((await login(victims[0]!, wrong(codes[0]!), attacker)).body, tooFrequent);
    assert.deepEqual(
      (await login(victims[1]!, codes[1]!, attacker)).body,
      tooFrequent,
      'even with the right code',
    );

    for (const [i, mobile] of victims.entries())
      assert.equal(
        (await login(mobile, codes[i]!)).body.code,
        0,
        'the refused tries did not count',
      );
    server.clock.advance(3600_000);
    assert.equal((await login(uniqueMobile(), '123456', attacker)).body.msg, WRONG_CODE);
  });
});

describe('the SMS sent by the whole service', () => {
  const capped = (env: Record<string, string> = {}) =>
    startTestServer({ TRUST_PROXY: 'true', SMS_HOURLY_LIMIT: '3', ...env });
  const send = (s: TestServer, mobile = uniqueMobile()) =>
    s.post(SEND, { mobile }, freshClient()).then((r) => r.body);

  test('are capped per hour: then refused, with nothing written or sent', async () => {
    const own = await capped();
    try {
      for (let i = 0; i < 3; i++) assert.equal((await send(own)).code, 0);
      const before = [
        await countRows(own, 'verification_codes'),
        (await own.outbox!.list()).length,
      ];
      assert.deepEqual(await send(own), {
        code: -1,
        msg: '操作过于频繁，请稍后再试',
        data: null,
      });
      assert.deepEqual(
        [await countRows(own, 'verification_codes'), (await own.outbox!.list()).length],
        before,
      );
      own.clock.advance(3600_000);
      assert.equal((await send(own)).code, 0);
    } finally {
      await own.close();
    }
  });

  test(
    'are counted together by instances sharing a database',
    { skip: !process.env.DATABASE_URL && 'needs DATABASE_URL' },
    async () => {
      const shared = await isolatedDatabaseUrl();
      const first = await capped({ DATABASE_URL: shared!.url });
      const second = await capped({ DATABASE_URL: shared!.url });
      try {
        assert.equal((await send(first)).code, 0);
        assert.equal((await send(second)).code, 0);
        assert.equal((await send(first)).code, 0);
        assert.equal((await send(second)).msg, '操作过于频繁，请稍后再试');
      } finally {
        await Promise.all([first.close(), second.close()]);
        await shared!.drop();
      }
    },
  );
});

describe('tokens and accounts', () => {
  test('a missing, empty, unknown or expired token means signed out', async () => {
    const { token } = await server.signIn(uniqueMobile(), freshClient());
    assert.equal((await server.get(RED_DOTS, { token })).body.code, 0);
    const signedOut = { code: 5, msg: '登录已过期，请重新登录', data: null };
    for (const headers of [{}, { token: '' }, { token: token.slice(1) + 'A' }] as Record<
      string,
      string
    >[]) {
      assert.deepEqual((await server.get(RED_DOTS, headers)).body, signedOut);
      assert.deepEqual(
        (await server.post('/app/user/is/send/msg/get', {}, headers)).body,
        signedOut,
      );
    }
    server.clock.advance(2592000 * 1000);
    assert.deepEqual((await server.get(RED_DOTS, { token })).body, signedOut);
  });

  test('a disabled account gets code 3 on every call and at login', async () => {
    const mobile = uniqueMobile();
    const { token } = await server.signIn(mobile, freshClient());
    assert.equal((await server.get(RED_DOTS, { token })).body.code, 0);
    await server.db
      .updateTable('users')
      .set({ disabled: true })
      .where('mobile', '=', mobile)
      .execute();
    const disabled = { code: 3, msg: '账号已被停用', data: null };
    assert.deepEqual((await server.get(RED_DOTS, { token })).body, disabled);
    server.clock.advance(61_000);
    await requestCode(mobile);
    assert.deepEqual((await login(mobile, await server.latestCode(mobile))).body, disabled);
  });

  test('messages and scores sent before the first sign-in become the new user’s', async () => {
    const mobile = uniqueMobile();
    const before = server.clock.now();
    await seedUnreadConversation(server.db, mobile, before);
    await seedScore(server.db, mobile, before);
    const { token, userId } = await server.signIn(mobile, freshClient());
    assert.deepEqual((await server.get(RED_DOTS, { token })).body.data, {
      evaluate: true,
      msg: true,
      my: true,
    });
    const bound = await server.db
      .selectFrom('conversations')
      .select('recipient_id')
      .where('recipient_mobile', '=', mobile)
      .execute();
    assert.deepEqual(bound, [{ recipient_id: userId }]);
  });
});
