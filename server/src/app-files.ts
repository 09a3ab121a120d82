import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { notFoundBody } from './errors.ts';

/**
 * Hashed names never change content: the entry bundles' (`main-5QVPRQ3D.js`) and the merged lazy
 * chunks', whose hashes mix cases, digits, `_` and `-` (`chunk-D_s-HhUw.js`). The service worker's
 * own scripts (`ngsw-worker.js`) keep their names across versions.
 */
const HASHED = /^(?:[a-z]+-[A-Z0-9]{8}|chunk-[\w-]{8})\.(?:js|mjs|css)$/;

function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(?:br|gz)$/, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The first segments of the app's own routes (its route table in app/src/app). Only these fall back
 * to the index page: any other path, /health or /metrics say, is a 404 that no monitor takes for a
 * page that answers.
 */
export const APP_PAGES = ['login', 'home', 'declaration-ds', 'suggestion', 'my-reports', 'site-qr'];

/**
 * Serves the built app at `/`, choosing its Brotli or gzip sibling; the app's own routes fall back
 * to its index page. Gives false when there is no build to serve.
 */
export function registerAppFiles(app: FastifyInstance, appDir: string, apiBase: string): boolean {
  const available = existsSync(path.join(appDir, 'index.html'));
  if (available) {
    app.register(fastifyStatic, {
      root: appDir,
      preCompressed: true,
      cacheControl: false,
      index: ['index.html'],
      setHeaders(res, file) {
        res.setHeader('Cache-Control', cacheControlFor(file));
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  const isApiPath = (url: string) => url === apiBase || url.startsWith(`${apiBase}/`);
  const isAppPage = (url: string) => {
    const segments = url.split('/');
    const last = segments[segments.length - 1] ?? '';
    return APP_PAGES.includes(segments[1] ?? '') && !last.includes('.') && !isApiPath(url);
  };
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    if (available && (request.method === 'GET' || request.method === 'HEAD') && isAppPage(url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(notFoundBody(request.method, request.url));
  });
  return available;
}
