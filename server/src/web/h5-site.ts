import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { siblingOrigin, withMeta, type SiblingServer } from './public-origin.js';

/**
 * The static H5 pages (hash routes, so only files are served). Their page names the web app's
 * address, as the browser that loaded it reaches the app, for the download page's link.
 */
export function h5Site(options: { h5Dir: string; app: SiblingServer }): FastifyPluginAsync {
  return async (app) => {
    await app.register(fastifyStatic, { root: options.h5Dir, index: false, dotfiles: 'ignore' });
    for (const route of ['/', '/index.html']) {
      app.get(route, async (request, reply) => {
        const html = await readFile(path.join(options.h5Dir, 'index.html'), 'utf8');
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(withMeta(html, 'app-origin', siblingOrigin(request, options.app)));
      });
    }
  };
}
