import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart } from './helpers/multipart.ts';
import { jpegBytes, pictureName } from './helpers/records.ts';
import { adminHeaders, call, startServer, type TestServer } from './helpers/server.ts';

const files: Record<string, string> = {
  'index.html': `<!doctype html><html><head><base href="./"><style>p{margin:0}</style></head><body><script src="main-5QVPRQ3D.js" type="module"></script></body></html>`,
  'main-5QVPRQ3D.js': 'console.log("main");',
  'assets/i18n/FR.json': '{"Connexion":"Connexion"}',
  'assets/zxing/zxing_reader.wasm': '\0asm',
};

let server: TestServer;
let appDir: string;
let photo: string;
beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'okalo-app-'));
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(appDir, name)), { recursive: true });
    await writeFile(path.join(appDir, name), text);
  }
  server = await startServer({ seed: true, env: { OKALO_APP_DIR: appDir } });
  photo = pictureName();
  const form = multipart([{ name: 'photo', filename: photo, data: jpegBytes(500) }]);
  await call(`${server.api}/image/upload`, {
    method: 'POST',
    body: form.body,
    headers: { 'content-type': form.contentType },
  });
});
afterAll(async () => {
  await server.close();
  await rm(appDir, { recursive: true, force: true });
});

/** A policy as its directives, each with its sources. */
const directives = (policy: string | null) =>
  new Map(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name as string, sources]),
  );

const KINDS: [string, string, Record<string, string>?][] = [
  ['the index page', '/'],
  ['the index page by its name', '/index.html'],
  ['an app route falling back to the index page', '/login'],
  ['a script', '/main-5QVPRQ3D.js'],
  ['a catalogue', '/assets/i18n/FR.json'],
  ['the reader', '/assets/zxing/zxing_reader.wasm'],
  ['a list of the API', '/api/DS/gettypesDS'],
  ['an API refusal', '/api/DS/getcauses/99'],
  ['an unknown API path', '/api/nowhere'],
  ['the admin API', '/api/admin/declarations', adminHeaders],
  ['the admin API refusing a token', '/api/admin/declarations', { authorization: 'Bearer wrong' }],
  ['every worker', '/api/traitusers/users', adminHeaders],
  ['a photo', '/api/admin/photos/PHOTO', adminHeaders],
];

describe('headers on every kind of answer', () => {
  it.each(KINDS)('%s: no sniffing, no framing, no referrer', async (_label, url, headers) => {
    const answer = await fetch(`${server.origin}${url.replace('PHOTO', photo)}`, { headers });
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    const policy = directives(answer.headers.get('content-security-policy'));
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });

  it('lets the app run its own scripts and the reader, and nothing inline', async () => {
    const answer = await fetch(`${server.origin}/`);
    const policy = directives(answer.headers.get('content-security-policy'));
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('script-src-attr')).toEqual(["'none'"]);
    // Catalogues, icons, the reader's .wasm, the API and the photos a phone has just taken.
    expect(policy.get('connect-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(policy.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
  });

  it.each<[string, string, string | null, Record<string, string>?]>([
    ['the admin API', '/api/admin/declarations', 'no-store', adminHeaders],
    ['a status change', '/api/admin/declarations/1/status', 'no-store', adminHeaders],
    ['every worker', '/api/traitusers/users', 'no-store', adminHeaders],
    ['a photo', '/api/admin/photos/PHOTO', 'private', adminHeaders],
    ['a refused admin request', '/api/admin/suggestions', 'no-store', {}],
  ])('keeps %s out of shared caches: %s', async (_label, url, cache, headers) => {
    const method = url.endsWith('/status') ? 'PUT' : 'GET';
    const answer = await call(`${server.origin}${url.replace('PHOTO', photo)}`, {
      method,
      headers,
      ...(method === 'PUT' ? { json: { status: 'validated' } } : {}),
    });
    expect(answer.headers.get('cache-control')).toBe(cache);
  });

  it("keeps the back office's own stricter policy", async () => {
    const answer = await fetch(`${server.origin}/admin`);
    const policy = directives(answer.headers.get('content-security-policy'));
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(answer.headers.get('referrer-policy')).toBe('same-origin');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('unknown paths under /admin', () => {
  it.each(['/admin/nowhere', '/admin/declarations/1/nowhere', '/admin/site.css'])(
    "answer %s with the back office's not-found page, not the app",
    async (url) => {
      const answer = await call<string>(`${server.origin}${url}`, {
        headers: { cookie: 'okalo_admin_lang=EN' },
      });
      expect(answer.status).toBe(404);
      expect(answer.headers.get('content-type')).toContain('text/html');
      expect(answer.body).not.toContain('main-5QVPRQ3D.js');
      expect(answer.body).toContain('/admin/static/');
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});
