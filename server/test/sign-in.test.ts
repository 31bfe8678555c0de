import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { Messages } from '../src/http/envelope.js';
import { seedScore, seedUnreadConversation } from '../src/testing/seed.js';
import {
  countRows,
  firstMessage,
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
let networkCounter = 0;
/** An address of a /24 of its own (header values only: no traffic goes there). */
const freshAddress = () => `198.${18 + (++networkCounter >> 8)}.${networkCounter & 255}.7`;
/** Each test comes from its own client network, so the per-client caps stay out of the way. */
const freshClient = () => ({ 'x-forwarded-for': freshAddress() });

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

  test('a mobile’s daily codes: five asked from one network, twenty in all', async () => {
    const daily = { code: -1, msg: '今日获取验证码次数已达上限，请明天再试', data: null };
    const victim = uniqueMobile();
    const attacker = freshClient();
    const ask = async (client: { 'x-forwarded-for': string }) => {
      server.clock.advance(61_000);
      return requestCode(victim, client);
    };
    for (let i = 0; i < 5; i++) assert.equal((await ask(attacker)).code, 0, `code ${i + 1}`);
    assert.deepEqual(await ask(attacker), daily);
    const sameNetwork = { 'x-forwarded-for': attacker['x-forwarded-for'].replace(/\.7$/, '.8') };
    assert.deepEqual(await ask(sameNetwork), daily, 'another address of the network');

    // The owner, from their own network, still gets codes, and the refusals counted nothing.
    const owner = freshClient();
    assert.equal((await ask(owner)).code, 0);
    assert.equal((await login(victim, await server.latestCode(victim), owner)).body.code, 0);
    for (let i = 0; i < 4; i++) assert.equal((await ask(owner)).code, 0);
    for (let i = 0; i < 10; i++) assert.equal((await ask(freshClient())).code, 0);
    assert.deepEqual(await ask(freshClient()), daily, 'twenty a day, whoever asks');
    server.clock.advance(24 * 3600_000);
    assert.equal((await ask(attacker)).code, 0);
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

  test('the addresses of one IPv4 /24 share a cap of their own', async () => {
    const network = freshAddress().replace(/\.7$/, '');
    const from = (host: number) => ({ 'x-forwarded-for': `${network}.${host}` });
    for (let host = 1; host <= 3; host++)
      for (let i = 0; i < 5; i++)
        assert.equal((await requestCode(uniqueMobile(), from(host))).code, 0, `host ${host}`);
    assert.equal(
      (await requestCode(uniqueMobile(), from(4))).msg,
      '操作过于频繁，请稍后再试',
      'a fourth address: the network has had three addresses’ worth',
    );
    assert.equal((await requestCode(uniqueMobile(), freshClient())).code, 0, 'another network');
    server.clock.advance(3600_000);
    assert.equal((await requestCode(uniqueMobile(), from(4))).code, 0);
  });

  test('a forged first X-Forwarded-For entry does not escape the per-address cap', async () => {
    const address = freshClient()['x-forwarded-for'];
    const forged = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i}, ${address}` });
    for (let i = 0; i < 5; i++)
      assert.equal((await requestCode(uniqueMobile(), forged(i))).code, 0);
    assert.equal((await requestCode(uniqueMobile(), forged(5))).msg, '操作过于频繁，请稍后再试');
  });

  test('the addresses of one IPv6 /64 share the per-address cap, and of one /56 a cap of their own', async () => {
    const site = `2001:db8:${++networkCounter}`;
    const from = (subnet: number, host: number) => ({
      'x-forwarded-for': `${site}:${subnet.toString(16)}::${host}`,
    });
    for (let i = 1; i <= 5; i++)
      assert.equal((await requestCode(uniqueMobile(), from(1, i))).code, 0);
    assert.equal((await requestCode(uniqueMobile(), from(1, 6))).msg, '操作过于频繁，请稍后再试');
    for (const subnet of [2, 3])
      for (let i = 1; i <= 5; i++)
        assert.equal((await requestCode(uniqueMobile(), from(subnet, i))).code, 0, 'the next /64');
    assert.equal(
      (await requestCode(uniqueMobile(), from(0xff, 1))).msg,
      '操作过于频繁，请稍后再试',
      'the /56 has had three /64s’ worth',
    );
    const nextSite = { 'x-forwarded-for': `${site}:100::1` };
    assert.equal((await requestCode(uniqueMobile(), nextSite)).code, 0, 'the next /56 is apart');
  });
});

describe('TRUST_PROXY naming the proxies’ addresses', () => {
  const oneCodeAnHour = (trusted: string) =>
    startTestServer({ TRUST_PROXY: trusted, VCODE_IP_HOURLY_LIMIT: '1' });
  const ask = (s: TestServer, forwardedFor: string) =>
    s
      .post(SEND, { mobile: uniqueMobile() }, { 'x-forwarded-for': forwardedFor })
      .then((r) => r.body);

  test('believes X-Forwarded-For from them, through each proxy hop they list', async () => {
    const own = await oneCodeAnHour('10.0.0.0/8, 127.0.0.1');
    try {
      const [a, b] = [freshAddress(), freshAddress()];
      assert.equal((await ask(own, a)).code, 0);
      assert.equal((await ask(own, b)).code, 0, 'another client behind the proxy');
      assert.equal((await ask(own, `${freshAddress()}, ${b}, 10.2.3.4`)).msg, Messages.tooFrequent);
      assert.equal((await ask(own, `${b}, 192.0.2.1`)).code, 0, 'an untrusted hop is the client');
    } finally {
      await own.close();
    }
  });

  test('ignores it from any other peer', async () => {
    const own = await oneCodeAnHour('10.0.0.0/8');
    try {
      assert.equal((await ask(own, freshAddress())).code, 0);
      assert.equal(
        (await ask(own, freshAddress())).msg,
        Messages.tooFrequent,
        'both are 127.0.0.1',
      );
    } finally {
      await own.close();
    }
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

  test('notices and invitations take only their share, so sign-in codes keep the rest', async () => {
    // Ten an hour: notices and invitations may take two.
    const own = await capped({ SMS_HOURLY_LIMIT: '10', VCODE_IP_HOURLY_LIMIT: '100' });
    try {
      const { token } = await own.signIn(uniqueMobile(), freshClient());
      const strangers = Array.from({ length: 9 }, () => uniqueMobile());
      for (const mobile of strangers) {
        const sent = await own.post('/app/session/first/send', firstMessage(mobile), { token });
        assert.equal(sent.body.code, 0, sent.body.msg);
      }
      await own.idle();
      const invited = (await own.outbox!.list()).filter((m) => strangers.includes(m.mobile));
      assert.equal(invited.length, 2);
      for (let i = 0; i < 7; i++) assert.equal((await send(own)).code, 0, `code ${i + 2}`);
      assert.equal((await send(own)).msg, '操作过于频繁，请稍后再试', 'ten in all');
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
