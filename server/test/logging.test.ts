import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { maskMobile } from '../src/logging/logger.js';
import { startTestServer, uniqueMobile, type TestServer } from './helpers.js';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(() => server.close());

test('request logs carry method, path, status and duration, and no secret or personal text', async () => {
  const mobile = uniqueMobile();
  const { token } = await server.signIn(mobile);
  const code = await server.latestCode(mobile);
  const feedback = '这是反馈内容 feedback-marker';
  await server.post('/app/advise/save', { context: feedback }, { token });
  await server.post('/app/user/mobile/login', { mobile, verifyCode: '000000' });
  await server.post('/app/user/verifycode/send', { mobile: 'x' + mobile });

  const entries = server.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
  const requests = entries.filter((e) => e.msg === 'request');
  assert.ok(
    requests.some(
      (e) =>
        e.method === 'POST' &&
        e.path === '/app/advise/save' &&
        e.status === 200 &&
        typeof e.durationMs === 'number',
    ),
  );
  const all = server.logs.join('\n');
  for (const secret of [token, code, mobile, feedback, 'feedback-marker']) {
    assert.ok(!all.includes(secret), `log shows ${secret}`);
  }
  assert.ok(all.includes(maskMobile(mobile)), 'masked mobiles are logged');
});

test('maskMobile keeps the first three and last four digits', () => {
  assert.equal(maskMobile('13812341234'), '138****1234');
  assert.equal(maskMobile('123'), '***');
});
