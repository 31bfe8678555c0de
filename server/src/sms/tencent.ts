import tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { SmsGatewaySettings } from '../config/settings.js';
import { PermanentFailure } from '../delivery/retrying-delivery.js';
import type { GatewaySend } from './template-gateway.js';

const SmsClient = tencentcloud.sms.v20210111.Client;

/** Codes of the gateway's own trouble or throttling: worth another try. */
const RETRIED_CODE = /^(InternalError|RequestLimitExceeded|FailedOperation\.InsufficientBalance$)/;

interface SdkError {
  code?: string;
  httpCode?: number;
  message?: string;
}

interface SendStatus {
  Code?: string;
  Message?: string;
}

/**
 * Tencent Cloud SMS (SendSms 2021-01-11, through its SDK). A status other than "Ok" is the
 * gateway's refusal (frequency limits, a bad number, a template not approved…): not tried
 * again. Throttling, the gateway's internal errors and time-outs are.
 */
export function tencentSend(gateway: SmsGatewaySettings, timeoutMs: number): GatewaySend {
  const client = new SmsClient({
    credential: { secretId: gateway.keyId, secretKey: gateway.keySecret },
    region: gateway.region,
    profile: {
      httpProfile: {
        endpoint: gateway.endpoint.host,
        protocol: `${gateway.endpoint.protocol}//`,
        reqTimeout: Math.ceil(timeoutMs / 1000),
      },
    },
  });
  return async (sms, signal) => {
    let status: SendStatus | undefined;
    try {
      const response = await client.request(
        'SendSms',
        {
          PhoneNumberSet: [`+86${sms.mobile}`],
          SmsSdkAppId: gateway.appId,
          SignName: gateway.signName,
          TemplateId: sms.templateId,
          TemplateParamSet: sms.params.map(([, value]) => value),
        },
        { signal },
      );
      status = (response as { SendStatusSet?: SendStatus[] }).SendStatusSet?.[0];
    } catch (err) {
      const { code, httpCode } = err as SdkError;
      const refused =
        (code !== undefined && code !== '' && !RETRIED_CODE.test(code)) ||
        (httpCode !== undefined && httpCode < 500 && httpCode !== 429);
      if (refused) throw new PermanentFailure(`gateway refused: ${code || `HTTP ${httpCode}`}`);
      throw err;
    }
    if (status?.Code === 'Ok') return;
    const message = `gateway refused: ${status?.Code}${status?.Message ? ` (${status.Message})` : ''}`;
    throw new PermanentFailure(message);
  };
}
