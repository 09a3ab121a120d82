/*
 * Checks the cross-origin headers the API answers with, both for the default of any origin and for
 * a configured list. Each test starts its own server with the settings it needs and leaves it in
 * the shared `server` variable, from which the hook after each test closes it. Most checks read a
 * preflight answer, and the last test goes on to a signed-in request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, signIn, startServer, type TestServer } from './helpers/server.ts';

let server: TestServer | undefined;
// Clearing the variable keeps a later test that fails while starting its server from closing this
// one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Node's fetch does not enforce CORS itself, so the tests can read the headers even where a
 * browser would withhold the answer.
 */
const preflight = (url: string, origin: string, headers = 'content-type') =>
  fetch(url, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'PUT',
      'access-control-request-headers': headers,
    },
  });

describe('CORS', () => {
  it('lets any origin call the API by default, without credentials', async () => {
    server = await startServer({ seed: false });
    const answer = await preflight(`${server.api}/USER/findUSERbyname`, 'http://127.0.0.2:8100');
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('answers only the listed origins when a list is set', async () => {
    server = await startServer({
      seed: false,
      env: { OKALO_CORS_ORIGINS: 'http://127.0.0.1:4200' },
    });
    const listed = await preflight(`${server.api}/DS/`, 'http://127.0.0.1:4200');
    expect(listed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4200');
    const other = await preflight(`${server.api}/DS/`, 'http://127.0.0.1:9999');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each(['*', 'http://127.0.0.1:4200'])(
    'with origins %s, lets an allowed origin send a worker token and a report key',
    async (origins) => {
      server = await startServer({ env: { OKALO_CORS_ORIGINS: origins } });
      const origin = 'http://127.0.0.1:4200';
      // Compared as one exact string below, so the order and spacing matter.
      const asked = 'authorization, content-type, idempotency-key';
      const answer = await preflight(`${server.api}/DS/`, origin, asked);
      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-headers')).toBe(asked);
      const { TOKEN } = await signIn(server.api, '1001');
      const read = await call(`${server.api}/zone/getallarea`, {
        token: TOKEN,
        headers: { origin },
      });
      expect(read.status).toBe(200);
      expect(read.headers.get('access-control-allow-origin')).toBe(origins === '*' ? '*' : origin);
    },
  );
});
