import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, describe, test } from 'node:test';
import { SIGNATURE_HEADER, WebhookSmsProvider } from '../src/sms/webhook.js';
import { firstMessage, startTestServer, uniqueMobile } from './helpers.js';
import { capture, standIn, waitForLine } from './stand-in.js';

const SECRET = 'gateway-secret';

async function gateway(statuses: number[], hold = false) {
  const stand = await standIn(statuses, { hold });
  return { ...stand, url: `${stand.origin}/sms` };
}

describe('webhook SMS provider', () => {
  test('posts signed JSON {mobile, text}', async () => {
    const gw = await gateway([200]);
    const { lines, log } = capture();
    const provider = new WebhookSmsProvider({ url: gw.url, secret: SECRET, backoffMs: 5 }, log);
    provider.send({
      mobile: '13812345678',
      text: '您的验证码是123456，5分钟内有效。',
      template: { name: 'code', params: { code: '123456' } },
    });
    await waitForLine(lines, 'sms delivered');
    await provider.close();
    await gw.close();
    const [request] = gw.received;
    assert.deepEqual(JSON.parse(request!.body), {
      mobile: '13812345678',
      text: '您的验证码是123456，5分钟内有效。',
    });
    assert.equal(request!.headers['content-type'], 'application/json');
    assert.equal(
      request!.headers[SIGNATURE_HEADER],
      'sha256=' + createHmac('sha256', SECRET).update(request!.body).digest('hex'),
    );
    assert.ok(!lines.join('\n').includes('123456'), 'the text is never logged');
  });

  const retryCases = [
    {
      name: 'retries server errors until one succeeds',
      statuses: [500, 503, 200],
      requests: 3,
      outcome: 'sms delivered',
    },
    {
      name: 'gives up after the last attempt',
      statuses: [500],
      requests: 3,
      outcome: 'sms not delivered',
    },
    {
      name: 'does not retry a refusal',
      statuses: [400],
      requests: 1,
      outcome: 'sms not delivered',
    },
    { name: 'retries throttling', statuses: [429, 200], requests: 2, outcome: 'sms delivered' },
  ];
  for (const c of retryCases) {
    test(c.name, async () => {
      const gw = await gateway(c.statuses);
      const { lines, log } = capture();
      const provider = new WebhookSmsProvider(
        { url: gw.url, secret: SECRET, attempts: 3, backoffMs: 5 },
        log,
      );
      provider.send({ mobile: '13812345678', text: 'x', template: { name: 'invitation' } });
      await waitForLine(lines, c.outcome);
      await provider.close();
      await gw.close();
      assert.equal(gw.received.length, c.requests);
      assert.ok(
        lines.every((l) => !l.includes('13812345678')),
        'the mobile is masked',
      );
    });
  }

  test('an unreachable gateway is logged, never thrown', async () => {
    const { lines, log } = capture();
    const provider = new WebhookSmsProvider(
      { url: 'http://127.0.0.1:1/sms', secret: SECRET, attempts: 2, backoffMs: 5 },
      log,
    );
    provider.send({ mobile: '13812345678', text: 'x', template: { name: 'invitation' } });
    await waitForLine(lines, 'sms not delivered');
    await provider.close();
  });
});

describe('getVcode with the webhook provider', () => {
  const cleanup: (() => Promise<void>)[] = [];
  after(async () => {
    for (const fn of cleanup) await fn();
  });

  /** A server whose gateway takes every message and never answers. */
  async function serverWithHoldingGateway() {
    const gw = await gateway([], true);
    const server = await startTestServer(
      { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: gw.url, SMS_WEBHOOK_SECRET: SECRET },
      { webhook: { attempts: 1, timeoutMs: 60_000 } },
    );
    cleanup.push(
      () => server.close(),
      () => gw.close(),
    );
    return { gw, server };
  }

  test('answers while the gateway has not answered yet, and has no dev pages', async () => {
    const { gw, server } = await serverWithHoldingGateway();
    const mobile = uniqueMobile();
    const arrived = gw.nextRequest();
    const reply = await server.post('/app/user/verifycode/send', { mobile });
    assert.deepEqual(reply.body, { code: 0, msg: '成功', data: null });
    await arrived;
    assert.equal(gw.received.length, 1, 'the gateway still holds its answer');
    assert.equal(JSON.parse(gw.received[0]!.body).mobile, mobile);
    for (const path of ['/dev/sms', '/dev/sms.json']) {
      assert.equal((await fetch(new URL(path, server.appUrl))).status, 404);
    }
  });

  test('a first message answers while its notice is still at the gateway', async () => {
    const { gw, server } = await serverWithHoldingGateway();
    const signIn = async (mobile: string) => {
      const arrived = gw.nextRequest();
      await server.post('/app/user/verifycode/send', { mobile });
      await arrived;
      const code = /\d{6}/.exec(JSON.parse(gw.received.at(-1)!.body).text)![0];
      const login = await server.post<{ token: string }>('/app/user/mobile/login', {
        mobile,
        verifyCode: code,
      });
      return { token: login.body.data.token };
    };
    const sender = await signIn(uniqueMobile());
    const recipientMobile = uniqueMobile();
    await signIn(recipientMobile);

    const notice = gw.nextRequest();
    const reply = await server.post(
      '/app/session/first/send',
      firstMessage(recipientMobile),
      sender,
    );
    assert.deepEqual(reply.body, { code: 0, msg: '成功', data: null });
    await notice;
    assert.equal(JSON.parse(gw.received.at(-1)!.body).mobile, recipientMobile);
  });
});
