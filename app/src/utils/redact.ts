const SECRET_KEYS = new Set(['token', 'verifyCode']);
const MASK = '******';

/** A copy of a JSON value with the values of secret members masked, for console lines. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [
        key,
        SECRET_KEYS.has(key) ? MASK : redactSecrets(member),
      ]),
    );
  }
  return value;
}

/** A stored or received JSON text, fit for a console line: secrets masked; other text by size only. */
export function redactJsonText(text: string): string {
  try {
    return JSON.stringify(redactSecrets(JSON.parse(text)));
  } catch {
    return `[${text.length} 字符的非 JSON 文本]`;
  }
}
