import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.js';

const WEB = 'https://web.example.test';
const SEND = '/app/user/verifycode/send';

let open: TestServer;

before(async () => {
  open = await startTestServer({ CORS_ORIGINS: `${WEB}, http://localhost:19006` });
});
after(() => open.close());

const preflight = (server: TestServer, origin: string) =>
  fetch(new URL(SEND, server.appUrl), {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,token',
    },
  });

const postFrom = (server: TestServer, origin: string) =>
  fetch(new URL('/app/red/dot/get/list', server.appUrl), { headers: { origin, token: 'x' } });

describe('calls from a web build on another host', () => {
  test('a listed origin may send the token and request id headers and JSON bodies', async () => {
    const answer = await preflight(open, WEB);
    assert.equal(answer.status, 204);
    assert.equal(answer.headers.get('access-control-allow-origin'), WEB);
    assert.match(answer.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.deepEqual(answer.headers.get('access-control-allow-headers')?.split(/, */).sort(), [
      'content-type',
      'idempotency-key',
      'token',
    ]);

    const reply = await postFrom(open, WEB);
    assert.equal(reply.headers.get('access-control-allow-origin'), WEB);
    assert.equal(((await reply.json()) as { code: number }).code, 5, 'the API answers as usual');
  });

  test('an origin not listed gets no permission', async () => {
    const answer = await preflight(open, 'https://evil.example.test');
    assert.equal(answer.headers.get('access-control-allow-origin'), null);
    const reply = await postFrom(open, 'https://evil.example.test');
    assert.equal(reply.headers.get('access-control-allow-origin'), null);
  });
});
