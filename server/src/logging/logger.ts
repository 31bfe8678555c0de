import pino, { type DestinationStream, type Logger } from 'pino';

const MOBILE_IN_TEXT = /(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g;

/** 13812341234 → 138****1234 */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***';
}

/**
 * Structured logger. Call sites log masked values only; as a last line of defence every
 * written line also has any eleven-digit mobile masked (error messages from the database
 * can quote row values). Lines go to stderr by default: stdout is for the address lines.
 */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      base: undefined,
      hooks: { streamWrite: (line) => line.replace(MOBILE_IN_TEXT, '$1****$2') },
    },
    destination ?? pino.destination(2),
  );
}
