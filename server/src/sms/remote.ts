import type { Logger } from 'pino';
import type { Settings } from '../config/settings.js';
import type { RetryOptions } from '../delivery/retrying-delivery.js';
import { aliyunSend } from './aliyun.js';
import type { SmsProvider } from './provider.js';
import { TemplateGatewayProvider } from './template-gateway.js';
import { tencentSend } from './tencent.js';
import { WebhookSmsProvider } from './webhook.js';

const DEFAULT_TIMEOUT_MS = 5000;

/** The provider that sends for real: a template gateway, or the webhook. */
export function remoteSmsProvider(
  settings: Settings,
  retry: RetryOptions,
  log: Logger,
): SmsProvider {
  const gateway = settings.smsGateway;
  if (gateway === null) {
    return new WebhookSmsProvider(
      { url: settings.smsWebhookUrl ?? '', secret: settings.smsWebhookSecret ?? '', ...retry },
      log,
    );
  }
  const timeoutMs = retry.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const send =
    gateway.provider === 'aliyun'
      ? aliyunSend(gateway, timeoutMs)
      : tencentSend(gateway, timeoutMs);
  return new TemplateGatewayProvider(gateway, send, { ...retry, timeoutMs }, log);
}
