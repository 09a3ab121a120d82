/*
 * Checks over HTTP how the server hands out a built web app: which compressed copy a request gets,
 * how long a browser may keep it, and which unknown paths get the index page or a JSON 404. A
 * small build is written to a temporary directory and the server is pointed at it through
 * OKALO_APP_DIR. The same `files` map feeds the disk and supplies the expected bodies, so a text
 * changed there stays consistent on both sides. The tests only read, so they share one server and
 * do not depend on each other's order.
 */
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './helpers/server.ts';

let server: TestServer;
/**
 * Keys are paths inside the build and also the lookup keys for expected bodies. The hashed names
 * cover hashes that hold `_` or `-` themselves, as in `D_s-HhUw`, while `ngsw-worker.js` and
 * `worker-basic.min.js` have a dash but no hash and must not be cached as immutable.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><html><head><script src="main-5QVPRQ3D.js"></script></head></html>',
  'main-5QVPRQ3D.js': 'console.log("main bundle");'.repeat(50),
  'styles-AB12CD34.css': 'body{margin:0}'.repeat(50),
  'chunk-D_s-HhUw.js': 'export const page = "site-qr";'.repeat(50),
  'chunk-0nHrUWGO.js': 'export const page = "home";'.repeat(50),
  'chunk-D-S69e2E.js': 'export const page = "login";'.repeat(50),
  'ngsw-worker.js': 'self.addEventListener("fetch", () => {});'.repeat(50),
  'worker-basic.min.js': 'self.registration.unregister();'.repeat(50),
  'ngsw.json': '{"configVersion":1}',
  'assets/i18n/FR.json': '{"Connexion":"Connexion"}',
  'assets/images/S1.png': '\x89PNG-not-really',
};

/** Writes a fake build, precompressed like the real one, then starts a server on it. */
let appDir: string;
beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'okalo-app-'));
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(appDir, name);
    // Needed for nested names such as `assets/i18n/FR.json`; with `recursive` it does nothing when
    // the directory is already there.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    // The image gets no `.br` or `.gz` copy, which is why its row below expects no
    // Content-Encoding although the request accepts br.
    if (!name.endsWith('.png')) {
      await writeFile(`${file}.br`, brotliCompressSync(text));
      await writeFile(`${file}.gz`, gzipSync(text));
    }
  }
  server = await startServer({ seed: false, env: { OKALO_APP_DIR: appDir } });
});
afterAll(async () => {
  // The server goes first, so that it is no longer running on the directory when that is deleted.
  await server.close();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Sends a GET, so callers can read the body as well. Without `encoding` the header is left to
 * fetch, which adds an Accept-Encoding of its own; a test that wants the plain file has to pass
 * `identity`.
 */
const head = (url: string, encoding?: string) =>
  fetch(`${server.origin}${url}`, { headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('the built app at /', () => {
  it.each([
    ['/main-5QVPRQ3D.js', 'br, gzip', 'br', 'javascript', 'public, max-age=31536000, immutable'],
    ['/main-5QVPRQ3D.js', 'gzip', 'gzip', 'javascript', 'public, max-age=31536000, immutable'],
    ['/main-5QVPRQ3D.js', 'identity', null, 'javascript', 'public, max-age=31536000, immutable'],
    [
      '/styles-AB12CD34.css',
      'gzip, deflate, br',
      'br',
      'text/css',
      'public, max-age=31536000, immutable',
    ],
    [
      '/chunk-D_s-HhUw.js',
      'gzip, deflate, br, zstd',
      'br',
      'javascript',
      'public, max-age=31536000, immutable',
    ],
    ['/chunk-0nHrUWGO.js', 'gzip', 'gzip', 'javascript', 'public, max-age=31536000, immutable'],
    ['/chunk-D-S69e2E.js', 'br', 'br', 'javascript', 'public, max-age=31536000, immutable'],
    // Kept under one name across versions: the browser must ask again.
    ['/ngsw-worker.js', 'br', 'br', 'javascript', 'no-cache'],
    ['/worker-basic.min.js', 'gzip', 'gzip', 'javascript', 'no-cache'],
    ['/', 'br', 'br', 'text/html', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'text/html', 'no-cache'],
    ['/ngsw.json', 'br', 'br', 'application/json', 'no-cache'],
    ['/assets/i18n/FR.json', 'gzip', 'gzip', 'application/json', 'no-cache'],
    ['/assets/images/S1.png', 'br', null, 'image/png', 'no-cache'],
  ])('serves %s for Accept-Encoding %s as %s', async (url, accept, encoding, type, cache) => {
    // Node's fetch decodes br and gzip itself, so the body read is always the original text.
    const response = await head(url, accept);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    // Expected on uncompressed answers too: a shared cache must know that the same URL can have
    // another encoding for another client.
    expect(response.headers.get('vary')).toContain('Accept-Encoding');
    // `/` has no file name of its own and maps to `index.html`; otherwise the leading slash goes,
    // so `/assets/i18n/FR.json` looks up `assets/i18n/FR.json`.
    const name = url === '/' ? 'index.html' : url.slice(1);
    expect(await response.text()).toBe(files[name]);
  });

  // These paths match no file in the build. The status is 200 rather than a redirect, so the app's
  // own router sees the address that was asked for, even one several segments deep.
  it.each(['/login', '/home', '/declaration-ds', '/site-qr/deeper/path'])(
    'answers the app route %s with the index page',
    async (url) => {
      const response = await head(url, 'br');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toBe(files['index.html']);
    },
  );

  // Paths that look like a file, belong to the API or are probe addresses. An index page sent for
  // a missing script would reach the browser as HTML with status 200 and hide the real fault.
  it.each([
    '/missing-ABCDEFGH.js',
    '/assets/i18n/XX.json',
    '/favicon.ico',
    '/api',
    '/api/',
    '/api/login',
    '/api/DS',
    // What monitors ask: a page there would pass for a healthy server.
    '/health',
    '/healthz',
    '/ready',
    '/readyz',
    '/metrics',
    '/status',
    '/api/healthz',
    '/api/metrics',
  ])('answers %s with a JSON 404, never the index page', async (url) => {
    const response = await head(url);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: 'not_found' });
  });

  // Guards against the app's catch-all route swallowing real API addresses.
  it('still serves the API', async () => {
    const response = await call(`${server.api}/DS/gettypesDS`);
    expect(response.status).toBe(200);
  });
});
