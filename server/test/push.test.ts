import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { sql } from 'kysely';
import { JpushProvider, type JpushOptions } from '../src/push/jpush.js';
import type { SentPush } from '../src/push/outbox.js';
import { pushMessage, PushTexts, type ModuleCode } from '../src/push/messages.js';
import { isolatedDatabaseUrl, startTestServer, TEST_SECRET, uniqueMobile } from './helpers.js';
import { EVENTS, moduleCodeOf, openStream } from './event-streams.js';
import { capture, standIn, waitForLine } from './stand-in.js';

const APP_KEY = '5f1c0a9e3b7d42c68e0a1b2c';
const MASTER_SECRET = 'master-secret-of-the-test';

/** A provider talking to a stand-in that answers with `statuses`, and its log lines. */
async function providerAgainst(
  statuses: number[],
  body: string,
  options: Partial<JpushOptions> = {},
) {
  const service = await standIn(statuses, { body });
  const { lines, log } = capture();
  const provider = new JpushProvider(
    {
      appKey: APP_KEY,
      masterSecret: MASTER_SECRET,
      apiUrl: service.origin,
      apnsProduction: true,
      ...options,
    },
    log,
  );
  return { service, lines, provider };
}

describe('jpush provider against a stand-in of the push service', () => {
  test("posts to the alias with Basic auth and the module code in each platform's extras", async () => {
    const { service, lines, provider } = await providerAgainst(
      [200],
      '{"sendno":"0","msg_id":"1"}',
    );
    provider.send('a-b_c', pushMessage('msg'));
    await waitForLine(lines, 'push delivered');
    await provider.close();
    await service.close();

    const [request] = service.received;
    assert.equal(request!.method, 'POST');
    assert.equal(request!.path, '/v3/push');
    assert.equal(
      request!.headers.authorization,
      'Basic ' + Buffer.from(`${APP_KEY}:${MASTER_SECRET}`).toString('base64'),
    );
    assert.equal(request!.headers['content-type'], 'application/json');
    const body = JSON.parse(request!.body);
    // The service refuses "-" in an alias; the app writes it as "." too.
    assert.deepEqual(body.audience, { alias: ['a.b_c'] });
    assert.equal(body.platform, 'all');
    const extras = { data: '{"moduleCode":"msg"}' };
    assert.deepEqual(body.notification.android, {
      alert: '你收到一条新的匿名消息',
      title: '匿名说',
      extras,
    });
    assert.deepEqual(body.notification.ios.extras, extras);
    assert.deepEqual(body.notification.ios.alert, {
      title: '匿名说',
      body: '你收到一条新的匿名消息',
    });
    assert.equal(body.options.apns_production, true);
  });

  const retryCases = [
    {
      name: 'retries server errors until one passes',
      statuses: [500, 503, 200],
      requests: 3,
      outcome: 'push delivered',
    },
    {
      name: 'gives up after the last attempt',
      statuses: [502],
      requests: 3,
      outcome: 'push not delivered',
    },
    { name: 'retries throttling', statuses: [429, 200], requests: 2, outcome: 'push delivered' },
    {
      name: 'does not retry a refusal',
      statuses: [400],
      requests: 1,
      outcome: 'push not delivered',
    },
    {
      name: 'does not retry bad credentials',
      statuses: [401],
      requests: 1,
      outcome: 'push not delivered',
    },
  ];
  for (const c of retryCases) {
    test(c.name, async () => {
      const { service, lines, provider } = await providerAgainst(
        c.statuses,
        '{"error":{"code":1011,"message":"x"}}',
        { apnsProduction: false, attempts: 3, backoffMs: 5 },
      );
      provider.send('user', pushMessage('evaluate'));
      await waitForLine(lines, c.outcome);
      await provider.close();
      await service.close();
      assert.equal(service.received.length, c.requests);
      assert.ok(!lines.join('\n').includes(MASTER_SECRET), 'the secret is never logged');
      if (c.statuses[0] === 400) assert.ok(lines.some((l) => l.includes('error 1011')));
    });
  }
});

describe('push notices from a running server', () => {
  const cleanup: (() => Promise<void>)[] = [];
  after(async () => {
    for (const fn of cleanup.reverse()) await fn();
  });
  async function server(env: Record<string, string> = {}, keepAliveMs = 60_000) {
    const started = await startTestServer(env, { pushStream: { keepAliveMs } });
    cleanup.push(() => started.close());
    return started;
  }

  test('with PUSH_PROVIDER=jpush each notice reaches the push service, and the request does not wait', async () => {
    const service = await standIn([200], { hold: true });
    cleanup.push(() => service.close());
    const running = await startTestServer(
      {
        PUSH_PROVIDER: 'jpush',
        JPUSH_APP_KEY: APP_KEY,
        JPUSH_MASTER_SECRET: MASTER_SECRET,
        JPUSH_API_URL: service.origin,
      },
      { jpush: { attempts: 1, timeoutMs: 60_000 } },
    );
    cleanup.push(() => running.close());
    const { userId } = await running.signIn(uniqueMobile());
    const arrived = service.nextRequest();
    running.push.notify(userId, 'my');
    await arrived;
    const body = JSON.parse(service.received[0]!.body);
    assert.deepEqual(body.audience.alias, [userId.replaceAll('-', '.')]);
    assert.deepEqual(body.notification.android.extras, { data: '{"moduleCode":"my"}' });
    assert.equal((await fetch(new URL('/dev/push.json', running.appUrl))).status, 404);
  });

  test('the outbox lists notices newest first at /dev/push.json', async () => {
    const running = await server();
    running.push.notify('u1', 'msg');
    running.push.notify('u2', 'evaluate');
    await running.push.idle();
    const listed = (await (
      await fetch(new URL('/dev/push.json', running.appUrl))
    ).json()) as SentPush[];
    assert.deepEqual(
      listed.map((n) => [n.userId, n.moduleCode, n.content]),
      [
        ['u2', 'evaluate', PushTexts.evaluate],
        ['u1', 'msg', PushTexts.msg],
      ],
    );
  });

  test('POST /dev/push raises a notice for the owner of a mobile by hand', async () => {
    const running = await server();
    const mobile = uniqueMobile();
    const { userId } = await running.signIn(mobile);
    const raise = (body: unknown) =>
      fetch(new URL('/dev/push', running.appUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    assert.equal((await raise({ mobile, moduleCode: 'my' })).status, 200);
    assert.equal((await raise({ mobile, moduleCode: 'other' })).status, 400);
    assert.equal((await raise({ mobile: uniqueMobile(), moduleCode: 'my' })).status, 404);
    await running.push.idle();
    const listed = (await (
      await fetch(new URL('/dev/push.json', running.appUrl))
    ).json()) as SentPush[];
    assert.deepEqual(
      listed.map((n) => [n.userId, n.moduleCode]),
      [[userId, 'my']],
    );
  });

  test('a failing store is logged and never reaches the caller', async () => {
    const running = await server();
    const { userId } = await running.signIn(uniqueMobile());
    await sql`alter table push_events rename to push_events_gone`.execute(running.db);
    assert.doesNotThrow(() => running.push.notify(userId, 'msg'));
    await running.push.idle();
    assert.ok(running.logs.some((l) => l.includes('push event not stored')));
    await sql`alter table push_events_gone rename to push_events`.execute(running.db);
  });

  test("a stream delivers the signed-in user's notices only", async () => {
    const running = await server();
    const a = await running.signIn(uniqueMobile());
    const b = await running.signIn(uniqueMobile());
    const streamA = await openStream(running, a.token);
    const streamB = await openStream(running, b.token);
    cleanup.push(streamA.close, streamB.close);
    assert.equal(streamA.response.headers.get('content-type'), 'text/event-stream; charset=utf-8');

    running.push.notify(a.userId, 'msg');
    const [first] = await streamA.waitFor(1);
    assert.deepEqual(JSON.parse(first!.data!), {
      ...pushMessage('msg'),
    });
    running.push.notify(b.userId, 'my');
    const [forB] = await streamB.waitFor(1);
    assert.equal(moduleCodeOf(forB!), 'my', "B's first notice is its own, not A's");
    assert.equal(streamA.notifications().length, 1);
  });

  test('without a valid token the answer is the sign-in envelope, not a stream', async () => {
    const running = await server();
    for (const token of ['', 'not-a-token']) {
      const response = await fetch(new URL(EVENTS, running.appUrl), { headers: { token } });
      assert.equal(response.status, 200);
      assert.equal(((await response.json()) as { code: number }).code, 5);
    }
    const { token } = await running.signIn(uniqueMobile());
    const inAddress = await fetch(new URL(`${EVENTS}?token=${token}`, running.appUrl));
    assert.equal(
      ((await inAddress.json()) as { code: number }).code,
      5,
      'a token in the address is not taken',
    );
  });

  test('a reconnect with the last event id receives what was raised meanwhile', async () => {
    const running = await server();
    const a = await running.signIn(uniqueMobile());
    const stream = await openStream(running, a.token);
    running.push.notify(a.userId, 'msg');
    const [seen] = await stream.waitFor(1);
    await stream.close();

    running.push.notify(a.userId, 'my');
    running.push.notify(a.userId, 'evaluate');
    await running.push.idle();
    const again = await openStream(running, a.token, seen!.id);
    cleanup.push(again.close);
    const missed = await again.waitFor(2);
    assert.deepEqual(missed.map(moduleCodeOf), ['my', 'evaluate']);

    const fresh = await openStream(running, a.token);
    cleanup.push(fresh.close);
    running.push.notify(a.userId, 'msg');
    const [live] = await fresh.waitFor(1);
    assert.equal(moduleCodeOf(live!), 'msg', 'a new stream starts from now');
  });

  test('an idle stream carries keep-alive lines, and the server ends open streams when it stops', async () => {
    const running = await startTestServer({}, { pushStream: { keepAliveMs: 20 } });
    const { token } = await running.signIn(uniqueMobile());
    const stream = await openStream(running, token);
    for (let i = 0; i < 200 && !stream.frames.some((f) => f.comment === 'keep-alive'); i++)
      await new Promise((r) => setTimeout(r, 10));
    assert.ok(stream.frames.some((f) => f.comment === 'keep-alive'));
    await running.close();
    await stream.ended;
  });

  test(
    'a notice raised on one instance reaches a stream open on another',
    { skip: !process.env.DATABASE_URL && 'needs DATABASE_URL' },
    async () => {
      const shared = (await isolatedDatabaseUrl())!;
      const env = { DATABASE_URL: shared.url, SECRET_KEY: TEST_SECRET };
      const first = await server(env);
      const second = await server(env);
      cleanup.push(shared.drop);
      const a = await first.signIn(uniqueMobile());
      const b = await first.signIn(uniqueMobile());
      const streamA = await openStream(second, a.token);
      const streamB = await openStream(second, b.token);
      cleanup.push(streamA.close, streamB.close);
      for (const code of ['msg', 'my'] as ModuleCode[]) first.push.notify(a.userId, code);
      const delivered = await streamA.waitFor(2);
      assert.deepEqual(delivered.map(moduleCodeOf), ['msg', 'my']);
      first.push.notify(b.userId, 'evaluate');
      assert.deepEqual((await streamB.waitFor(1)).map(moduleCodeOf), ['evaluate']);
    },
  );
});
