import { createHash } from 'node:crypto';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';

export type Directives = Record<string, readonly string[]>;

/** What every page of both ports may load: its own files, images drawn in the page, no plugins. */
const BASE_DIRECTIVES: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // react-native-web writes its styles into style elements at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  // The saved score card and its QR code are drawn into data: and blob: images.
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};

export function contentSecurityPolicy(directives: Directives): string {
  return Object.entries({ ...BASE_DIRECTIVES, ...directives })
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/** A policy's source that allows exactly this inline script. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** The hashes of a page's inline scripts (those without a src). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((match) => scriptHash(match[1]!));
}

const YEAR_S = 365 * 24 * 3600;
const POLICIES_KEPT = 64;

export interface SecurityHeadersOptions {
  /** Where the browser that sent the request reaches the other port. */
  siblingOrigin: (request: FastifyRequest) => string;
  /** The policy of this port's replies; a page may set a narrower one of its own. */
  policy: (siblingOrigin: string) => string;
  /** Whether X-Frame-Options forbids every frame (the policy's frame-ancestors says the rest). */
  denyFrames: boolean;
}

/**
 * The headers that keep a browser from misusing our replies: sniffing a type, framing a page
 * where it does not belong, leaking addresses in the referrer, sharing a window with another
 * site, or ever again asking over plain http once it came over https (`request.protocol`
 * follows the proxy's X-Forwarded-Proto only when the proxy is trusted).
 */
export async function useSecurityHeaders(
  app: FastifyInstance,
  options: SecurityHeadersOptions,
): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: false,
    strictTransportSecurity: false,
    frameguard: options.denyFrames ? { action: 'deny' } : false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // The App's pages frame the H5 port, a site of its own only by port.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  // Made once per origin the browsers use (a few host names), not for every reply; bounded, as
  // the Host header is the client's to write.
  const policies = new LRUCache<string, string>({
    max: POLICIES_KEPT,
    memoMethod: (origin) => options.policy(origin),
  });
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('content-security-policy', policies.memo(options.siblingOrigin(request)));
    if (request.protocol === 'https')
      reply.header('strict-transport-security', `max-age=${YEAR_S}`);
  });
}
