import type { FastifyInstance } from 'fastify';
import { refused } from './envelope.js';

const INVALID_TEXT_MESSAGE = '请求内容包含无效字符';

// U+0000, and with the u flag a surrogate that is not half of a pair.
const INVALID_CHARACTER = /[\u0000\p{Cs}]/u;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function hasInvalidText(value: unknown): boolean {
  if (typeof value === 'string') return INVALID_CHARACTER.test(value);
  if (typeof value !== 'object' || value === null) return false;
  return Object.entries(value).some(
    ([key, item]) => INVALID_CHARACTER.test(key) || hasInvalidText(item),
  );
}

/**
 * JSON bodies as Fastify parses them ("__proto__" and "constructor" keys dropped, never turned
 * into prototypes), refusing, for every field of every endpoint, text that PostgreSQL cannot
 * store or that is not Unicode: U+0000, a lone surrogate ("\ud800"), bytes that are not UTF-8.
 * The query would fail, or the text be silently altered, instead of the request being refused.
 */
export function useJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      return done(refused(INVALID_TEXT_MESSAGE), undefined);
    }
    parse(request, text, (err, value) => {
      if (err) return done(err, undefined);
      if (hasInvalidText(value)) return done(refused(INVALID_TEXT_MESSAGE), undefined);
      done(null, value);
    });
  });
}
