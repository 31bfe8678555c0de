import type { FastifyInstance } from 'fastify';
import { refused } from './envelope.js';

export const NUL_MESSAGE = '请求内容包含无效字符';

function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value !== 'object' || value === null) return false;
  return Object.entries(value).some(([key, item]) => key.includes('\u0000') || hasNul(item));
}

/**
 * JSON bodies as Fastify parses them ("__proto__" and "constructor" keys dropped, never turned
 * into prototypes), refusing any text holding U+0000: PostgreSQL text cannot store it, so the
 * query would fail instead of the request being refused.
 */
export function useJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parse(request, body as string, (err, value) => {
      if (err) return done(err, undefined);
      if (hasNul(value)) return done(refused(NUL_MESSAGE), undefined);
      done(null, value);
    });
  });
}
