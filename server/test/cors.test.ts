import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers/server.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const preflight = (url: string, origin: string) =>
  fetch(url, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'PUT',
      'access-control-request-headers': 'content-type',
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
});
