import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g;

/**
 * The hashes of the inline scripts of the built app's page (its build adds one that starts the
 * app after the first paint), read again whenever the page changes.
 */
function inlineScriptHashes(appDir: string): () => string {
  const page = path.join(appDir, 'index.html');
  let seen = '';
  let hashes = '';
  return () => {
    let stamp: string;
    try {
      const { mtimeMs, size } = statSync(page);
      stamp = `${mtimeMs}:${size}`;
    } catch {
      return '';
    }
    if (stamp !== seen) {
      const html = readFileSync(page, 'utf8');
      hashes = [...html.matchAll(INLINE_SCRIPT)]
        .map(
          ([, script]) =>
            `'sha256-${createHash('sha256')
              .update(script ?? '')
              .digest('base64')}'`,
        )
        .join(' ');
      seen = stamp;
    }
    return hashes;
  };
}

/**
 * Security headers on every answer. The app may run only its own scripts (and the wasm of its code
 * reader), reach only the server it was loaded from (its catalogues, pictures and the site's API)
 * besides the photos it has just taken, and be framed by no page. The back office sets its own,
 * stricter policy over this one.
 */
export function registerSecurityHeaders(app: FastifyInstance, appDir: string): void {
  const pageScripts = inlineScriptHashes(appDir);
  app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'", pageScripts],
        'script-src-attr': ["'none'"],
        // The toolkit and the components write their styles into the page at run time.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'blob:', 'data:'],
        'connect-src': ["'self'", 'blob:', 'data:'],
        'media-src': ["'self'", 'blob:'],
        'font-src': ["'self'", 'data:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // A site may go back from HTTPS to plain HTTP on its own network; browsers would refuse it.
    strictTransportSecurity: false,
  });
}
