import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { siblingOrigin, withMeta, type SiblingServer } from './public-origin.js';
import { compressedOnce, sendCompressed } from './compression.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The static H5 pages (hash routes, so only files are served), compressed as the App port's
 * files are: each file once, at start (the folder is small and fixed), the page per request.
 * Their page names the web app's address, as the browser that loaded it reaches the app, for
 * the download page's link.
 */
export function h5Site(options: { h5Dir: string; app: SiblingServer }): FastifyPluginAsync {
  return async (app) => {
    const names = (await readdir(options.h5Dir, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
      .map((entry) => entry.name);
    for (const name of names.filter((n) => n !== 'index.html')) {
      const bytes = await readFile(path.join(options.h5Dir, name));
      const file = compressedOnce(bytes);
      const type = TYPES[path.extname(name)] ?? 'application/octet-stream';
      app.get(`/${name}`, async (request, reply) => {
        reply.type(type).header('cache-control', 'no-cache');
        return sendCompressed(request, reply, file);
      });
    }
    const page = async (request: FastifyRequest, reply: FastifyReply) => {
      const html = await readFile(path.join(options.h5Dir, 'index.html'), 'utf8');
      const body = withMeta(html, 'app-origin', siblingOrigin(request, options.app));
      reply.type(TYPES['.html']!).header('cache-control', 'no-cache');
      return sendCompressed(request, reply, { identity: Buffer.from(body) });
    };
    for (const route of ['/', '/index.html']) app.get(route, page);
  };
}
