import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { inlineScriptHashes } from '../http/security-headers.js';
import { sendCompressed } from './compression.js';
import { appPolicy } from './page-policies.js';
import { siblingOrigin, withMeta, type SiblingServer } from './public-origin.js';

/** The app's addresses; a browser may open or reload any of them. */
export const APP_ROUTES = [
  '/',
  '/index.html',
  '/star',
  '/home',
  '/home/:tab',
  '/msg_detail/:sessionId',
  '/login',
  '/comments_received',
  '/msg_detail',
  '/feedback_page',
  '/disclaimers',
  '/webview_page',
];

export const NO_BUILD_TEXT =
  'The web app has not been built yet. Run `npm start` from the repository root to build and serve it.\n';

/** A build's file named by its content (`index-<md5>.js`, `icon.<md5>@2x.png`) never changes. */
const NAMED_BY_CONTENT = /[.-][0-9a-f]{32}(@\d+x)?\.\w+$/;
const FOR_A_YEAR = 'public, max-age=31536000, immutable';

export interface WebAppOptions {
  webDir: string;
  h5: SiblingServer;
}

/**
 * Serves the web app's build: static files, and index.html for each route name. A file goes out
 * as the brotli or gzip copy the build wrote beside it, whichever the browser takes; files named
 * by their content are cached for a year, everything else is asked for again each time.
 */
export function webApp(options: WebAppOptions): FastifyPluginAsync {
  return async (app) => {
    await app.register(fastifyStatic, {
      root: options.webDir,
      index: false,
      dotfiles: 'ignore',
      preCompressed: true,
      cacheControl: false,
      setHeaders(response, file) {
        const original = file.replace(/\.(br|gz)$/, '');
        response.setHeader(
          'cache-control',
          NAMED_BY_CONTENT.test(original) ? FOR_A_YEAR : 'no-cache',
        );
        response.setHeader('vary', 'accept-encoding');
      },
    });

    const serveIndex = async (request: FastifyRequest) => {
      let html: string;
      try {
        html = await readFile(path.join(options.webDir, 'index.html'), 'utf8');
      } catch {
        return { type: 'text/plain; charset=utf-8', body: NO_BUILD_TEXT, policy: null };
      }
      // Tells the web app where the H5 pages are, as seen from the browser that loaded it.
      const origin = siblingOrigin(request, options.h5);
      return {
        type: 'text/html; charset=utf-8',
        body: withMeta(html, 'h5-origin', origin),
        policy: appPolicy(origin, inlineScriptHashes(html)),
      };
    };

    for (const route of APP_ROUTES) {
      app.get(route, async (request, reply) => {
        const page = await serveIndex(request);
        reply.type(page.type).header('cache-control', 'no-cache');
        // The page's own inline scripts, and no others, may run.
        if (page.policy !== null) reply.header('content-security-policy', page.policy);
        // The page is made per request (it names the H5 origin): compressed as it is sent.
        return sendCompressed(request, reply, { identity: Buffer.from(page.body) });
      });
    }
  };
}
