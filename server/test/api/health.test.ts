/*
 * Starts servers in different states and checks what the health and readiness routes answer.
 * Liveness has to stay 200 throughout, while readiness turns to 503 and shows which of database,
 * photos and space is at fault. Each fault is made from outside the server: by moving its photo
 * folder, by an unreachable free-space minimum, or by closing its database to connections. The
 * last test compares the server's list of app pages with the app's own route table.
 */
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from '../helpers/server.ts';

const onPostgres = process.env['OKALO_TEST_BACKEND'] === 'postgres';

type Ready = { status: string; database: boolean; photos: boolean; space: boolean };

describe('health and readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ seed: false });
  });
  afterAll(() => server.close());

  it.each([
    ['/health', { status: 'ok' }],
    ['/ready', { status: 'ready', database: true, photos: true, space: true }],
  ])('%s answers 200 in JSON without a token, never cached', async (path, body) => {
    const answer = await call(`${server.api}${path}`, { token: null });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.body).toEqual(body);
  });

  it('is not ready while the photo folder takes no file, and ready again once it does', async () => {
    const folder = server.settings.photoDir;
    await rename(folder, `${folder}.away`);
    // A mount point left without its disk: a plain file where the folder was.
    await writeFile(folder, '');
    // The folder is restored even when an expectation fails, since the server is shared by the
    // whole suite.
    try {
      const answer = await call<Ready>(`${server.api}/ready`, { token: null });
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({
        status: 'not ready',
        database: true,
        photos: false,
        space: true,
      });
      expect((await call(`${server.api}/health`, { token: null })).status).toBe(200);
    } finally {
      // The plain file has to go first: a directory cannot be renamed onto a file.
      await rm(folder);
      await rename(`${folder}.away`, folder);
    }
    expect((await call<Ready>(`${server.api}/ready`, { token: null })).body.status).toBe('ready');
  });
});

describe('readiness with too little free space', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The minimum is 2^53 - 1 bytes, about 9 petabytes, which no ordinary disk has free.
    server = await startServer({
      seed: false,
      env: { OKALO_MIN_FREE_BYTES: String(Number.MAX_SAFE_INTEGER) },
    });
  });
  afterAll(() => server.close());

  it('answers 503 naming the space alone', async () => {
    const answer = await call<Ready>(`${server.api}/ready`, { token: null });
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({
      status: 'not ready',
      database: true,
      photos: true,
      space: false,
    });
  });
});

describe.runIf(onPostgres)('readiness without the database', () => {
  let server: TestServer;
  let name: string;
  // Opens a connection of its own for each statement. The URL must name a database other than the
  // server's, because PostgreSQL refuses to disallow connections to the database a session is
  // using.
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: process.env['OKALO_TEST_DATABASE_URL'] });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  };
  beforeAll(async () => {
    server = await startServer({ seed: false, env: { OKALO_LOG_LEVEL: 'silent' } });
    // The URL's pathname is a slash and the database name, so the first character is dropped.
    name = new URL(server.databaseUrl ?? '').pathname.slice(1);
  });
  afterAll(async () => {
    // Repeats the test's last step, so that the database is open again before the server closes
    // even if the test failed halfway.
    await admin(`alter database ${name} allow_connections true`);
    await server.close();
  });

  it('answers 503 while no connection can be had, and the process stays healthy', async () => {
    await admin(`alter database ${name} allow_connections false`);
    // Disallowing connections stops new ones but leaves open ones alone, so those are ended here.
    // In the opposite order the server could reconnect in between.
    await admin(`select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}'`);
    const answer = await call<Ready>(`${server.api}/ready`, { token: null });
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({
      status: 'not ready',
      database: false,
      photos: true,
      space: true,
    });
    expect((await call(`${server.api}/health`, { token: null })).status).toBe(200);
    await admin(`alter database ${name} allow_connections true`);
    // Recovery may take a moment, so the route is asked again until it answers 200 or the poll
    // times out.
    await expect
      .poll(async () => (await call<Ready>(`${server.api}/ready`, { token: null })).status)
      .toBe(200);
  });
});

describe('monitoring paths outside the API', () => {
  it('are the app pages of its route table, no more', async () => {
    const table = await readFile(
      new URL('../../../app/src/app/app-routing.module.ts', import.meta.url),
      'utf8',
    );
    // Takes each non-empty, single-quoted path; a route with an empty path does not match.
    const paths = [...table.matchAll(/path: '([^']+)'/g)].map((match) => match[1]);
    const { APP_PAGES } = await import('../../src/app-files.ts');
    expect([...APP_PAGES].sort()).toEqual(paths.sort());
  });
});
