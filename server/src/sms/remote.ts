import type { Logger } from 'pino';
import type { Settings } from '../config/settings.js';
import type { RetryOptions } from '../delivery/retrying-delivery.js';
import type { SmsProvider } from './provider.js';
import { TemplateGatewayProvider } from './template-gateway.js';
import { WebhookSmsProvider } from './webhook.js';

const DEFAULT_TIMEOUT_MS = 5000;

/**
 * The provider that sends for real: a template gateway, or the webhook. A gateway's SDK is
 * loaded only when it is the one configured (each weighs megabytes).
 */
export async function remoteSmsProvider(
  settings: Settings,
  retry: RetryOptions,
  log: Logger,
): Promise<SmsProvider> {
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
      ? (await import('./aliyun.js')).aliyunSend(gateway, timeoutMs)
      : (await import('./tencent.js')).tencentSend(gateway, timeoutMs);
  return new TemplateGatewayProvider(gateway, send, { ...retry, timeoutMs }, log);
}
