import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadSettings } from '../src/config/settings.js';
import type { RetryOptions } from '../src/delivery/retrying-delivery.js';
import { remoteSmsProvider } from '../src/sms/remote.js';
import type { SmsMessage } from '../src/sms/provider.js';
import { startTestServer, uniqueMobile } from './helpers.js';
import {
  gatewaySettings,
  gatewayStandIn,
  KEY_SECRET,
  type Behaviour,
  type GatewayKind,
} from './sms-gateway-stand-ins.js';
import { capture, waitForLine } from './stand-in.js';

const CODE: SmsMessage = {
  mobile: '13812345678',
  text: '您的验证码是654321，5分钟内有效。',
  template: { name: 'code', params: { code: '654321' } },
};
const NOTICE: SmsMessage = { mobile: '13812345679', text: 'x', template: { name: 'newMessage' } };

/** Each gateway's code for one refusal of a message (a daily limit of the number reached). */
const QUOTA_REFUSAL: Record<GatewayKind, string> = {
  aliyun: 'isv.BUSINESS_LIMIT_CONTROL',
  tencent: 'LimitExceeded.PhoneNumberDailyLimit',
};

async function sendThrough(
  kind: GatewayKind,
  messages: SmsMessage[],
  options: { behaviours?: Behaviour[]; secret?: string; retry?: RetryOptions; outcome: string },
) {
  const gateway = await gatewayStandIn(kind, options.behaviours);
  const { lines, log } = capture();
  const settings = loadSettings(gatewaySettings(kind, gateway.endpoint, options.secret));
  const provider = await remoteSmsProvider(
    settings,
    { attempts: 3, backoffMs: 5, timeoutMs: 2000, ...options.retry },
    log,
  );
  try {
    for (const message of messages) provider.send(message);
    for (let i = 0; i < messages.length; i++) await waitForLine(lines, options.outcome);
  } finally {
    await provider.close();
    await gateway.close();
  }
  return { gateway, lines };
}

for (const kind of ['aliyun', 'tencent'] as const) {
  describe(`${kind} SMS gateway`, () => {
    test('sends the code and the notices by their templates, signed as the gateway checks', async () => {
      const { gateway, lines } = await sendThrough(kind, [CODE, NOTICE], {
        outcome: 'sms delivered',
      });
      assert.deepEqual(gateway.rejected, []);
      assert.deepEqual(
        gateway.sent.sort((a, b) => a.mobile.localeCompare(b.mobile)),
        [
          { mobile: '13812345678', templateId: 'SMS_CODE_1', params: ['654321'] },
          { mobile: '13812345679', templateId: 'SMS_NOTICE_2', params: [] },
        ],
      );
      const logged = lines.join('\n');
      for (const secret of [KEY_SECRET, '654321', '13812345678'])
        assert.ok(!logged.includes(secret), `${secret} in the log`);
    });

    test('a refusal is logged with the gateway’s code and not tried again', async () => {
      const { gateway, lines } = await sendThrough(kind, [CODE], {
        behaviours: [{ refuse: QUOTA_REFUSAL[kind] }],
        outcome: 'sms not delivered',
      });
      assert.equal(gateway.requests(), 1);
      assert.ok(
        lines.some((line) => line.includes(QUOTA_REFUSAL[kind])),
        lines.join('\n'),
      );
    });

    test('a request the gateway does not answer in time is tried again', async () => {
      const { gateway } = await sendThrough(kind, [CODE], {
        behaviours: ['hold', 'send'],
        retry: { timeoutMs: 1000 },
        outcome: 'sms delivered',
      });
      assert.equal(gateway.requests(), 2);
      assert.equal(gateway.sent.length, 1);
    });

    test('a wrong secret fails the gateway’s signature check, logged, never the secret', async () => {
      const wrong = 'a-wrong-secret-of-our-own';
      const { gateway, lines } = await sendThrough(kind, [CODE], {
        secret: wrong,
        outcome: 'sms not delivered',
      });
      assert.equal(gateway.rejected.length, 1);
      assert.match(gateway.rejected[0]!, /Signature/);
      assert.ok(lines.some((line) => /SignatureDoesNotMatch|SignatureFailure/.test(line)));
      assert.ok(!lines.join('\n').includes(wrong));
    });

    test('sign-in through the gateway; a refusal answers as any failed delivery does', async () => {
      const gateway = await gatewayStandIn(kind, ['send', { refuse: QUOTA_REFUSAL[kind] }]);
      const server = await startTestServer(gatewaySettings(kind, gateway.endpoint), {
        webhook: { attempts: 2, backoffMs: 5 },
      });
      try {
        const mobile = uniqueMobile();
        let arrived = gateway.nextRequest();
        const sent = await server.post('/app/user/verifycode/send', { mobile });
        assert.deepEqual(sent.body, { code: 0, msg: '成功', data: null });
        await arrived;
        const [message] = gateway.sent;
        assert.equal(message?.mobile, mobile);
        const login = await server.post('/app/user/mobile/login', {
          mobile,
          verifyCode: message!.params[0],
        });
        assert.equal(login.body.code, 0);

        arrived = gateway.nextRequest();
        const refused = await server.post('/app/user/verifycode/send', { mobile: uniqueMobile() });
        assert.deepEqual(refused.body, { code: 0, msg: '成功', data: null });
        await arrived;
        await server.idle();
        await waitForLine(server.logs, QUOTA_REFUSAL[kind]);
        const metrics = await (await fetch(server.metricsUrl!)).text();
        for (const outcome of ['delivered', 'refused'])
          assert.match(
            metrics,
            new RegExp(`deliveries_total\\{channel="sms",outcome="${outcome}"\\} 1\\b`),
          );
      } finally {
        await server.close();
        await gateway.close();
      }
    });
  });
}
