import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnServer, type ChildServer } from './helpers/child.ts';
import { multipart } from './helpers/multipart.ts';
import { jpegBytes, pictureName } from './helpers/records.ts';
import { ADMIN_TOKEN, adminHeaders, call, startServer } from './helpers/server.ts';
import { selfSignedCertificate } from './helpers/tls.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'okalo-main-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function started(env: Record<string, string>): ChildServer {
  const server = spawnServer(env);
  cleanups.push(async () => {
    if (server.child.exitCode === null && server.child.signalCode === null)
      server.child.kill('SIGTERM');
    await server.exited;
  });
  return server;
}

const until = async (test: () => Promise<boolean>) => {
  for (let i = 0; i < 600 && !(await test()); i++) await new Promise((r) => setTimeout(r, 25));
};

/** An upload of a photo of `mib` MiB that has sent only its first `sentMib` MiB so far. */
function partialUpload(url: string, name: string, mib: number, sentMib: number) {
  const { body, contentType } = multipart([
    { name: 'photo', filename: name, data: jpegBytes(mib * 1024 * 1024) },
  ]);
  const { hostname, port } = new URL(url);
  const upload = httpRequest({
    host: hostname,
    port,
    method: 'POST',
    path: '/api/image/upload',
    headers: { 'content-type': contentType, 'content-length': body.length, ...adminHeaders },
  });
  upload.on('error', () => undefined);
  upload.write(body.subarray(0, sentMib * 1024 * 1024));
  return upload;
}

/** A free port, held by a listener until `release` or the end of the test. */
async function heldPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const release = () => new Promise<void>((resolve) => holder.close(() => resolve()));
  cleanups.push(async () => holder.listening && (await release()));
  return { port: (holder.address() as AddressInfo).port, release };
}

describe('main', () => {
  it('prints exactly one line with the real port once listening, and warns of a missing app', async () => {
    const dataDir = await tempDir();
    const server = started({
      OKALO_DATA_DIR: dataDir,
      OKALO_APP_DIR: path.join(dataDir, 'nowhere'),
    });
    const url = await server.url;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:[1-9][0-9]*$/);
    expect((await call(`${url}/api/DS/gettypesDS`)).status).toBe(200);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.stdout()).toBe(`Okalo server listening at ${url}\n`);
    expect(server.stderr()).toContain(`No built app in ${path.join(dataDir, 'nowhere')}`);
  });

  it('says where its metrics are on stderr, keeping stdout to the listening line', async () => {
    const server = started({ OKALO_DATA_DIR: await tempDir(), OKALO_METRICS_PORT: '0' });
    const url = await server.url;
    await until(async () => server.stderr().includes('Prometheus metrics at'));
    const metrics = /^Prometheus metrics at (http:\/\/127\.0\.0\.1:[0-9]+\/metrics)$/m.exec(
      server.stderr(),
    )?.[1];
    expect(metrics).toBeDefined();
    const scraped = await fetch(metrics as string);
    expect(scraped.status).toBe(200);
    expect(await scraped.text()).toContain('okalo_process_resident_memory_bytes');
    expect(server.stdout()).toBe(`Okalo server listening at ${url}\n`);
  });

  it('stops with every settings problem listed and exit code 2', async () => {
    const server = started({ PORT: 'eighty', OKALO_SECRET_KEY: 'too short' });
    await expect(server.url).rejects.toThrow();
    expect(await server.exited).toBe(2);
    expect(server.stderr()).toContain('PORT must be a whole number');
    expect(server.stderr()).toContain('OKALO_SECRET_KEY must be exactly 24');
    expect(server.stderr()).not.toContain('too short');
  });

  it.each<[string, () => Promise<{ env: Record<string, string>; line: string }>]>([
    [
      'PostgreSQL cannot be reached',
      async () => {
        const { port, release } = await heldPort();
        await release();
        return {
          env: {
            OKALO_DATA_DIR: await tempDir(),
            DATABASE_URL: `postgres://okalo:s3cret-pw@127.0.0.1:${port}/okalo`,
          },
          line: `Cannot open the database (PostgreSQL 127.0.0.1:${port}/okalo): connect ECONNREFUSED 127.0.0.1:${port}`,
        };
      },
    ],
    [
      'the data folder lies under a file',
      async () => {
        const dataDir = path.join(await tempDir(), 'file', 'data');
        await writeFile(path.dirname(dataDir), '');
        return {
          env: { OKALO_DATA_DIR: dataDir },
          line: `ENOTDIR: not a directory, mkdir '${dataDir}'`,
        };
      },
    ],
    [
      'the database holds a migration it does not know',
      async () => {
        const dataDir = await tempDir();
        const file = path.join(dataDir, 'okalo.sqlite');
        const sqlite = new SqliteDatabase(file);
        sqlite.exec(
          `create table kysely_migration (name varchar(255) primary key, timestamp varchar(255));
           insert into kysely_migration values ('001-reference-data', '2026'), ('099-later', '2027')`,
        );
        sqlite.close();
        return {
          env: { OKALO_DATA_DIR: dataDir },
          line: `Cannot upgrade the database (SQLite ${file}): it holds a migration this server does not know (099-later), made by a later or another version of Okalo. Run that version, or restore a backup made before it.`,
        };
      },
    ],
    [
      'the database file is not a database',
      async () => {
        const dataDir = await tempDir();
        const file = path.join(dataDir, 'okalo.sqlite');
        await writeFile(file, 'these are not the pages of a database, only some text'.repeat(100));
        return {
          env: { OKALO_DATA_DIR: dataDir },
          line: `Cannot open the database (SQLite ${file}): file is not a database`,
        };
      },
    ],
    [
      'its port is taken',
      async () => {
        const { port } = await heldPort();
        return {
          env: { OKALO_DATA_DIR: await tempDir(), PORT: String(port) },
          line: `listen EADDRINUSE: address already in use 127.0.0.1:${port}`,
        };
      },
    ],
    [
      'the metrics port is taken',
      async () => {
        const { port } = await heldPort();
        return {
          env: { OKALO_DATA_DIR: await tempDir(), OKALO_METRICS_PORT: String(port) },
          line: `listen EADDRINUSE: address already in use 127.0.0.1:${port}`,
        };
      },
    ],
  ])('stops with one line and exit code 1 when %s', async (_label, make) => {
    const { env, line } = await make();
    const server = started(env);
    await expect(server.url).rejects.toThrow();
    expect(await server.exited).toBe(1);
    // Besides log records (such as the missing app's warning), one line: the reason, no stack.
    const said = server
      .stderr()
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith('{"level"'));
    expect(said).toEqual([line]);
  });

  it('logs a request under the id a trusted proxy sent, else a random one, at ISO times', async () => {
    const trusting = started({ OKALO_DATA_DIR: await tempDir(), OKALO_TRUST_PROXY: '127.0.0.0/8' });
    const direct = started({ OKALO_DATA_DIR: await tempDir() });
    const cases: [ChildServer, string, Record<string, string>, 'sent' | 'random'][] = [
      [trusting, '/probe-sent', { 'x-request-id': 'proxy-req-42' }, 'sent'],
      [trusting, '/probe-quoted', { 'x-request-id': 'a "quoted" id' }, 'random'],
      [trusting, '/probe-none', {}, 'random'],
      [direct, '/probe-direct', { 'x-request-id': 'proxy-req-43' }, 'random'],
      [direct, '/probe-direct-none', {}, 'random'],
    ];
    for (const [server, probe, headers] of cases) {
      await call(`${await server.url}${probe}`, { headers, token: null });
    }
    for (const server of [trusting, direct]) server.child.kill('SIGTERM');
    await Promise.all([trusting.exited, direct.exited]);
    const lines = [trusting, direct].flatMap((server) =>
      server
        .stderr()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { time: unknown; reqId?: string; req?: { url: string } }),
    );
    for (const line of lines) expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const random = new Set<string>();
    for (const [, probe, headers, expected] of cases) {
      const ids = lines.filter((l) => l.req?.url === probe).map((l) => l.reqId ?? '');
      expect(ids).toHaveLength(1);
      const [id = ''] = ids;
      if (expected === 'sent') expect(id).toBe(headers['x-request-id']);
      else {
        expect(id).toMatch(uuid);
        random.add(id);
      }
    }
    expect(random.size).toBe(cases.filter((c) => c[3] === 'random').length);
  });

  it('logs neither the pass phrase, the admin token, request bodies nor query strings', async () => {
    const dataDir = await tempDir();
    const secret = 'Pass-Phrase-Of-24-Chars!';
    const server = started({
      OKALO_DATA_DIR: dataDir,
      OKALO_SECRET_KEY: secret,
      OKALO_ADMIN_TOKEN: ADMIN_TOKEN,
    });
    const url = await server.url;
    const marker = 'BODY-MARKER-7f3a';
    await call(`${url}/api/USER/findUSERbyname`, { method: 'PUT', json: { MATRICULE: marker } });
    await call(`${url}/api/DS/`, {
      method: 'POST',
      body: `{"DS_DESC": "${marker}"`,
      headers: { 'content-type': 'application/json' },
    });
    await call(`${url}/api/DS/`, { method: 'POST', json: { DS_DESC: marker } });
    await call(`${url}/api/admin/declarations`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    await call(`${url}/api/admin/declarations`, {
      headers: { authorization: `Bearer ${marker}-wrong` },
    });
    for (const query of [
      `/api/admin/declarations?token=${marker}`,
      `/api/admin/declarations?token=${ADMIN_TOKEN}`,
      `/api/DS/gettypesDS?x=${marker}`,
      `/admin/declarations?zone=${marker}`,
      `/admin?next=%2Fadmin%2Fsite%3F${marker}`,
      `/nowhere?${marker}`,
    ]) {
      await call(`${url}${query}`);
    }
    server.child.kill('SIGTERM');
    await server.exited;
    const logs = server.stderr();
    expect(logs).toContain('request refused');
    expect(logs).toContain('"url":"/api/admin/declarations?[query]"');
    for (const hidden of [secret, ADMIN_TOKEN, marker]) expect(logs).not.toContain(hidden);
  });

  it('logs an upload its client abandons as the client leaving, not as a failure', async () => {
    const dataDir = await tempDir();
    const server = started({ OKALO_DATA_DIR: dataDir });
    const upload = partialUpload(await server.url, pictureName(), 4, 1);
    const photoDir = path.join(dataDir, 'photos');
    await until(async () => (await readdir(photoDir)).length > 0);
    upload.destroy();
    await until(async () => server.stderr().includes('the client went away'));
    server.child.kill('SIGTERM');
    await server.exited;
    const records = server
      .stderr()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg: string });
    expect(records.filter((r) => r.level >= 50)).toEqual([]);
    expect(records.map((r) => r.msg)).toContain('the client went away');
  });

  it('leaves no file under the photo name when killed in the middle of an upload', async () => {
    const dataDir = await tempDir();
    // Apart from the data folder, as a folder shared by several instances would be.
    const photoDir = await tempDir();
    const env = { OKALO_DATA_DIR: dataDir, OKALO_PHOTO_DIR: photoDir };
    const server = started(env);
    const name = pictureName();
    const upload = partialUpload(await server.url, name, 8, 3);
    // Wait until the server has written part of the body to its temporary file.
    const partial = async () => {
      for (const entry of await readdir(photoDir)) {
        if ((await stat(path.join(photoDir, entry))).size > 0) return true;
      }
      return false;
    };
    await until(partial);
    expect(await partial()).toBe(true);
    server.child.kill('SIGKILL');
    await server.exited;
    upload.destroy();

    const left = await readdir(photoDir);
    expect(left).not.toContain(name);
    expect(left.every((entry) => entry.startsWith('.upload-'))).toBe(true);

    // The next start clears the half-written file once it has been left an hour, and the name is
    // still free. A temporary file written to just now may be another instance's upload: it stays.
    const anHourAgo = new Date(Date.now() - 61 * 60_000);
    for (const entry of left) await utimes(path.join(photoDir, entry), anHourAgo, anHourAgo);
    const underWay = '.upload-of-another-instance';
    await writeFile(path.join(photoDir, underWay), 'bytes so far');
    const again = started(env);
    const next = await again.url;
    expect(await readdir(photoDir)).toEqual([underWay]);
    expect(await readdir(dataDir)).not.toContain('photos');
    const retry = multipart([{ name: 'photo', filename: name, data: jpegBytes(1000) }]);
    const answer = await call(`${next}/api/image/upload`, {
      method: 'POST',
      body: retry.body,
      headers: { 'content-type': retry.contentType },
    });
    expect(answer.status).toBe(201);
  });
});

describe('errors', () => {
  it('hides the internals of a 5xx behind a JSON body', async () => {
    const server = await startServer({
      seed: false,
      extend: (app) =>
        app.get('/api/test/boom', async () => {
          throw new Error('database password is hunter2 at /srv/secret');
        }),
    });
    cleanups.push(() => server.close());
    const answer = await call(`${server.api}/test/boom`);
    expect(answer).toEqual({
      status: 500,
      headers: expect.anything(),
      body: { error: 'internal_error', message: 'The server could not complete the request.' },
    });
  });
});

describe('HTTPS', () => {
  it('serves the API over TLS when a certificate and key are given', async () => {
    const dir = await tempDir();
    const { cert, key } = selfSignedCertificate(dir);
    const server = await startServer({ env: { OKALO_TLS_CERT: cert, OKALO_TLS_KEY: key } });
    cleanups.push(() => server.close());
    expect(server.api).toMatch(/^https:/);
    const ca = server.settings.tls?.cert;
    const body = await new Promise<string>((resolve, reject) => {
      httpsRequest(`${server.api}/DS/gettypesDS`, { ca, headers: adminHeaders }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      })
        .on('error', reject)
        .end();
    });
    expect(JSON.parse(body)).toHaveLength(3);
  });
});
