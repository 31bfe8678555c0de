import { Messages } from './envelope.js';

interface SchemaError {
  keyword: string;
  instancePath: string;
  params?: { requiredProperties?: string[] };
}

interface ObjectSchema {
  properties?: Record<string, { errorMessage?: string }>;
}

/**
 * Turns the first schema error into a Chinese text for the user. A property may carry its own
 * text for a wrong value as `errorMessage` in its schema.
 */
export function validationMessage(errors: readonly SchemaError[], schema: unknown): string {
  const first = errors[0];
  if (!first) return Messages.badRequest;
  const field =
    first.keyword === 'required'
      ? first.params?.requiredProperties?.[0]
      : first.instancePath.split('/')[1];
  if (field === undefined) return '请求内容必须是 JSON 对象';
  if (first.keyword === 'required') return `缺少参数 ${field}`;
  return (
    (schema as ObjectSchema | undefined)?.properties?.[field]?.errorMessage ??
    `参数 ${field} 不正确`
  );
}
