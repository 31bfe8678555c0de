import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { SmsGatewaySettings } from '../config/settings.js';
import { PermanentFailure } from '../delivery/retrying-delivery.js';
import { untilAborted, type GatewaySend } from './template-gateway.js';

/** The gateway's own trouble: worth another try. */
const RETRIED_CODES = new Set(['isp.SYSTEM_ERROR']);

interface SdkError {
  code?: string;
  statusCode?: number;
  name?: string;
}

/**
 * Alibaba Cloud SMS (SendSms, through its SDK). An answer other than "OK" is the gateway's
 * refusal (frequency limits, a bad number, a template not approved…): not tried again.
 * Throttling, server errors and time-outs are.
 */
export function aliyunSend(gateway: SmsGatewaySettings, timeoutMs: number): GatewaySend {
  const client = new Dysmsapi.default(
    new $OpenApiUtil.Config({
      accessKeyId: gateway.keyId,
      accessKeySecret: gateway.keySecret,
      regionId: gateway.region,
      endpoint: gateway.endpoint.host,
      protocol: gateway.endpoint.protocol.replace(':', ''),
      readTimeout: timeoutMs,
      connectTimeout: timeoutMs,
    }),
  );
  return async (sms, signal) => {
    const request = new SendSmsRequest({
      phoneNumbers: sms.mobile,
      signName: gateway.signName,
      templateCode: sms.templateId,
      templateParam:
        sms.params.length > 0 ? JSON.stringify(Object.fromEntries(sms.params)) : undefined,
    });
    let code: string | undefined;
    let detail: string | undefined;
    try {
      const response = await untilAborted(client.sendSms(request), signal);
      code = response.body?.code;
      detail = response.body?.message;
    } catch (err) {
      const { code: errorCode, statusCode, name } = err as SdkError;
      const refused =
        statusCode !== undefined &&
        statusCode < 500 &&
        name !== 'ThrottlingError' &&
        !String(errorCode).startsWith('Throttling');
      if (refused) throw new PermanentFailure(`gateway refused: ${errorCode} (HTTP ${statusCode})`);
      throw err;
    }
    if (code === 'OK') return;
    const message = `gateway refused: ${code}${detail ? ` (${detail})` : ''}`;
    if (code !== undefined && RETRIED_CODES.has(code)) throw new Error(message);
    throw new PermanentFailure(message);
  };
}
