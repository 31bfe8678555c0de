import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { siblingOrigin, withMeta, type SiblingServer } from './public-origin.js';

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
  h5: SiblingServer;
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
      // Tells the web app where the H5 pages are, as seen from the browser that loaded it.
      const origin = siblingOrigin(request, options.h5);
      return { type: 'text/html; charset=utf-8', body: withMeta(html, 'h5-origin', origin) };
    };

    for (const route of APP_ROUTES) {
      app.get(route, async (request, reply) => {
        const page = await serveIndex(request);
        return reply.type(page.type).header('cache-control', 'no-cache').send(page.body);
      });
    }
  };
}
