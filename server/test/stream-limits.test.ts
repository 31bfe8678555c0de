import assert from 'node:assert/strict';
import { once } from 'node:events';
import { get, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, describe, test } from 'node:test';
import { issueToken } from '../src/accounts/tokens.js';
import { setAccountDisabled } from '../src/moderation/accounts.js';
import { STREAMS_FULL_MESSAGE } from '../src/push/admission.js';
import { createUser } from '../src/testing/seed.js';
import {
  isolatedDatabaseUrl,
  startTestServer,
  TEST_SECRET,
  uniqueMobile,
  type TestServer,
} from './helpers.js';

const EVENTS = '/app/push/events';
// Without the fix these streams would stay open: the time-out fails the test instead.
const FAIL_AFTER = { timeout: 20_000 };

const cleanup: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const fn of cleanup.reverse()) await fn();
});

async function server(env: Record<string, string> = {}) {
  const started = await startTestServer(env, { pushStream: { keepAliveMs: 60_000 } });
  cleanup.push(() => started.close());
  return started;
}

interface Stream {
  response: IncomingMessage;
  /** Everything the server wrote so far. */
  text: () => string;
  isEnded: () => boolean;
  close: () => void;
}

/** A GET of the event stream on a connection of its own; resolves once the head arrived. */
async function openStream(running: TestServer, token: string): Promise<Stream> {
  const request = get(new URL(EVENTS, running.appUrl), { agent: false, headers: { token } });
  const [response] = (await once(request, 'response')) as [IncomingMessage];
  let text = '';
  let ended = false;
  response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  response.on('close', () => (ended = true));
  response.on('error', () => {});
  const stream = {
    response,
    text: () => text,
    isEnded: () => ended,
    close: () => void request.destroy(),
  };
  cleanup.push(stream.close);
  return stream;
}

/** What `attempt` resolves with, tried again while its connection is refused. */
async function retried<T>(attempt: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await attempt();
    } catch (err) {
      if (i === 100) throw err;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(condition(), what);
}

const isStream = (s: Stream) =>
  s.response.headers['content-type'] === 'text/event-stream; charset=utf-8';

async function envelopeOf(s: Stream): Promise<{ code: number; msg: string }> {
  await until(s.isEnded, 'the envelope arrived whole');
  return JSON.parse(s.text()) as { code: number; msg: string };
}

async function signedInQuietly(running: TestServer) {
  const userId = await createUser(running.db, uniqueMobile());
  const token = await running.db
    .transaction()
    .execute((trx) => issueToken(trx, userId, running.clock.now(), 3600));
  return { userId, token };
}

/** A raw connection that sends nothing; `closed` once the server closes it. */
async function idleConnection(running: TestServer) {
  const { hostname, port } = new URL(running.appUrl);
  const socket: Socket = connect(Number(port), hostname);
  socket.on('error', () => {});
  cleanup.push(() => void socket.destroy());
  let closed = false;
  socket.on('close', () => (closed = true));
  await once(socket, 'connect');
  return { socket, isClosed: () => closed };
}

describe('push streams', () => {
  test(
    'a user holds three at most: a fourth ends the oldest, telling it not to come back',
    FAIL_AFTER,
    async () => {
      const running = await server();
      const a = await running.signIn(uniqueMobile());
      const b = await running.signIn(uniqueMobile());
      const ofA = [];
      for (let i = 0; i < 3; i++) ofA.push(await openStream(running, a.token));
      const ofB = await openStream(running, b.token);
      ofA.push(await openStream(running, a.token));
      assert.ok(ofA.every(isStream));

      await until(ofA[0]!.isEnded, 'the oldest stream ended');
      assert.match(ofA[0]!.text(), /event: replaced\n/);
      running.push.notify(a.userId, 'msg');
      for (const stream of ofA.slice(1))
        await until(() => stream.text().includes('event: notification'), 'the others deliver');
      assert.ok(![...ofA.slice(1), ofB].some((s) => s.isEnded()), 'and stay open');
    },
  );

  test('stay outside the connection cap, within a number of their own', FAIL_AFTER, async () => {
    const running = await server({ MAX_CONNECTIONS: '4', PUSH_STREAMS_MAX: '6' });
    // Signed in without a request, so that no connection of this process lingers idle.
    const users = await Promise.all(Array.from({ length: 3 }, () => signedInQuietly(running)));
    const streams = [];
    for (const user of users.slice(0, 2))
      for (let i = 0; i < 3; i++) streams.push(await openStream(running, user.token));
    assert.ok(streams.every(isStream), 'six streams beside a cap of four connections');

    // The four connections are all the API's: one of them is answered, a fifth is refused.
    const held = [];
    for (let i = 0; i < 4; i++) held.push(await idleConnection(running));
    held[0]!.socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const [answer] = (await once(held[0]!.socket, 'data')) as [Buffer];
    assert.match(answer.toString(), /^HTTP\/1\.1 200 /);
    const beyond = await idleConnection(running);
    await until(beyond.isClosed, 'a fifth connection is closed at once');
    assert.ok(!held.some((c) => c.isClosed()));
    for (const connection of held) connection.socket.destroy();

    // A seventh stream, even of a user with none, is refused with the envelope (once the
    // server has seen the held connections go).
    const seventh = await retried(() => openStream(running, users[2]!.token));
    assert.equal(isStream(seventh), false);
    assert.deepEqual(await envelopeOf(seventh), {
      code: -1,
      msg: STREAMS_FULL_MESSAGE,
      data: null,
    });
    // Once one ends, its place is free (the server learns of it a moment later).
    streams[0]!.close();
    let again = await retried(() => openStream(running, users[2]!.token));
    for (let i = 0; i < 100 && !isStream(again); i++) {
      await new Promise((r) => setTimeout(r, 10));
      again = await retried(() => openStream(running, users[2]!.token));
    }
    assert.ok(isStream(again));
  });

  test(
    'of an account that is disabled or deleted end at once, and the next try is refused',
    FAIL_AFTER,
    async () => {
      const running = await server();
      const disabled = await running.signIn(uniqueMobile());
      const deleted = await running.signIn(uniqueMobile());
      const other = await running.signIn(uniqueMobile());
      const streams = {
        disabled: await openStream(running, disabled.token),
        deleted: await openStream(running, deleted.token),
        other: await openStream(running, other.token),
      };
      await setAccountDisabled(running.db, disabled.userId, true);
      await until(streams.disabled.isEnded, 'the disabled account’s stream ended');
      assert.equal((await envelopeOf(await openStream(running, disabled.token))).code, 3);

      const reply = await running.post('/app/user/account/delete', {}, { token: deleted.token });
      assert.equal(reply.body.code, 0, reply.body.msg);
      await until(streams.deleted.isEnded, 'the deleted account’s stream ended');
      assert.equal((await envelopeOf(await openStream(running, deleted.token))).code, 5);
      assert.equal(streams.other.isEnded(), false, 'others stay');
    },
  );

  test(
    'end on every instance when the account is disabled on one',
    { ...FAIL_AFTER, skip: !process.env.DATABASE_URL && 'needs DATABASE_URL' },
    async () => {
      const shared = (await isolatedDatabaseUrl())!;
      const env = { DATABASE_URL: shared.url, SECRET_KEY: TEST_SECRET };
      const first = await server(env);
      const second = await server(env);
      cleanup.push(shared.drop);
      const user = await first.signIn(uniqueMobile());
      const streams = [await openStream(first, user.token), await openStream(second, user.token)];
      await setAccountDisabled(first.db, user.userId, true);
      for (const stream of streams) await until(stream.isEnded, 'the stream ended');
    },
  );
});
