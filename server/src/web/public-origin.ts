import type { FastifyRequest } from 'fastify';
import { isHostname } from '../config/settings.js';
import { escapeHtml } from './html.js';

/** The hostname part of a Host header, when it is exactly a hostname, an IPv4 or a [IPv6]. */
function hostnameFromHeader(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/i.exec(header);
  const host = match?.[1];
  if (host === undefined) return null;
  if (host.startsWith('[')) return isHostname(host.slice(1, -1)) ? host.toLowerCase() : null;
  return isHostname(host) ? host.toLowerCase() : null;
}

export interface SiblingServer {
  /** The configured public address; wins over anything found from the request. */
  publicUrl: string | null;
  port: () => number;
  /** Used when the Host header is not a plain hostname or IP. */
  fallbackHost: string;
}

/**
 * Where the browser that sent `request` reaches our other server: the same scheme (so an
 * https page never frames or links an http one) and host, on the other server's port.
 * `request.protocol` follows X-Forwarded-Proto only when the proxy is trusted.
 */
export function siblingOrigin(request: FastifyRequest, sibling: SiblingServer): string {
  if (sibling.publicUrl !== null) return sibling.publicUrl;
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  const host = hostnameFromHeader(request.headers.host) ?? sibling.fallbackHost;
  const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${scheme}://${hostPart}:${sibling.port()}`;
}

/** Adds `<meta name=… content=…>` at the end of the page's head. */
export function withMeta(html: string, name: string, content: string): string {
  const tag = `<meta name="${escapeHtml(name)}" content="${escapeHtml(content)}">`;
  const at = html.search(/<\/head>/i);
  return at === -1 ? tag + html : html.slice(0, at) + tag + html.slice(at);
}
