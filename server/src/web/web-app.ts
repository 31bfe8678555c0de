import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isHostname } from '../config/settings.js';
import { escapeHtml } from './html.js';

/** The app's route names; a browser may open or reload any of them. */
export const APP_ROUTES = [
  '/',
  '/index.html',
  '/star',
  '/home',
  '/login',
  '/comments_received',
  '/msg_detail',
  '/feedback_page',
  '/disclaimers',
  '/webview_page',
];

export const NO_BUILD_TEXT =
  'The web app has not been built yet. Run `npm start` from the repository root to build and serve it.\n';

export interface WebAppOptions {
  webDir: string;
  /** Used when the Host header is not a plain hostname or IP. */
  fallbackHost: string;
  h5Port: () => number;
}

/** The hostname part of a Host header, when it is exactly a hostname, an IPv4 or a [IPv6]. */
export function hostnameFromHeader(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/i.exec(header);
  const host = match?.[1];
  if (host === undefined) return null;
  if (host.startsWith('[')) return isHostname(host.slice(1, -1)) ? host.toLowerCase() : null;
  return isHostname(host) ? host.toLowerCase() : null;
}

/** Tells the web app where the H5 pages are, as seen from the browser that loaded it. */
export function withH5Origin(indexHtml: string, origin: string): string {
  const tag = `<meta name="h5-origin" content="${escapeHtml(origin)}">`;
  const at = indexHtml.search(/<\/head>/i);
  return at === -1 ? tag + indexHtml : indexHtml.slice(0, at) + tag + indexHtml.slice(at);
}

/** Serves the web app's build: static files, and index.html for each route name. */
export function webApp(options: WebAppOptions): FastifyPluginAsync {
  return async (app) => {
    await app.register(fastifyStatic, { root: options.webDir, index: false, dotfiles: 'ignore' });

    const serveIndex = async (request: FastifyRequest) => {
      let html: string;
      try {
        html = await readFile(path.join(options.webDir, 'index.html'), 'utf8');
      } catch {
        return { type: 'text/plain; charset=utf-8', body: NO_BUILD_TEXT };
      }
      const host = hostnameFromHeader(request.headers.host) ?? options.fallbackHost;
      const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
      return {
        type: 'text/html; charset=utf-8',
        body: withH5Origin(html, `http://${hostPart}:${options.h5Port()}`),
      };
    };

    for (const route of APP_ROUTES) {
      app.get(route, async (request, reply) => {
        const page = await serveIndex(request);
        return reply.type(page.type).header('cache-control', 'no-cache').send(page.body);
      });
    }
  };
}
