import pino, { type DestinationStream, type Logger } from 'pino';
import { currentRequestId } from './request-id.js';

const MOBILE_IN_TEXT = /(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g;

/**
 * What an error may show in a log. Database drivers attach the failed query's parameters and
 * the offending row's values (`params`, `detail`), which carry what people typed.
 */
const ERROR_FIELDS = [
  'type',
  'message',
  'stack',
  'code',
  'severity',
  'routine',
  'table',
  'column',
  'constraint',
] as const;

function loggedError(err: unknown): unknown {
  const full = pino.stdSerializers.err(err as Error) as unknown;
  if (typeof full !== 'object' || full === null) return full;
  const fields = full as Record<string, unknown>;
  return Object.fromEntries(
    ERROR_FIELDS.filter((key) => fields[key] !== undefined).map((key) => [key, fields[key]]),
  );
}

/** 13812341234 → 138****1234 */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***';
}

/**
 * Structured logger. Call sites log masked values only; as a last line of defence every
 * written line also has any eleven-digit mobile masked (error messages from the database
 * can quote row values). Lines go to stderr by default: stdout is for the address lines.
 * Each line names the instance, when given, and the request whose work wrote it (also for work
 * the request left running, such as an SMS's retries).
 */
export function createLogger(
  level: string,
  destination?: DestinationStream,
  instance?: string,
): Logger {
  return pino(
    {
      level,
      base: instance === undefined ? undefined : { instance },
      mixin: (fields) => {
        const reqId = 'reqId' in fields ? undefined : currentRequestId();
        return reqId === undefined ? {} : { reqId };
      },
      serializers: { err: loggedError },
      hooks: { streamWrite: (line) => line.replace(MOBILE_IN_TEXT, '$1****$2') },
    },
    destination ?? pino.destination(2),
  );
}
