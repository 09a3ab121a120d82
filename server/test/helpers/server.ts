import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../../src/app.ts';
import { migrateToLatest, openDatabase } from '../../src/db/database.ts';
import { importSite } from '../../src/repositories/site-import.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';
import type { SiteFile } from '../../src/site/site-file.ts';
import { createTestDatabase, type TestDatabase } from './database.ts';

export const ADMIN_TOKEN = 'test-admin-token-0123456789-abcdefghij';
export const demoSitePath = path.resolve(import.meta.dirname, '../../data/demo-site.json');

export async function demoSite(): Promise<SiteFile> {
  return JSON.parse(await readFile(demoSitePath, 'utf8')) as SiteFile;
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  /** The API base address, as a site code would carry it. */
  api: string;
  origin: string;
  dataDir: string;
  databaseUrl: string | undefined;
  close(): Promise<void>;
}

export interface ServerOptions {
  env?: Record<string, string>;
  /** Load the demo site (default true). */
  seed?: boolean;
  /** Called before listening, to add routes for a test. */
  extend?: (app: FastifyInstance) => void;
  /**
   * A data folder and database to start on, as a restart would: the caller removes them, and the
   * demo site is not loaded again.
   */
  on?: { dataDir: string; database: TestDatabase };
}

/** The real server on 127.0.0.1, a free port, a temporary data folder and a fresh database. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.on?.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'okalo-test-')));
  const testDatabase = options.on?.database ?? (await createTestDatabase());
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    OKALO_DATA_DIR: dataDir,
    OKALO_APP_DIR: path.join(dataDir, 'no-app'),
    OKALO_ADMIN_TOKEN: ADMIN_TOKEN,
    OKALO_LOG_LEVEL: 'silent',
    OKALO_LOGIN_RATE_MAX: '100000',
    OKALO_LOOKUP_SITE_MAX: '100000',
    ...(testDatabase.url ? { DATABASE_URL: testDatabase.url } : {}),
    ...options.env,
  });
  const database = openDatabase(settings);
  await migrateToLatest(database);
  if (!options.on && (options.seed ?? true)) await importSite(database.writes, await demoSite());
  const app = build(settings, database);
  options.extend?.(app);
  await app.listen({ host: settings.host, port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `${settings.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    app,
    settings,
    origin,
    api: `${origin}${settings.apiBase}`,
    dataDir,
    databaseUrl: testDatabase.url,
    async close() {
      await app.close();
      if (options.on) return;
      await testDatabase.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
}

/**
 * One request, with the admin token unless another `token` is given (null for none, or an
 * Authorization header of its own); the answer's body parsed as JSON when it says it is JSON.
 */
export async function call<T = unknown>(
  url: string,
  init: {
    method?: string;
    json?: unknown;
    body?: BodyInit | Buffer;
    headers?: Record<string, string>;
    token?: string | null;
  } = {},
): Promise<Answer<T>> {
  const token = init.token === undefined ? ADMIN_TOKEN : init.token;
  const headers: Record<string, string> = {
    ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    ...init.headers,
  };
  let body = Buffer.isBuffer(init.body) ? new Uint8Array(init.body) : init.body;
  if (init.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(init.json);
  }
  const response = await fetch(url, { method: init.method ?? 'GET', headers, body });
  const type = response.headers.get('content-type') ?? '';
  const parsed = type.includes('json') ? await response.json() : await response.text();
  return { status: response.status, headers: response.headers, body: parsed as T };
}

export const adminHeaders = { authorization: `Bearer ${ADMIN_TOKEN}` };
/** The same, as a line of a request written by hand. */
export const ADMIN_HEADER_LINE = `Authorization: Bearer ${ADMIN_TOKEN}\r\n`;

/** A worker's record as sign-in answers it, with the token their requests carry. */
export interface SignedIn {
  USER_ID: number;
  MATRICULE: string;
  NAME: string;
  TOKEN: string;
}

/** Signs in as the app does, with the matricule alone. */
export async function signIn(api: string, MATRICULE: string): Promise<SignedIn> {
  const answer = await call<SignedIn[]>(`${api}/USER/findUSERbyname`, {
    method: 'PUT',
    json: { MATRICULE },
    token: null,
  });
  const [worker] = answer.body;
  if (answer.status !== 200 || !worker) throw new Error(`no sign-in for ${MATRICULE}`);
  return worker;
}
