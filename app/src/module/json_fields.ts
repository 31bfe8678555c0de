/** A decoded JSON object, as records read it. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field<T>(
  map: JsonMap,
  key: string,
  expected: string,
  accepts: (value: unknown) => value is T,
): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!accepts(value)) {
    throw new TypeError(`"${key}" 应为 ${expected}，实际为 ${JSON.stringify(value)}`);
  }
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => Number.isInteger(v);
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

// Absent or null leaves a field empty; a value of another type is an error.
export const readText = (map: JsonMap, key: string) => field(map, key, 'text', isText);
export const readInt = (map: JsonMap, key: string) => field(map, key, 'integer', isInteger);
export const readBool = (map: JsonMap, key: string) => field(map, key, 'boolean', isBoolean);
export const readNumber = (map: JsonMap, key: string) => field(map, key, 'number', isNumber);
export const readList = (map: JsonMap, key: string) => field(map, key, 'list', isList);

/** The object a record is decoded from; anything else is an error. */
export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} 应为 JSON 对象`);
  return value;
}
